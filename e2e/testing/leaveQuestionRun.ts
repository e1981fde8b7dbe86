// Starts the app headed in a process of its own, gives its page a leave question and quits it twice:
// Stay, then Leave. Prints one JSON line per step and ends without calling exit, so what is left
// running keeps the process alive.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PageDialog } from "@telvo/desktop-shell";
import { startApp, waitFor } from "../appRun";
import loopbackWeb from "../loopbackWeb";
import { clickAt, until } from "../windowInput";
import { startXServer } from "../xServer";
import { processesOf } from "./processes";

const report = (line: object): void => console.log(JSON.stringify(line));
const x = await startXServer();
const configHome = mkdtempSync(join(tmpdir(), "telvo-leave-"));
const stopWeb = await loopbackWeb();
const app = await startApp({ headless: false, configHome });
report({ configHome });
await waitFor(app.window, `document.querySelector("h1")?.textContent === "Welcome to Telvo"`);
// Chromium asks only for a page the user has used.
await clickAt(app.window.contents, { x: 40, y: app.window.getBounds().height - 40 });
await app.window.contents.evaluate(`addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = ""; })`);
const dialogs: PageDialog[] = [];
app.window.contents.onDialog((dialog) => dialogs.push(dialog));

app.shell.app.quit();
await until(() => dialogs.length === 1, "the leave question of the first quit");
dialogs[0]!.dismiss();
await until(() => !app.host.state.quitting, "the quit to be called off");
const heading = await app.window.contents.evaluate<string>(`document.querySelector("h1")?.textContent`);
report({ asked: dialogs[0]!.kind, stayed: { heading, windowOpen: !app.window.isDestroyed(), quitting: app.host.state.quitting } });

app.shell.app.quit();
await until(() => dialogs.length === 2, "the leave question of the second quit");
dialogs[1]!.accept();
await app.shell.app.whenQuit();
report({ asked: dialogs[1]!.kind, left: processesOf(configHome) });
await stopWeb();
await x.stop();
