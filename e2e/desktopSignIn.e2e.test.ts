import { rmSync } from "node:fs";
import { afterEach, expect, it } from "vitest";
import { fakeCompanionResources } from "../apps/desktop/host/fixtures/companionResources";
import { nativeExecutable } from "../apps/desktop/host/links/nativeClient";
import { startApp, waitFor, type AppRun } from "./appRun";

// "Continue with Google" in the real app against the embedded backend, whose sign-in domain carries a port.

let app: AppRun | undefined;
let resources: string | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
  if (resources) rmSync(resources, { recursive: true, force: true });
  resources = undefined;
});

async function continueWithGoogle(run: AppRun): Promise<void> {
  await waitFor(run.window, `document.querySelector("h1")?.textContent === "Welcome to Telvo"`);
  await run.window.contents.evaluate(`[...document.querySelectorAll("button")].find((button) => button.textContent.trim() === "Continue with Google").click()`);
}

const pageShows = (run: AppRun, sentence: string): Promise<void> => waitFor(run.window, `document.body.innerText.includes(${JSON.stringify(sentence)})`);

it("names the missing companion program and its setting when none is installed", async () => {
  app = await startApp();
  await continueWithGoogle(app);
  await pageShows(app, "The Telvo native companion is not installed at");
  expect(await app.window.contents.evaluate<string>("document.body.innerText")).toContain("or set TELVO_NATIVE_COMPANION to the path of the telvo-native program.");
});

it("relays a companion callback with extra fields, and the page completes the sign-in with the backend", async () => {
  resources = fakeCompanionResources("extra", "http://localhost:8123/");
  app = await startApp({ env: { TELVO_NATIVE_COMPANION: nativeExecutable(resources, "linux", {}) } });
  const opened: string[] = [];
  app.shell.app.openExternal = async (url: string) => {
    opened.push(url);
  };
  await continueWithGoogle(app);
  // The page handed the credential to the backend at once rather than waiting out its limit; the
  // embedded backend cannot reach Google and refuses the method, which the page puts in its words.
  await pageShows(app, "That sign-in method is not enabled for this Telvo workspace yet.");
  expect(opened).toEqual(["http://localhost:8123/"]);
});
