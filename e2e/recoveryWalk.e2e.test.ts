import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect } from "vitest";
import { getAuth } from "@telvo/cloud";
import { reloadApp } from "./appRun";
import { test, walker, type WalkApp } from "./fixtures";
import type { OtherDevice } from "./otherDevice";
import { scriptedAgentEnv } from "./scriptedAgent";
import { repositoryRoot } from "./uiBuild";
import type { PageActions } from "./pageActions";
import { startSecondInstance, type SecondInstance } from "./secondInstance";
import { installSleepSignals } from "./sleepSignals";
import { devtoolsInput } from "./windowInput";

// A user whose work is interrupted: the real app headed under Xvfb, a scripted agent that holds its
// turns for 20 s. The computer sleeps mid-turn and the task resumes on wake; a reload mid-turn
// reattaches the run, which finishes; a quit mid-turn leaves a turn the restarted backend reports
// interrupted, which is checked and continued; the first message is edited and an answer
// regenerated; two memories are pinned and survive a reload; the conversation is condensed and the
// next prompt carries its checkpoint.

const EMAIL = "recovery@example.com";
const CHECKPOINT = { objective: "Count and check the doors on A-101", decisions: ["Hollow metal frames"], completed: ["Counted 14 doors on A-101"], unfinished: [], uncertain: [], references: ["sheet A-101"] };
const FIRST_SESSION = [
  { holdMs: 20_000, text: "There are 14 doors on A-101." },
  { holdMs: 20_000, text: "All frames are hollow metal." },
  { holdMs: 20_000, text: "The hardware sets are listed." },
];
const agent = scriptedAgentEnv(FIRST_SESSION);
/** The script the backend reads for each turn; a new conversation starts again at its first turn. */
const script = (turns: Record<string, unknown>[], checkpoints: string[] = []) => writeFileSync(agent.TELVO_AGENT_SCRIPT, JSON.stringify({ turns, checkpoints }));

// The shell hears sleep and wake from the login manager: the stand-in is on PATH before the app starts.
const sleep = installSleepSignals();
afterAll(() => sleep.stop());

test.override({ user: walker(EMAIL), appEnv: agent, screen: "1280x800x24", screenshots: "recovery-walk" });

let app: WalkApp;
let device: OtherDevice;
let account: { email: string; password: string };
test.beforeAll(({ app: started, chats, device: other, user }) => {
  void chats;
  app = started;
  device = other;
  account = user;
});

const page = () => app.page;
const contents = () => app.run.window.contents;
const threadText = () => page().evaluate<string>(`document.querySelector(".tai-thread")?.textContent ?? ""`);
const working = `document.querySelector(".tai-composer button")?.textContent === "Stop agent"`;
const idle = `document.querySelector("textarea.tai-input")?.placeholder === "Ask Telvo to work or type / for commands…" && !document.querySelector(".tai-live-work")`;
const draft = () => page().evaluate<string>(`document.querySelector("textarea.tai-input").value`);
const threadHas = (text: string) => `(document.querySelector(".tai-thread")?.textContent ?? "").includes(${JSON.stringify(text)})`;
const userBodies = () => page().evaluate<string[]>(`[...document.querySelectorAll(".tai-message-block.is-user .tai-message-body")].map((body) => body.textContent)`);
/** The runs saved on the device of this page, oldest first. */
const savedRunsOf = (actions: PageActions) =>
  actions.evaluate<{ id: string; status: string; managedSessionId?: string; managedTurnId?: string; request?: { state: string } }[]>(`new Promise((resolve, reject) => {
    const open = indexedDB.open("telvo-chat-history");
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const all = open.result.transaction("runs").objectStore("runs").getAll();
      all.onsuccess = () => {
        resolve(all.result.map((entry) => entry.value).sort((a, b) => a.startedAt - b.startedAt));
        open.result.close();
      };
    };
  })`);
const savedRuns = () => savedRunsOf(page());

async function write(text: string): Promise<void> {
  await page().evaluate(`document.querySelector("textarea.tai-input").focus()`);
  await devtoolsInput(contents(), "Input.insertText", { text });
  for (const type of ["keyDown", "keyUp"]) await devtoolsInput(contents(), "Input.dispatchKeyEvent", { type, key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, ...(type === "keyDown" ? { text: "\r" } : {}) });
}

/** The user inputs the backend holds for a session, oldest first. */
async function sessionInputs(sessionId: string): Promise<string[]> {
  const token = await getAuth(device.device).currentUser!.getIdToken();
  const response = await fetch(`${app.backend.origin}/api/desktop/agents/${sessionId}`, { method: "POST", headers: { authorization: `Bearer ${token}`, "content-type": "application/json" }, body: JSON.stringify({ action: "history" }), dispatcher: app.dispatcher } as RequestInit);
  const { data } = (await response.json()) as { data: { role?: string; content?: { text?: string }[] }[] };
  return data.filter((item) => item.role === "user").map((item) => (item.content ?? []).map((part) => part.text ?? "").join("\n"));
}

/** Waits until the newest saved run has reached the service, so a quit leaves it to reattach. */
async function accepted(actions = page()): Promise<void> {
  const reached = async () => {
    const run = (await savedRunsOf(actions)).at(-1);
    return run?.managedTurnId !== undefined && run.request?.state === "accepted";
  };
  await expect.poll(reached, { timeout: 60_000 }).toBe(true);
}

test("pauses for sleep and resumes on wake, reattaches after a reload, checks and continues a turn a quit interrupted, edits, regenerates, pins memories and condenses", async ({ shot }) => {
  // Sleep mid-turn: the task is paused and saved, then continues by itself on wake.
  await write("Count the doors on A-101");
  await page().until(working);
  await accepted();
  sleep.suspend();
  await page().until(threadHas("Paused while the computer sleeps. Will resume on wake."));
  await shot("01-paused-for-sleep");
  sleep.resume();
  await page().until(working);
  await page().until(`${idle} && ${threadHas("There are 14 doors on A-101.")}`, 90_000);
  // The wake prompt is sent as the agent's own continuation: no message of the user's is added.
  expect(await userBodies()).toEqual(["Count the doors on A-101"]);
  await shot("02-resumed-after-wake");

  // A reload mid-turn: the saved run is reattached to its backend turn and finishes.
  await write("Check the frames");
  await page().until(working);
  await accepted();
  await reloadApp(app.run.window);
  await page().until(threadHas("Check the frames"));
  await page().until(`${idle} && ${threadHas("All frames are hollow metal.")}`, 90_000);
  expect((await savedRuns()).at(-1)).toMatchObject({ status: "complete" });
  await shot("03-reattached-after-reload");

  // Quit mid-turn and start again: the embedded backend ends the turn it held as interrupted, and the
  // reattached run shows that outcome; nothing is resent. Checking it confirms it, and a continuation
  // is prepared and sent.
  await write("List the hardware sets");
  await page().until(working);
  await accepted();
  const posted = (await savedRuns()).length;
  await app.restart();
  await page().until(`document.querySelector('.telvo-app-rail button[aria-label="Chats"]')`);
  await page().press("Chats");
  await page().until(`document.querySelector(".tai-current-error")?.textContent.includes("Check outcome")`, 90_000);
  expect(await page().evaluate<string>(`document.querySelector(".tai-current-error").textContent`)).toContain("The local server stopped before this turn ended.");
  expect(await savedRuns()).toHaveLength(posted);
  await shot("04-interrupted-by-quit");
  await page().press("Check outcome", ".tai-current-error");
  await page().until(`document.querySelector(".tai-current-error")?.textContent.includes("The saved task stopped before finishing")`);
  expect(await page().evaluate<string>(`document.querySelector(".tai-current-error").textContent`)).toContain("No request was resent.");
  await shot("05-outcome-checked");
  await page().press("Prepare continuation", ".tai-current-error");
  await page().until(`document.querySelector("textarea.tai-input").value.startsWith("Continue my previous task: List the hardware sets")`);
  expect(await draft()).toContain("Do not repeat uploads or changes whose outcome is uncertain.");
  await shot("06-continuation-prepared");
  // The restarted app connects a new session for its new tool connection: the script starts again.
  script([{ text: "Saved results checked; the hardware sets are listed." }]);
  await page().press("Send message");
  await page().until(`${idle} && ${threadHas("Saved results checked; the hardware sets are listed.")}`);
  expect(await userBodies()).toEqual(["Count the doors on A-101", "Check the frames", "List the hardware sets", expect.stringMatching(/^Continue my previous task: List the hardware sets/)]);
  await shot("07-continuation-sent");

  // Editing the first message makes a new version in a new conversation.
  script([{ text: "Edited: 14 doors, 9 of them rated." }]);
  await page().evaluate(`document.querySelector(".tai-message-block.is-user button[aria-label='Edit message']").click()`);
  await page().until(`document.querySelector("textarea.tai-input").value === "Count the doors on A-101"`);
  expect(await page().evaluate<string>(`document.querySelector(".tai-editing-note")?.textContent ?? ""`)).toContain("Editing this prompt starts a new branch here.");
  await write(" and say which are rated");
  await page().until(`${idle} && ${threadHas("Edited: 14 doors, 9 of them rated.")}`);
  expect(await userBodies()).toEqual(["Count the doors on A-101 and say which are rated"]);
  expect(await page().evaluate<boolean>(`document.querySelector(".tai-editing-note") === null`)).toBe(true);
  await shot("08-edited-first-message");

  // Regenerating the answer runs the same request again in place of the old answer.
  script([{ text: "Regenerated: 14 doors; D-101 to D-109 are rated." }]);
  await page().evaluate(`[...document.querySelectorAll(".tai-message-block.is-assistant button[aria-label='Regenerate response']")].at(-1).click()`);
  await page().until(`[...document.querySelectorAll(".chat-dialog button")].some((button) => button.textContent === "Generate a new version")`);
  await page().evaluate(`[...document.querySelectorAll(".chat-dialog button")].find((button) => button.textContent === "Generate a new version").click()`);
  await page().until(`${idle} && ${threadHas("Regenerated: 14 doors; D-101 to D-109 are rated.")}`);
  expect(await threadText()).not.toContain("Edited: 14 doors, 9 of them rated.");
  await shot("09-regenerated-answer");

  // Two pinned memories survive a reload.
  const openContext = async (menuShot?: string) => {
    await page().press("Conversation options");
    // The host draws the menu in its overlay.
    const menus = app.run.host.state.menus!;
    await expect.poll(() => menus.openRequest?.title).toBe("Count the doors on A-101");
    await expect.poll(() => menus.overlay?.isVisible()).toBe(true);
    if (menuShot !== undefined) {
      await expect.poll(() => menus.overlay?.contents.evaluate<number>(`document.querySelectorAll("[data-menu-item]").length`)).toBe(7);
      await shot(menuShot);
    }
    await expect.poll(() => menus.overlay?.contents.evaluate<boolean>(`(() => { const item = [...document.querySelectorAll("[data-menu-item]")].find((entry) => entry.textContent.includes("Conversation context")); item?.click(); return item !== undefined; })()`)).toBe(true);
    await page().until(`document.querySelector('section[aria-label="Conversation context"]') !== null`);
    await page().evaluate(`document.querySelectorAll('section[aria-label="Conversation context"] details').forEach((details) => (details.open = true))`);
  };
  await openContext("10-conversation-menu");
  for (const [name, reference] of [
    ["Door schedule", "Sheet A-601, columns Mark, Size and Rating"],
    ["Hardware sets", "Section 08 71 00, sets 1 to 6"],
  ]) {
    await page().typeInto('input[name="memory-name"]', name!);
    await page().typeInto('textarea[name="memory-reference"]', reference!);
    await page().press("Save memory");
    await page().until(`document.querySelector(".tai-context-memories").textContent.includes(${JSON.stringify(name)})`);
  }
  await shot("11-memories-pinned");
  await reloadApp(app.run.window);
  await page().until(idle);
  await openContext();
  expect(await page().evaluate<string[]>(`[...document.querySelectorAll(".tai-context-memories strong")].map((label) => label.textContent)`)).toEqual(["Door schedule", "Hardware sets"]);
  await shot("12-memories-after-reload");

  // Condensing saves a checkpoint; the next prompt runs in a new session that carries it.
  script([{ text: "Continuing from the checkpoint: pricing the doors next." }], [JSON.stringify(CHECKPOINT)]);
  await page().press("Checkpoint and start new session");
  await page().until(`document.querySelector('section[aria-label="Conversation context"]').textContent.includes("Conversation restored from saved context.") && /Saved .* · covers \\d+ messages/.test(document.querySelector('section[aria-label="Conversation context"]').textContent)`);
  await shot("13-condensed");
  await page().press("Close Conversation context");
  await write("Price the doors");
  await page().until(`${idle} && ${threadHas("Continuing from the checkpoint: pricing the doors next.")}`);
  const replacement = (await savedRuns()).at(-1)!.managedSessionId!;
  const [input] = await sessionInputs(replacement);
  expect(input).toContain("<telvo_recovery>");
  expect(input).toContain(CHECKPOINT.objective);
  await shot("14-prompt-after-condensing");
});

/** Whether the app's sign-in is in a Chromium profile's local storage on disk below `home`. */
function signInOnDisk(home: string): boolean {
  const holds = (directory: string): boolean =>
    readdirSync(directory, { withFileTypes: true }).some((entry) => {
      const path = join(directory, entry.name);
      if (entry.isDirectory()) return holds(path);
      return directory.endsWith(join("Local Storage", "leveldb")) && entry.isFile() && readFileSync(path).includes("telvo-cloud:auth:");
    });
  return holds(home);
}

test("restarts after its process group is killed mid-turn and reattaches the run, which finishes", async () => {
  // An app of its own process group on the walk's backend, so that killing it leaves the backend's turn running.
  const home = mkdtempSync(join(tmpdir(), "telvo-recovery-crash-"));
  const shots = join(repositoryRoot, "e2e", "screenshots", "recovery-walk");
  mkdirSync(shots, { recursive: true });
  const start = () => startSecondInstance(app.backend, { home, env: { TELVO_EXECUTOR_PATH: agent.TELVO_EXECUTOR_PATH }, screen: "1280x800x24" });
  let crashing: SecondInstance | undefined = await start();
  try {
    let actions = crashing.actions;
    await actions.until(`document.querySelector("h1")?.textContent === "Welcome to Telvo"`);
    await actions.typeInto('input[type="email"]', account.email);
    await actions.typeInto('input[type="password"]', account.password);
    await actions.press("Sign in");
    await actions.press("Chats");
    await actions.press("New chat");
    await actions.until(`document.querySelector(".tai-status")?.textContent === "Ready"`);
    script([{ holdMs: 20_000, text: "There are 9 door closers on A-101." }]);
    await crashing.page.focus("textarea.tai-input");
    await crashing.page.keyboard.insertText("Count the door closers");
    await crashing.page.keyboard.press("Enter");
    await actions.until(working);
    await accepted(actions);
    // Chromium writes a page's local storage to its profile a moment after the page sets it: the crash
    // comes once the sign-in is on disk, as it is for a user who has worked a while.
    await expect.poll(() => signInOnDisk(home)).toBe(true);
    await crashing.kill();
    crashing = undefined;

    crashing = await start();
    actions = crashing.actions;
    await actions.press("Chats");
    await actions.until(`document.querySelector(".tai-thread")?.textContent.includes("Count the door closers") || Boolean([...document.querySelectorAll(".telvo-thread")].find((row) => row.textContent.includes("Count the door closers"))?.querySelector("button")?.click())`);
    await actions.until(`${idle} && ${threadHas("There are 9 door closers on A-101.")}`, 90_000);
    expect((await savedRunsOf(actions)).at(-1)).toMatchObject({ status: "complete" });
    writeFileSync(join(shots, "15-reattached-after-kill.png"), crashing.screenshot());
  } finally {
    await crashing?.stop();
    rmSync(home, { recursive: true, force: true, maxRetries: 10 });
  }
});
