// Starts the app in a process of its own with a connection to its backend left open mid-handshake,
// as a page's or a client's may be, then stops it and ends without calling exit: what is left
// running keeps the process alive.
import { mkdtempSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp } from "../appRun";
import loopbackWeb from "../loopbackWeb";

const configHome = mkdtempSync(join(tmpdir(), "telvo-stop-"));
const stopWeb = await loopbackWeb();
const app = await startApp({ headless: true, configHome });
const backend = (await app.host.state.backend)!;
const socket = connect(Number(new URL(backend.origin).port), "127.0.0.1");
await new Promise((resolve) => socket.once("connect", resolve));
socket.on("error", () => undefined);
console.log(JSON.stringify({ configHome }));
const stopping = performance.now();
await app.stop();
console.log(JSON.stringify({ stopMs: performance.now() - stopping }));
await stopWeb();
