import { Agent } from "undici";
import type { LocalBackend } from "@telvo/backend";
import { startApp, type AppRun } from "./appRun";
import type { FakeModel } from "./fakeModel";
import { confirmedAccount, FIRST_COMPANY, type OtherDevice } from "./otherDevice";
import { pageActions, type PageActions } from "./pageActions";

// The real app with only a model endpoint set (the executor is the one the desktop build makes),
// signed in with a confirmed account and showing the chat panel.

export interface ModelApp {
  readonly app: AppRun;
  readonly backend: LocalBackend;
  /** The account's other device, which set the account up. */
  readonly device: OtherDevice;
  readonly actions: () => PageActions;
  /** Sends a prompt in the current chat once the panel takes one, and waits until its run has ended. */
  prompt(text: string): Promise<void>;
  /** Sends a prompt in the current chat and returns as soon as its run shows as working. */
  send(text: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startModelApp(model: FakeModel, account: { email: string; password: string }, options: { env?: Record<string, string>; headless?: boolean } = {}): Promise<ModelApp> {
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
  const device = await confirmedAccount(backend, dispatcher, account.email, account.password);
  await until(`document.querySelector("h1")?.textContent === "Welcome to Telvo"`);
  await typeInto('input[type="email"]', account.email);
  await typeInto('input[type="password"]', account.password);
  await press("Sign in");
  await until(`document.querySelector('.telvo-app-rail button[aria-label="Chats"]')`);
  await press("Chats");
  // The chat panels are dropped and mounted anew once the company arrives after the sign-in, so a
  // prompt typed into the panel shown before it would be lost.
  await until(
    `document.querySelector(".telvo-account-button small")?.textContent === ${JSON.stringify(FIRST_COMPANY)} && document.querySelector('.telvo-thread[data-current="true"]') && document.querySelector(".tai-panel")`,
  );

  // The prompt and its run appear together, so the prompts shown count the runs.
  const runs = () => evaluate<number>(`document.querySelectorAll(".tai-message-block.is-user").length`);
  const composer = 'textarea[aria-label="Ask Telvo Agent"]';
  const send = async (text: string, before: number): Promise<void> => {
    await typeInto(composer, text);
    await until(`document.querySelector(".tai-composer button[type=submit]")?.disabled === false`);
    await press("Send message");
    await until(`document.querySelectorAll(".tai-message-block.is-user").length === ${before + 1}`);
  };
  return {
    app,
    backend,
    device,
    actions,
    async prompt(text) {
      const before = await runs();
      await send(text, before);
      await until(
        `document.querySelector(".tai-live-work") === null && document.querySelector(".tai-composer button[type=submit]")?.textContent === "Send message"`,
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
