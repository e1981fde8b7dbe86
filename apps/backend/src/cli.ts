/** Starts the local server on its own for development: `npx tsx apps/backend/src/cli.ts [--data-dir DIR] [--port N]`. */
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { agentSettingsOf } from "./api/modelAgent.js";
import { staffEmailsOf } from "./api/providerKeys.js";
import { weeklyAllowanceOf } from "./api/usageLedger.js";
import { knowledgeSettingsOf } from "./knowledge/settings.js";
import { startLocalBackend } from "./server.js";

const { values } = parseArgs({ options: { "data-dir": { type: "string" }, port: { type: "string" } } });
/**
 * Port 0 lets the system choose a free one. Text such as "abc" becomes NaN and fails the
 * whole-number check below.
 */
const port = values.port === undefined ? 0 : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error("The port must be a whole number from 0 to 65535.");
  process.exit(2);
}
/**
 * Settings named after the spread win over keys of the same name from agentSettingsOf; those named
 * before it give way.
 */
const backend = await startLocalBackend({ dataDirectory: resolve(values["data-dir"] ?? ".telvo-data/backend"), port, ...agentSettingsOf(process.env), knowledge: knowledgeSettingsOf(process.env) ?? undefined, connectionsConfig: process.env.TELVO_CONNECTIONS_CONFIG, weeklyTokens: weeklyAllowanceOf(process.env), staffEmails: staffEmailsOf(process.env) });
// Printed once the server is up, because the origins are known only then.
console.info(
  JSON.stringify(
    {
      origin: backend.origin,
      actionOrigin: backend.actionOrigin,
      spkiSha256Base64: backend.spkiSha256Base64,
      certificateFile: resolve(backend.dataDirectory, "tls", "certificate.pem"),
      outbox: backend.outboxDirectory,
      cloudConfig: backend.cloudConfig,
    },
    null,
    2,
  ),
);
/**
 * The process exits only after the backend has stopped. Each signal is handled once, so a second
 * Ctrl+C ends the process at once.
 */
const stop = (): void => {
  void backend.stop().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
