import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import { reloadApp } from "./appRun";
import { test, walker, type WalkApp } from "./fixtures";
import { scriptedAgentEnv } from "./scriptedAgent";
import { devtoolsInput } from "./windowInput";

// A user who keeps writing while the agent works: the real app headed under Xvfb, a scripted turn
// held for 8 s; three messages queued while it runs, the third steered into it, the second edited
// and queued again, the first cancelled; then a stop, a reload with the paused queue back, and the
// queue drained one turn at a time once resumed. Then a turn that refuses follow-ups.

const EMAIL = "queue@example.com";
const SHOTS = join(tmpdir(), "telvo-queue-walk");
const TURNS = [
  { holdMs: 8_000, text: "There are 14 doors on A-101." },
  { holdMs: 1_500, text: "The edited question is answered." },
  { holdMs: 1_500, text: "Nothing else is queued." },
  { delayMs: 1_500, chunks: 5, text: "Door by door, the hardware sets are checked against the schedule.", steer: { fail: { status: 400, code: "AGENT_FOLLOW_UP_REFUSED" } } },
  { holdMs: 1_000, text: "Lever handles it is." },
];

test.override({ user: walker(EMAIL), appEnv: scriptedAgentEnv(TURNS) });

// The helpers below act on the app the harness started for this file, signed in on Chats.
let app: WalkApp;
test.beforeAll(({ app: started, chats }) => {
  void chats;
  app = started;
  // The screenshots of the last run make way for this one's.
  rmSync(SHOTS, { recursive: true, force: true });
  mkdirSync(SHOTS, { recursive: true });
});

const page = () => app.page;
const contents = () => app.run.window.contents;
const shot = async (name: string) => writeFileSync(join(SHOTS, `${name}.png`), await contents().capture());
const settled = () => page().evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
const queued = () => page().evaluate<string[]>(`[...document.querySelectorAll(".tai-queue-item .tai-queue-body")].map((item) => item.textContent)`);
const composerButtons = () => page().evaluate<string[]>(`[...document.querySelectorAll(".tai-composer button")].map((button) => button.textContent)`);
// The thread takes prompts again: connected, and no turn running.
const idle = `document.querySelector("textarea.tai-input")?.placeholder === "Ask Telvo to work or type / for commands…"`;
/** The delivery state saved on the device for the steer of this text. */
const savedSteer = (body: string) =>
  page().evaluate<string | undefined>(`new Promise((resolve, reject) => {
    const open = indexedDB.open("telvo-chat-history");
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const all = open.result.transaction("messages").objectStore("messages").getAll();
      all.onsuccess = () => {
        resolve(all.result.map((entry) => entry.value).find((message) => message.id.startsWith("user-steer-") && message.body === ${JSON.stringify(body)})?.steer?.state);
        open.result.close();
      };
    };
  })`);
const userBodies = () => page().evaluate<string[]>(`[...document.querySelectorAll(".tai-message-block.is-user .tai-message-body")].map((body) => body.textContent)`);

async function enter(): Promise<void> {
  for (const type of ["keyDown", "keyUp"]) await devtoolsInput(contents(), "Input.dispatchKeyEvent", { type, key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, ...(type === "keyDown" ? { text: "\r" } : {}) });
}

/** Types as the keyboard does, into the composer's field, and presses Enter when asked. */
async function write(text: string, send = false): Promise<void> {
  await page().evaluate(`document.querySelector("textarea.tai-input").focus()`);
  await devtoolsInput(contents(), "Input.insertText", { text });
  if (send) await enter();
}



test("queues, steers, edits, cancels and stops while the agent works, keeps the paused queue across a reload and drains it when resumed", async () => {
  await write("Count the doors on A-101", true);
  await page().until(`document.querySelector(".tai-composer button")?.textContent === "Stop agent"`);
  expect(await composerButtons()).toEqual(["Stop agent"]);

  // Every delivery status a steered message shows, in the order it showed them.
  await page().evaluate(`(() => {
    window.steerStatuses = [];
    new MutationObserver(() => {
      const status = document.querySelector(".tai-steer-status [role=status]")?.textContent;
      if (status !== undefined && window.steerStatuses.at(-1) !== status) window.steerStatuses.push(status);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);

  await write("First: check the frames");
  expect(await composerButtons()).toEqual(["Stop agent", "Queue message"]);
  await enter();
  await write("Second: list the hardware sets", true);
  await write("Third: include the closers", true);
  await page().until(`document.querySelectorAll(".tai-queue-item").length === 3`);
  expect(await queued()).toEqual(["First: check the frames", "Second: list the hardware sets", "Third: include the closers"]);
  expect(await page().evaluate<string[]>(`[...document.querySelectorAll(".tai-queue-steer")].map((button) => button.textContent)`)).toEqual(["Steer", "Steer", "Steer"]);
  // Writing goes on while the agent works.
  await write("Half a thought");
  await settled();
  await shot("queue-tray");

  // Steering the third: it shows in the thread, is accepted and leaves the tray.
  await page().press("Send now: Third: include the closers");
  await page().until(`[...document.querySelectorAll(".tai-message-block.is-user .tai-message-body")].some((body) => body.textContent === "Third: include the closers")`);
  await page().until(`document.querySelectorAll(".tai-queue-item").length === 2 && !document.querySelector(".tai-steer-status")`);
  expect(await page().evaluate<string[]>(`window.steerStatuses`)).toContain("Sending steer…");
  // Found in the session's history: the receipt saved on the device reads included.
  await expect.poll(() => savedSteer("Third: include the closers")).toBe("included");
  await settled();
  await shot("steered");

  // Editing the second brings it back with the half-written draft queued first; it is queued again after an edit.
  await page().press("More actions for queued message: Second: list the hardware sets");
  await page().press("Edit message");
  await page().until(`document.querySelector("textarea.tai-input").value === "Second: list the hardware sets"`);
  expect(await queued()).toEqual(["First: check the frames", "Half a thought"]);
  await write(" for each door", true);
  await page().until(`document.querySelectorAll(".tai-queue-item").length === 3`);
  await page().press("Cancel queued message: First: check the frames");
  await page().press("Cancel queued message: Half a thought");
  expect(await queued()).toEqual(["Second: list the hardware sets for each door"]);

  // Stop: the turn ends as stopped and the queue waits.
  await page().press("Stop agent");
  await page().until(`document.querySelector(".tai-queue-paused")?.textContent.startsWith("Queue paused")`);
  await page().until(idle);
  expect(await page().evaluate<string[]>(`[...document.querySelectorAll(".tai-message-block.is-assistant .tai-message-body")].map((body) => body.textContent)`)).toContain("Stopped.");
  await settled();
  await shot("stopped-paused");

  // The paused queue is back after a reload, and nothing has drained.
  await reloadApp(app.run.window);
  await page().until(`document.querySelector(".tai-queue-paused")?.textContent.startsWith("Queue paused")`);
  await page().until(idle);
  expect(await queued()).toEqual(["Second: list the hardware sets for each door"]);
  await settled();
  await shot("paused-after-reload");

  // Resumed, the queue drains as a turn of its own; a message queued behind it follows.
  await page().press("Resume queue");
  await page().until(`document.querySelector(".tai-composer button")?.textContent === "Stop agent"`);
  await write("Anything else?", true);
  await page().until(`document.querySelector(".tai-thread").textContent.includes("Nothing else is queued.")`);
  await page().until(idle);
  expect(await queued()).toEqual([]);
  expect(await userBodies()).toEqual(["Count the doors on A-101", "Third: include the closers", "Second: list the hardware sets for each door", "Anything else?"]);
  await settled();
  await shot("drained");
});

test("shows a refused steer on its message, keeps it queued and paused, and queues it after the turn on request", async () => {
  await write("Check the door hardware", true);
  await page().until(`document.querySelector(".tai-composer button")?.textContent === "Stop agent"`);
  await write("Use lever handles", true);
  // Once the answer streams the turn takes follow-ups; one sent before is kept for after the turn instead.
  await page().until(`document.querySelector(".tai-thread").textContent.includes("Door by")`);
  await page().press("Send now: Use lever handles");
  await page().until(`document.querySelector(".tai-queue-error")?.textContent.endsWith(". Keep it queued or retry explicitly.")`);
  expect(await page().evaluate<string>(`document.querySelector(".tai-steer-status [role=status]").textContent`)).toBe("Steer was not accepted · your message is saved");
  await settled();
  await shot("refused-steer");

  // Queued after the turn under a fresh id, it runs as a turn of its own once this one ends.
  await page().press("Queue after turn: Use lever handles");
  await page().until(`document.querySelectorAll(".tai-queue-item").length === 1 && !document.querySelector(".tai-queue-error") && !document.querySelector(".tai-queue-paused")`);
  await page().until(`document.querySelector(".tai-thread").textContent.includes("Lever handles it is.")`);
  await page().until(idle);
  expect(await queued()).toEqual([]);
  // The refused steer's message gave way to the turn of its own.
  expect((await userBodies()).slice(-2)).toEqual(["Check the door hardware", "Use lever handles"]);
  await settled();
  await shot("refused-steer-queued-after");
});
