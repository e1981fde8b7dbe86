import { Agent } from "undici";
import type { LocalBackend } from "@telvo/backend";
import { startApp, type AppRun } from "./appRun";
import { pageActions, type PageActions } from "./pageActions";
import { buildUi } from "./uiBuild";
import { startXServer, type XServer } from "./xServer";

// The real app in a window on its own virtual X server, with its embedded backend and a client that
// trusts the backend's certificate: what every headed walk starts from.

export interface HeadedApp {
  readonly x: XServer;
  readonly app: AppRun;
  readonly page: PageActions;
  readonly backend: LocalBackend;
  readonly dispatcher: Agent;
  stop(): Promise<void>;
}

export async function startHeadedApp(options: { env?: NodeJS.ProcessEnv } = {}): Promise<HeadedApp> {
  buildUi();
  const x = await startXServer();
  const app = await startApp({ headless: false, ...(options.env === undefined ? {} : { env: options.env }) });
  const backend = await app.host.state.backend;
  if (!backend) throw new Error("The host started no embedded backend.");
  const dispatcher = new Agent({ connect: { ca: backend.certificate } });
  return {
    x,
    app,
    page: pageActions(app.window),
    backend,
    dispatcher,
    async stop() {
      await dispatcher.close();
      await app.stop();
      await x.stop();
    },
  };
}
