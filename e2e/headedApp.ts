import { Agent } from "undici";
import type { LocalBackend } from "@telvo/backend";
import { startApp, type AppRun } from "./appRun";
import { pageActions, type PageActions } from "./pageActions";
import { startXServer, type XServer } from "./xServer";

// The real app in a window on its own virtual X server, with its embedded backend and a client that
// trusts the backend's certificate: what every headed walk starts from.

export interface HeadedApp {
  readonly x: XServer;
  readonly app: AppRun;
  readonly page: PageActions;
  readonly backend: LocalBackend;
  readonly dispatcher: Agent;
  /** Quits the app as closing its window does and starts it again on the same data and X server (needs `configHome`). */
  relaunch(): Promise<HeadedApp>;
  stop(): Promise<void>;
}

/**
 * With `configHome`, the app's data outlives a run, so `relaunch` starts where it stopped. A
 * `screen` ("<width>x<height>x<depth>") larger than the default leaves room to size the window up.
 */
export async function startHeadedApp(options: { env?: NodeJS.ProcessEnv; configHome?: string; screen?: string } = {}): Promise<HeadedApp> {
  return onServer(await startXServer(options.screen), options);
}

async function onServer(x: XServer, options: { env?: NodeJS.ProcessEnv; configHome?: string }): Promise<HeadedApp> {
  const app = await startApp({ headless: false, ...(options.env === undefined ? {} : { env: options.env }), ...(options.configHome === undefined ? {} : { configHome: options.configHome }) });
  const backend = await app.host.state.backend;
  if (!backend) throw new Error("The host started no embedded backend.");
  const dispatcher = new Agent({ connect: { ca: backend.certificate } });
  return {
    x,
    app,
    page: pageActions(app.window),
    backend,
    dispatcher,
    async relaunch() {
      if (options.configHome === undefined) throw new Error("Start the app with a configHome to relaunch it on the same data.");
      await dispatcher.close();
      await app.stop();
      return onServer(x, options);
    },
    async stop() {
      await dispatcher.close();
      await app.stop();
      await x.stop();
    },
  };
}
