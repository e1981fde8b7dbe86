import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import { collection, createUserWithEmailAndPassword, deleteApp, doc, getAuth, getDocs, getFirestore, initializeApp, localAdapter, setDoc } from "@telvo/cloud";
import { test, walker, type WalkApp } from "./fixtures";
import { FIRST_COMPANY, type OtherDevice } from "./otherDevice";
import { scriptedAgentEnv } from "./scriptedAgent";
import { WAIT_MS } from "./deadlines";

// The chat rail in the real app: the scripted agent answers through the fake executor, and a
// second cloud client is the member's other device.

const EMAIL = "chat@example.com";
const PASSWORD = "Correct-Horse-9";
const ANSWER = "Here is the outline for the clinic estimate. Framing comes first.";

test.override({
  headless: true,
  user: walker(EMAIL),
  appEnv: scriptedAgentEnv([{ text: ANSWER, chunks: 6, delayMs: 40, holdMs: 1500, tools: [{ name: "project_overview", arguments: {}, output: { ok: true } }] }]),
});

// The helpers below act on the app the harness started for this file, signed in on Chats.
let app: WalkApp;
let device: OtherDevice;
test.beforeAll(async ({ app: started, signedIn, device: account }) => {
  app = started;
  device = account;
  await signedIn.press("Chats");
  // The chat panels are mounted anew once the company arrives after the sign-in; a prompt typed before would be lost.
  await signedIn.until(
    `document.querySelector(".telvo-account-button small")?.textContent === ${JSON.stringify(FIRST_COMPANY)} && document.querySelector('.telvo-thread[data-current="true"]') && document.querySelector(".tai-panel")`,
  );
});

const evaluate = <T>(expression: string): Promise<T> => app.page.evaluate<T>(expression);
const until = (condition: string): Promise<void> => app.page.until(condition);
const press = (label: string): Promise<void> => app.page.press(label);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const currentThread = () => evaluate<string>(`document.querySelector('.telvo-thread[data-current="true"]').dataset.threadId`);
const messageIds = () => evaluate<string[]>(`[...document.querySelectorAll(".tai-message-block")].map((item) => item.dataset.messageId)`);

async function cloudDocuments(threadId: string, folder: string): Promise<Map<string, Record<string, unknown>>> {
  const snapshot = await getDocs(collection(device.database, "chatThreads", threadId, folder));
  return new Map(snapshot.docs.map((entry) => [entry.id, entry.data()]));
}

async function eventually<T>(read: () => Promise<T>, check: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what} never held: ${JSON.stringify(value instanceof Map ? [...value.keys()] : value)}`);
    await sleep(150);
  }
}

test("runs one turn end to end, saving the request and records before anything is sent", async () => {
  const threadId = await currentThread();
  await until(`document.querySelector(".tai-status")?.textContent === "Ready"`);
  // Record the order of device writes and requests leaving the page.
  await evaluate(`(() => {
    const order = (globalThis.telvoOrder = []);
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (...args) { order.push("put " + this.name); return put.apply(this, args); };
    const send = globalThis.fetch;
    globalThis.fetch = function (input, init) { const url = String(input instanceof Request ? input.url : input); if (url.includes("/agent")) order.push("fetch " + new URL(url).pathname); return send.call(this, input, init); };
  })()`);
  await app.page.typeInto('textarea[aria-label="Ask Telvo Agent"]', "Outline the clinic estimate");
  await press("Send message");
  await until(`document.querySelector(".tai-status")?.textContent === "Working"`);
  await until(`document.querySelector('.telvo-thread[data-current="true"] .telvo-nav-status')?.textContent === "Working"`);
  // With the draft empty during the turn, the send button is the stop button.
  expect(await evaluate<string[]>(`[...document.querySelectorAll(".tai-composer button")].map((button) => button.textContent)`)).toEqual(["Stop agent"]);
  await until(`[...document.querySelectorAll(".tai-message-body, .tai-agent-prose")].some((body) => body.textContent.includes("Framing comes first."))`);
  await until(`document.querySelector(".tai-status")?.textContent !== "Working"`);

  // Under the answer, its Copy action shows its icon whole, not an empty bordered square.
  const copy = await evaluate<{ border: string; icon: boolean }>(`(() => {
    const button = [...document.querySelectorAll('.tai-message-actions button[aria-label="Copy message"]')].at(-1);
    button.focus();
    const box = button.getBoundingClientRect(), icon = button.querySelector("svg").getBoundingClientRect();
    return { border: getComputedStyle(button).borderTopWidth, icon: icon.width >= 12 && icon.left >= box.left && icon.right <= box.right && icon.top >= box.top && icon.bottom <= box.bottom };
  })()`);
  expect(copy).toEqual({ border: "0px", icon: true });

  const order = await evaluate<string[]>(`globalThis.telvoOrder`);
  const firstEvents = order.findIndex((entry) => entry.startsWith("fetch") && entry.endsWith("/events"));
  expect(firstEvents).toBeGreaterThan(0);
  const before = order.slice(0, firstEvents);
  expect(before.filter((entry) => entry.startsWith("fetch"))).toEqual(expect.not.arrayContaining([expect.stringMatching(/\/events$/)]));
  expect(before).toContain("put requests");
  expect(before).toContain("put messages");
  // The thread title comes from the first prompt.
  await until(`document.querySelector(".tai-title")?.textContent === "Outline the clinic estimate"`);
  await evaluate(`document.querySelector(".tai-message-block .tai-work-log-summary").click()`);
  expect(await evaluate<number>(`document.querySelectorAll(".tai-work-log .tai-activity-tool").length`)).toBe(1);

  // The conversation reaches the member's other device.
  const messages = await eventually(() => cloudDocuments(threadId, "messages"), (docs) => [...docs.values()].some((data) => String(data.body).includes("Framing comes first.")), "the answer in the cloud");
  // The run's record is written after its answer, so it reaches the cloud a moment later.
  const runs = await eventually(() => cloudDocuments(threadId, "runs"), (docs) => docs.size > 0 && [...docs.values()].every((run) => run.status !== "working"), "the finished run in the cloud");
  expect([...runs.values()].map((run) => run.status)).toEqual(["complete"]);
  // The turn's first answer message was dropped while empty: its document is deleted too.
  const userMessage = [...messages.keys()].find((id) => id.startsWith("user-"))!;
  const dropped = `assistant-${userMessage.slice("user-".length)}`;
  await eventually(() => cloudDocuments(threadId, "messages"), (docs) => !docs.has(dropped), "the dropped answer deleted");
  // A later delivery (another device's write) does not bring it back.
  await setDoc(doc(device.database, "chatThreads", threadId, "messages", "user-other-device"), { id: "user-other-device", role: "user", body: "Sent from the other device", createdAt: Date.now() });
  await until(`[...document.querySelectorAll(".tai-message-body, .tai-agent-prose")].some((body) => body.textContent === "Sent from the other device")`);
  expect(await messageIds()).not.toContain(dropped);

  writeFileSync(join(tmpdir(), "telvo-chat-turn.png"), await app.run.window.contents.capture());
});

test("asks before deleting in a dialog that Escape closes, giving focus back", async () => {
  // A pointer press focuses the button before it opens the conversation menu, which the host draws.
  await evaluate(`(() => { const button = document.querySelector('.tai-head button[aria-label="Conversation options"]'); button.focus(); button.click(); })()`);
  const menus = app.run.host.state.menus!;
  await expect.poll(() => menus.overlay?.isVisible()).toBe(true);
  await expect
    .poll(() => menus.overlay?.contents.evaluate<boolean>(`(() => { const item = [...document.querySelectorAll("[data-menu-item]")].find((entry) => entry.textContent.includes("Delete conversation")); item?.click(); return item !== undefined; })()`))
    .toBe(true);
  await until(`document.querySelector(".chat-dialog")?.textContent.includes("Delete this chat?")`);
  // The dialog takes the focus once it has been drawn.
  await until(`document.activeElement?.textContent === "Cancel"`);
  writeFileSync(join(tmpdir(), "telvo-chat-dialog.png"), await app.run.window.contents.capture());
  await evaluate(`document.activeElement.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }))`);
  await until(`!document.querySelector(".chat-dialog")`);
  await until(`document.activeElement?.getAttribute("aria-label") === "Conversation options"`);
  expect(await evaluate<number>(`document.querySelectorAll(".telvo-thread").length`)).toBe(1);
});

test("keeps a thread's conversation from a user who is not a member", async () => {
  const threadId = await currentThread();
  const stranger = initializeApp(app.backend.cloudConfig, { name: "stranger", adapter: localAdapter({ origin: app.backend.origin, dispatcher: app.dispatcher }) });
  try {
    await createUserWithEmailAndPassword(getAuth(stranger), "stranger@example.com", PASSWORD);
    await expect(getDocs(collection(getFirestore(stranger), "chatThreads", threadId, "messages"))).rejects.toThrow();
    await expect(getDocs(collection(getFirestore(stranger), "chatThreads", threadId, "runs"))).rejects.toThrow();
  } finally {
    await deleteApp(stranger);
  }
});
