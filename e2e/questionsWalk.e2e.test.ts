import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { reloadApp } from "./appRun";
import { FakeModel, said, toolCall, type ChatMessage, type CompletionRequest } from "./fakeModel";
import { startModelApp, type ModelApp } from "./modelApp";
import { startXServer, type XServer } from "./xServer";

// A new user answers the agent's questions and permission prompts in the real app, headed under
// Xvfb: a loopback model scripts the agent, which asks, clicks in mode ask and pins a memory.

const SHOTS = process.env.TELVO_E2E_SCREENSHOTS ?? join(tmpdir(), "telvo-questions-walk");

const overviewClick: Step[] = [
  () => toolCall("workspace_open_tool", { kind: "overview" }),
  () => toolCall("workspace_wait", { condition: "visible", text: "New project", timeoutMs: 15_000 }),
  () => toolCall("workspace_snapshot", { maxElements: 180 }),
  (snapshot: string) => {
    const found = (JSON.parse(snapshot) as { elements: { ref: string; text: string }[] }).elements.find((element) => element.text === "New project");
    return toolCall("workspace_click", { ref: found!.ref });
  },
];

type Step = (last: string) => ChatMessage | Promise<ChatMessage>;

// The first turn's agent thinks until the user has answered its questions, so its click cannot take
// the card's place while the user is still at them.
let letAgentGoOn: () => void = () => undefined;
const answersGiven = new Promise<void>((resolve) => (letAgentGoOn = resolve));

function scriptFor(prompt: string): Step[] {
  if (prompt.startsWith("Plan"))
    return [
      () =>
        toolCall("request_user_input", {
          requestId: randomUUID(),
          questions: [
            { id: "wall", title: "Which wall type?", options: ["Stud", "Block"] },
            { id: "notes", title: "Anything I should know about the stair?" },
          ],
        }),
      async (last) => {
        await answersGiven;
        return overviewClick[0]!(last);
      },
      ...overviewClick.slice(1),
    ];
  if (prompt.startsWith("Try")) return [() => toolCall("request_user_input", { requestId: randomUUID(), questions: [{ id: "go", title: "May I open the project form?", options: ["Yes", "No"] }] }), ...overviewClick];
  if (prompt.startsWith("Remember")) return [() => toolCall("conversation_memory", { action: "set", label: "Wall type", value: "Block" })];
  if (prompt.startsWith("What")) return [() => toolCall("conversation_memory", { action: "list" })];
  if (prompt.startsWith("Find")) return [() => toolCall("conversation_memory", { action: "history", query: "WALL TYPE" })];
  return [];
}

// Each request of the model takes the next step of its prompt's script; answers (steered into a turn
// or sent as a turn of their own) start no script. Steered answers follow the tool result they came
// after, so a step reads the last message that is not an answer.
const isAnswers = (message: ChatMessage) => message.role === "user" && said(message).includes("Answers to Telvo questions");
let steps: Step[] = [];
function play(body: CompletionRequest): ChatMessage | Promise<ChatMessage> {
  const last = body.messages.at(-1)!;
  if (last.role === "user" && !isAnswers(last)) steps = scriptFor(said(last));
  const latest = body.messages.findLast((message) => !isAnswers(message))!;
  const result = latest.role === "tool" ? String(latest.content) : "";
  const step = steps.shift();
  return step === undefined ? { role: "assistant", content: `Finished. Last result: ${result || "none"}` } : step(result);
}

const model = new FakeModel(play);
let run: ModelApp;
let x: XServer;
const evaluate = <T>(expression: string): Promise<T> => run.actions().evaluate<T>(expression);
const until = (condition: string, timeout?: number): Promise<void> => run.actions().until(condition, timeout);
const press = (label: string, within?: string): Promise<void> => run.actions().press(label, within);
const key = (...args: string[]) => execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: x.display } });
const shot = (name: string) => writeFileSync(join(SHOTS, `${name}.png`), x.screenshot());
const answerText = (text: string) => `[...document.querySelectorAll(".tai-message-body, .tai-agent-prose")].some((body) => body.textContent.includes(${JSON.stringify(text)}))`;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  x = await startXServer();
  run = await startModelApp(model, { email: "asker@example.com", password: "Correct-Horse-9" }, { headless: false });
});

afterAll(async () => {
  await run?.stop();
  await x?.stop();
});

it("answers the agent's questions by key and by text, allows its click, and later denies one", async () => {
  await run.send("Plan the partition walls.");
  await until(`document.querySelector('.tai-interaction-card[aria-label="Telvo questions"]')`);
  shot("01-question-card");
  // A real key press inside the card picks the first option and moves on.
  await evaluate(`document.querySelector(".tai-interaction-card h4").focus()`);
  key("key", "1");
  await until(`document.querySelector(".tai-interaction-card h4")?.textContent === "Anything I should know about the stair?"`);
  await evaluate(`document.querySelector(".tai-question-text").focus()`);
  key("type", "--delay", "40", "Fire rated at the stair");
  key("key", "Return");
  await until(`document.querySelector(".tai-question-transcript summary")?.textContent === "Questions answered"`);
  shot("02-answers-sent");
  letAgentGoOn();

  await until(`document.querySelector('.tai-interaction-card[aria-label="Permission requested"]')`);
  expect(await evaluate<string>(`document.querySelector('[data-telvo-human-only]')?.textContent`)).toBe("Allow once");
  shot("03-permission-card");
  await press("Minimize permission request");
  await until(`document.querySelector(".tai-interaction-chip")?.textContent === "Permission needed"`);
  shot("04-permission-minimised");
  await press("Permission needed");
  await press("Allow once");
  await until(answerText("Finished."));
  expect(model.requests.some(({ body }) => body.messages.some((message) => message.role === "user" && String(message.content).includes("Which wall type?\nStud")))).toBe(true);
  expect(model.requests.some(({ body }) => body.messages.some((message) => String(message.content).includes("Anything I should know about the stair?\nFire rated at the stair")))).toBe(true);
  await evaluate(`document.querySelector(".tai-question-transcript summary").click()`);
  shot("05-transcript");

  await run.send("Try the project form again.");
  // The agent asks and goes on to its click: the permission prompt takes the card's place until it is answered.
  await until(`document.querySelector('.tai-interaction-card[aria-label="Permission requested"]')`);
  await press("Deny");
  await until(answerText("The workspace action was denied."));
  await press("Minimize questions");
  await until(`document.querySelector(".tai-interaction-chip")?.textContent === "Answer questions"`);
  shot("06-question-minimised");
  await press("Answer questions");
  // Found and chosen in one step, so the card restored from its chip is the one clicked.
  await until(`(() => {
    const option = [...document.querySelectorAll(".tai-question-option")].find((candidate) => candidate.textContent.endsWith("No"));
    option?.click();
    return option !== undefined;
  })()`);
  await until(`[...document.querySelectorAll(".tai-question-transcript summary")].every((summary) => summary.textContent === "Questions answered")`);
  await until(`document.querySelector(".tai-composer button[type=submit]")?.textContent === "Send message"`);
  // The answers go out once: as a turn of their own, not also steered into it.
  expect(await evaluate<number>(`[...document.querySelectorAll(".tai-message-block.is-user")].filter((block) => block.textContent.includes("May I open the project form?\\nNo")).length`)).toBe(1);
  shot("07-denied");
});

it("keeps a memory the agent pinned across a reload", async () => {
  await run.prompt("Remember the wall type.");
  await reloadApp(run.app.window);
  // The next prompt counts the prompts shown, so the saved conversation must be back first.
  await until(`document.querySelector(".tai-panel .tai-status")?.textContent === "Turn finished" && [...document.querySelectorAll(".tai-message-block.is-user")].some((block) => block.textContent.includes("Remember the wall type."))`);
  await run.prompt("What do you remember?");
  // The answer to the set call names the memory too: the list call after the reload must return it as well.
  await until(`[...document.querySelectorAll(".tai-agent-prose")].filter((prose) => prose.textContent.includes('"label":"Wall type"')).length === 2`);
  const listed = model.requests.map(({ body }) => body.messages).filter((messages) => messages.at(-2)?.tool_calls?.[0]?.function.arguments.includes('"list"'));
  expect(listed.map((messages) => String(messages.at(-1)!.content))).toEqual([expect.stringContaining('"label":"Wall type"')]);
  shot("08-memory-after-reload");
  // The history search runs over the reloaded thread in any letter case: it finds the prompts and the question that name
  // the wall type, and leaves out the prompt that does not.
  await run.prompt("Find the wall type in the history.");
  await until(`[...document.querySelectorAll(".tai-agent-prose")].some((prose) => prose.textContent.includes("totalCharacters"))`);
  const searched = model.requests.map(({ body }) => body.messages).filter((messages) => messages.at(-2)?.tool_calls?.[0]?.function.arguments.includes('"history"'));
  expect(searched).toHaveLength(1);
  const found = String(searched[0]!.at(-1)!.content);
  expect(found).toContain("Remember the wall type.");
  expect(found).toContain("Which wall type?");
  expect(found).not.toContain("What do you remember?");
});
