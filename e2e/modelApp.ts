import { Agent } from "undici";
import type { LocalBackend } from "@telvo/backend";
import { startApp, type AppRun } from "./appRun";
import type { FakeModel } from "./fakeModel";
import { confirmedAccount } from "./otherDevice";
import { pageActions, type PageActions } from "./pageActions";
import { buildUi } from "./uiBuild";

// The real app with only a model endpoint set (the executor is the one the desktop build makes),
// signed in with a confirmed account and showing the chat panel.

export interface ModelApp {
  readonly app: AppRun;
  readonly backend: LocalBackend;
  readonly actions: () => PageActions;
  /** Sends a prompt in the current chat once the panel takes one, and waits until its run has ended. */
  prompt(text: string): Promise<void>;
  /** Sends a prompt in the current chat and returns as soon as its run shows as working. */
  send(text: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startModelApp(model: FakeModel, account: { email: string; password: string }, options: { env?: Record<string, string>; headless?: boolean } = {}): Promise<ModelApp> {
  buildUi();
  const baseUrl = await model.start();
  const app = await startApp({
    env: { TELVO_MODEL_BASE_URL: baseUrl, TELVO_MODEL_NAME: "loopback-model", TELVO_MODEL_API_KEY: "sk-test-loopback-key", ...options.env },
    ...(options.headless === undefined ? {} : { headless: options.headless }),
  });
  const backend = await app.host.state.backend;
  if (!backend) throw new Error("The host started no embedded backend.");
  const dispatcher = new Agent({ connect: { ca: backend.certificate } });
  const actions = () => pageActions(app.window);
  const { until, typeInto, press, evaluate } = actions();
  await confirmedAccount(backend, dispatcher, account.email, account.password);
  await until(`document.querySelector("h1")?.textContent === "Welcome to Telvo"`, 30_000);
  await typeInto('input[type="email"]', account.email);
  await typeInto('input[type="password"]', account.password);
  await press("Sign in");
  await until(`document.querySelector('.telvo-app-rail button[aria-label="Chats"]')`, 30_000);
  await press("Chats");
  await until(`document.querySelector('.telvo-thread[data-current="true"]') && document.querySelector(".tai-panel")`, 30_000);

  // The prompt and its run appear together, so the prompts shown count the runs.
  const runs = () => evaluate<number>(`document.querySelectorAll(".tai-message-block.is-user").length`);
  const composer = 'textarea[aria-label="Ask Telvo Agent"]';
  const send = async (text: string, before: number): Promise<void> => {
    await typeInto(composer, text);
    await until(`document.querySelector(".tai-composer button[type=submit]")?.disabled === false`, 45_000);
    await press("Send message");
    await until(`document.querySelectorAll(".tai-message-block.is-user").length === ${before + 1}`, 45_000);
  };
  return {
    app,
    backend,
    actions,
    async prompt(text) {
      const before = await runs();
      await send(text, before);
      await until(
        `document.querySelector(".tai-live-work") === null && document.querySelector(".tai-composer button[type=submit]")?.textContent === "Send message"`,
        90_000,
      );
    },
    async send(text) {
      await send(text, await runs());
    },
    async stop() {
      await dispatcher.close();
      await app.stop();
      await model.close();
    },
  };
}
