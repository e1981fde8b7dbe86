import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { registerLinuxProtocolClient } from "@telvo/desktop-shell/chromium/protocolClient";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startApp, waitFor, type AppRun } from "./appRun";
import { desktopDirectory } from "./uiBuild";

// The system hands a link to the running app: the launcher registered for telvo-desktop links, in
// XDG folders of a temporary home, starts a second instance that passes the link on and exits.

let app: AppRun;
let home: string;

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "telvo-xdg-"));
  app = await startApp();
});

afterAll(async () => {
  await app?.stop();
  rmSync(home, { recursive: true, force: true });
});

it("opens an invitation link given to xdg-open in the running app", async () => {
  // The app's own configuration home, so the second instance finds the running one's lock.
  const env = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, "data"), XDG_DATA_DIRS: join(home, "data"), DISPLAY: process.env.DISPLAY ?? ":0" };
  const registered = registerLinuxProtocolClient("telvo-desktop", { launcher: join(desktopDirectory, "bin", "telvo-desktop"), name: "Telvo Desktop", env, log: (line) => console.warn(line) });
  expect(registered).toBe(true);
  await waitFor(app.window, `document.querySelector("h1")?.textContent === "Welcome to Telvo"`);

  const link = `telvo-desktop://company-invite/#id=inv_e2e&token=${"k".repeat(48)}`;
  // Not a synchronous spawn: the running app lives in this process and must answer the second instance.
  await promisify(execFile)("xdg-open", [link], { env, timeout: 60_000 });
  await waitFor(app.window, `document.querySelector(".telvo-invitation")`);
  expect(await app.window.contents.evaluate<string | null>(`sessionStorage.getItem("telvo.pendingCompanyInvitation")`)).toBe(link);
});
