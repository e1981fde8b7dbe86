/*
 * Drives a headless Chromium against a running local backend. The set-up bundles the cloud client,
 * starts the backend and opens a browser context that answers requests to the app's origin itself,
 * with a bare page that loads the bundle. One test then uses the client inside that page, from
 * sign-up to download; the others open the backend's invitation page with different fragments.
 * Backend, context and directory are shared by all tests, so what one test stores stays for the
 * next.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { chromium, type BrowserContext } from "playwright-core";
import { LOOPBACK_ONLY_ARGUMENT } from "@telvo/desktop-shell/chromium/options";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startLocalBackend, type LocalBackend } from "./server.js";

// The local adapter in a real page at the app's origin: Chromium trusts exactly the server's key
// through the SPKI allow-list, and the app origin is granted loopback access.

const APP_ORIGIN = "https://tauri.localhost";
let backend: LocalBackend;
let context: BrowserContext;
let directory: string;

beforeAll(async () => {
  // Both the backend's data and the browser profile live under this directory, so removing it
  // clears up after both.
  directory = mkdtempSync(join(tmpdir(), "telvo-browser-"));
  backend = await startLocalBackend({ dataDirectory: join(directory, "backend"), log: () => undefined });
  // The bundle stays in memory and is served from there. The iife format with a global name is
  // what puts the client on globalThis, where the page's code looks for it.
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, "../../../packages/cloud/src/index.ts")],
    bundle: true,
    format: "iife",
    globalName: "telvoCloud",
    write: false,
    platform: "browser",
  });
  const script = bundle.outputFiles[0]?.text ?? "";
  context = await chromium.launchPersistentContext(join(directory, "profile"), {
    executablePath: findChromium(),
    headless: true,
    args: [`--ignore-certificate-errors-spki-list=${backend.spkiSha256Base64}`, LOOPBACK_ONLY_ARGUMENT],
  });
  // Nothing has to listen at the app's origin: /cloud.js gets the bundle and any other path the
  // page. Requests to the backend have another origin and go over the network.
  await context.route(`${APP_ORIGIN}/**`, (route) =>
    new URL(route.request().url()).pathname === "/cloud.js"
      ? route.fulfill({ contentType: "text/javascript", body: script })
      : route.fulfill({ contentType: "text/html", body: '<!doctype html><script src="/cloud.js"></script>' }),
  );
});

afterAll(async () => {
  // The optional calls cover a set-up that failed halfway. Browser and server end first because
  // they use files in the directory removed last.
  await context?.close();
  await backend?.stop();
  rmSync(directory, { recursive: true, force: true });
});

it("signs up, listens, uploads and downloads from a page at the app origin", async () => {
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  // Granted before the navigation, so the page's first request to the loopback server already has
  // it.
  await session.send("Browser.setPermission", { permission: { name: "loopback-network" }, setting: "granted", origin: APP_ORIGIN });
  await page.goto(`${APP_ORIGIN}/`);
  // Playwright sends this function to the page as source, so it can't close over `backend`; origin
  // and config go in as its argument.
  const result = await page.evaluate(
    async ({ origin, config }) => {
      // Runs in the page: the bundle exposes the client as a global.
      const cloud = (globalThis as unknown as { telvoCloud: typeof import("@telvo/cloud") }).telvoCloud;
      const app = cloud.initializeApp(config, { adapter: cloud.localAdapter({ origin }) });
      const auth = cloud.getAuth(app);
      const { user } = await cloud.createUserWithEmailAndPassword(auth, "page@example.com", "Correct-Horse-9");
      const db = cloud.getFirestore(app);
      // The first snapshot may report the document as still missing, so only one that exists
      // settles the promise.
      const seen = await new Promise<unknown>((resolve) => {
        cloud.onSnapshot(cloud.doc(db, "users", user.uid), (snapshot) => {
          if (snapshot.exists()) resolve(snapshot.data());
        });
        void cloud.setDoc(cloud.doc(db, "users", user.uid), { from: "page" });
      });
      const object = cloud.ref(cloud.getStorage(app), `users/${user.uid}/note.txt`);
      await cloud.uploadBytes(object, new Blob(["from the page"]), { contentType: "text/plain" });
      const downloaded = await (await fetch(await cloud.getDownloadURL(object))).text();
      return { seen, downloaded };
    },
    { origin: backend.origin, config: backend.cloudConfig },
  );
  expect(result).toEqual({ seen: { from: "page" }, downloaded: "from the page" });
});

// The tokens differ in length: 40 characters give a link, the five of "short" don't.
it.each([
  ["a complete link", `id=inv_1&token=${"t".repeat(40)}`, `telvo-desktop://company-invite/#id=inv_1&token=${"t".repeat(40)}`],
  ["a cut-off token", "id=inv_1&token=short", null],
])("turns %s on the invitation page into the desktop link, or says it is incomplete", async (_case, fragment, desktopLink) => {
  const page = await context.newPage();
  const refusals: string[] = [];
  // Attached before the navigation, so that policy violations logged while the page loads are
  // caught.
  page.on("console", (message) => {
    if (message.text().includes("Content Security Policy")) refusals.push(message.text());
  });
  await page.goto(`${backend.actionOrigin}/company-invite#${fragment}`);
  expect(await page.title()).toBe("Join your team on Telvo");
  if (desktopLink === null) {
    expect(await page.locator("#open").count()).toBe(0);
    expect(await page.locator("#lead").innerText()).toBe("This invitation link is incomplete. Open the link from your Telvo email as it was written.");
  } else {
    expect(await page.locator("#open").getAttribute("href")).toBe(desktopLink);
  }
  expect(refusals).toEqual([]);
  await page.close();
});
