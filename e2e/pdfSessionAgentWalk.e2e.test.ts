/*
 * Plays a scripted agent against a three-sheet plan set and checks both the tool's answers and
 * what page 2 shows. Each prompt selects a list of steps; the fake model hands out one step per
 * request and records every tool answer it is given, which the test then reads. Steps and answers
 * are module state shared by model and test, so the prompts must keep their order: the cloud's
 * check compares against the revision the first prompt inspected.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it, type TestContext } from "vitest";
import { doc, getStorage, setDoc } from "@telvo/cloud";
import { uploadProjectFile } from "@telvo/project-files";
import { FakeModel, promptOf, toolCall, type ChatMessage, type CompletionRequest } from "./fakeModel";
import { startModelApp, type ModelApp } from "./modelApp";
import { reportlabPlanSet } from "./pdfSamples";
import { repositoryRoot } from "./uiBuild";
import { startXServer, type XServer } from "./xServer";

// A user opens a shared project plan set in a PDF tab and works with the agent (a model on
// loopback, through the real host). The agent reads and searches the plans; it adds a revision cloud
// once the user allows the edit on the permission card, and one Undo takes it back; its signature
// waits on a second card, asked in every mode, until the user answers. Screenshots under
// e2e/screenshots/pdf-agent.

const ACCOUNT = { email: "plans@example.com", password: "Correct-Horse-9" };
const PROJECT_ID = "north-wall";
const FILE = "North wall plans.pdf";
const SHOTS = join(repositoryRoot, "e2e", "screenshots", "pdf-agent");
/**
 * Holds double quotes, so expressions below embed it inside single-quoted strings.
 */
const TOOL = '.telvo-tool-panel[data-active="true"] [data-tool="PdfTool"]';
const EDIT_PERMISSION = "Allow Telvo AI to edit this PDF? Changes can be undone in PDF workspace.";
const SIGNATURE_PERMISSION = "Allow Telvo AI to place or change a signature in this PDF?";

/**
 * Throws when an answer is not JSON, so a plain-text answer fails the test where it is read.
 */
const parsed = (text: string) => JSON.parse(text) as Record<string, unknown>;
const toolAnswers: string[] = [];
let pageIds: string[] = [];

const pdf = (args: Record<string, unknown>) => toolCall("pdf", args);
/**
 * Takes the answer to inspect and returns the id at index 1, which is page 2.
 */
const secondPage = (last: string) => {
  pageIds = (parsed(last).pages as { id: string }[]).map((page) => page.id);
  return pageIds[1]!;
};

/** The agent's steps for each prompt, each given the last tool answer. */
const scripts: Record<string, ((last: string) => ChatMessage)[]> = {
  "Find sheet A-002 in the plans.": [() => pdf({ action: "inspect" }), () => pdf({ action: "read" }), () => pdf({ action: "search", query: "a-002" })],
  "Cloud the grid on page 2.": [
    () => pdf({ action: "inspect" }),
    (last) =>
      pdf({
        action: "apply",
        revision: parsed(last).revision,
        edits: [{ type: "add_object", object: { id: "agent-cloud", pageId: secondPage(last), kind: "cloud", x: 180, y: 200, width: 320, height: 200, points: [[0, 0], [1, 0], [1, 1], [0, 1]], scallop: 14, color: "#d02020", lineWidth: 2 } }],
      }),
  ],
  "Sign page 2.": [
    () => pdf({ action: "inspect" }),
    (last) =>
      pdf({
        action: "apply",
        revision: parsed(last).revision,
        edits: [{ type: "add_object", object: { id: "agent-signature", pageId: secondPage(last), kind: "signature", x: 200, y: 330, width: 180, height: 50, points: [[0, 0.8], [0.2, 0.2], [0.4, 0.8], [0.6, 0.2], [0.8, 0.8], [1, 0.3]], lineWidth: 2 } }],
      }),
  ],
};

let steps: ((last: string) => ChatMessage)[] = [];
/**
 * Called with each model request. For the cloud prompt, the user message loads two steps and
 * returns inspect; the inspect answer then feeds the apply step; the apply answer finds no step
 * left and gets the closing "Done" text. That makes two recorded answers.
 */
function play(body: CompletionRequest): ChatMessage {
  const last = body.messages.at(-1)!;
  // Copied because shift() below would otherwise empty the list in scripts. A prompt with no
  // script gets an empty list and ends at once with text.
  if (last.role === "user") steps = [...(scripts[promptOf(body)] ?? [])];
  const result = last.role === "tool" ? String(last.content) : "";
  if (last.role === "tool") toolAnswers.push(result);
  const step = steps.shift();
  return step === undefined ? { role: "assistant", content: `Done: ${result.slice(0, 200)}` } : step(result);
}

const model = new FakeModel(play);
let x: XServer;
let run: ModelApp;
let work: string;

/**
 * These look up run at call time, since it is unset until beforeAll has finished.
 */
const evaluate = <T>(expression: string): Promise<T> => run.actions().evaluate<T>(expression);
const until = (condition: string, timeout?: number): Promise<void> => run.actions().until(condition, timeout);
const press = (label: string, within?: string): Promise<void> => run.actions().press(label, within);

async function shot(name: string): Promise<void> {
  // The first callback runs before the next frame is painted; waiting for a second lets that frame
  // reach the screen before the capture.
  await evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
  writeFileSync(join(SHOTS, `${name}.png`), x.screenshot());
}

const card = `document.querySelector('.tai-interaction-card[aria-label="Permission requested"]')`;
/**
 * With no card the optional chain gives undefined, which equals no title, so the condition is
 * simply false.
 */
const cardAsks = (title: string) => `${card}?.querySelector(".tai-interaction-title")?.textContent === ${JSON.stringify(title)}`;
const onPage = (id: string) => `Boolean(document.querySelector('${TOOL} .pdf-paper[data-page-number="2"] [data-pdf-object-id="${id}"]'))`;
const liveStatus = `document.querySelector('${TOOL} .telvo-pdf-live-status')?.textContent`;
/**
 * Both parts must hold: no live work shown, and the submit button reading "Send message" again.
 */
const runEnded = `document.querySelector(".tai-live-work") === null && document.querySelector(".tai-composer button[type=submit]")?.textContent === "Send message"`;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  work = mkdtempSync(join(tmpdir(), "telvo-pdf-agent-"));
  x = await startXServer();
  run = await startModelApp(model, ACCOUNT, { headless: false });
  const { database, device, uid, companyId } = run.device;
  await setDoc(doc(database, "projects", PROJECT_ID), { projectName: "North Wall", companyId, ownerId: uid, memberIds: [uid], knowledgeBase: { status: "not_configured" } });
  // The name given here is the one the test looks for in the "Open" button.
  await uploadProjectFile({ db: database, storage: getStorage(device), projectId: PROJECT_ID, actorUid: uid, file: new File([reportlabPlanSet(work, 3) as BlobPart], FILE, { type: "application/pdf" }), folderId: "documents" });
});

afterEach(async (context: TestContext) => {
  // Uses the first 40 characters of the test name, with runs of other characters turned into
  // hyphens: "failed-the-agent-reads-and-searches-a-shared-pl.png".
  if (context.task.result?.state === "fail") writeFileSync(join(SHOTS, `failed-${context.task.name.slice(0, 40).replace(/\W+/g, "-")}.png`), x.screenshot());
});

afterAll(async () => {
  // The optional calls and the check on work let cleanup proceed when setup failed partway.
  await run?.stop();
  await x?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

it("the agent reads and searches a shared plan set, clouds page 2 once allowed, and its signature waits for the user's answer", async () => {
  await press("Projects", ".telvo-app-rail");
  await press("North Wall", ".telvo-project-grid");
  await press(`Open ${FILE}`);
  await until(`document.querySelector('${TOOL} .pdf-paper[data-page-number="1"] .pdf-raster[data-painted]') && ${liveStatus}?.startsWith("PDF live · synced")`);
  await press("Next page", TOOL);
  await until(`document.querySelector('${TOOL} .pdf-paper[data-page-number="2"] .pdf-raster[data-painted]')`);
  await shot("01-plans-open");

  // Reading and searching need no permission.
  await run.prompt("Find sheet A-002 in the plans.");
  expect(await evaluate<boolean>(`Boolean(${card})`)).toBe(false);
  // Answers arrive in script order, and this is the first prompt, so the list holds exactly
  // inspect, read and search.
  const [inspected, read, search] = toolAnswers.map(parsed) as unknown as [{ revision: number; pages: { id: string }[] }, { page: number; pageId: string; text: { text: string }[] }[], { page: number; text: string }[]];
  expect(inspected.pages).toHaveLength(3);
  // Page numbers start at 1 and text comes in drawing order: index 1 expects page 2 with "A-002",
  // then "Sheet 2".
  expect(read.map((record) => [record.page, record.pageId, record.text.map((item) => item.text)])).toEqual(inspected.pages.map((page, index) => [index + 1, page.id, [`A-00${index + 1}`, `Sheet ${index + 1}`]]));
  // The query was "a-002" in lower case, so this also proves that search ignores case.
  expect(search.map((hit) => hit.page)).toEqual([2]);
  expect(search[0]!.text).toContain("A-002");
  await shot("02-read-and-searched");

  // In ask mode the cloud waits for the edit permission; once allowed it is drawn, and one Undo takes it back.
  const before = toolAnswers.length;
  // The run cannot finish before the card is answered, so the test has to carry on while it is
  // open.
  await run.send("Cloud the grid on page 2.");
  await until(cardAsks(EDIT_PERMISSION));
  expect(await evaluate<boolean>(onPage("agent-cloud"))).toBe(false);
  await shot("03-cloud-permission");
  await press("Allow once", '.tai-interaction-card[aria-label="Permission requested"]');
  await until(`${onPage("agent-cloud")} && ${liveStatus}?.startsWith("PDF live · synced")`);
  // The cloud can appear before the model receives the apply answer, so the answer is read only
  // once the run has ended.
  await until(runEnded);
  // Reading and searching left the revision alone; the single apply raises it by one.
  expect(parsed(toolAnswers.at(-1)!)).toMatchObject({ revision: inspected.revision + 1, changed: 1, undoable: true });
  await shot("04-cloud-drawn");
  await press("Undo", TOOL);
  await until(`!${onPage("agent-cloud")} && ${liveStatus}?.startsWith("PDF live · synced")`);
  await shot("05-cloud-undone");
  // Inspect and apply account for the two; the user's own Undo adds no tool answer.
  expect(toolAnswers.length).toBe(before + 2);

  // The signature asks again after the edit permission, and nothing is placed or answered until the user allows it.
  const asked = toolAnswers.length;
  await run.send("Sign page 2.");
  await until(cardAsks(EDIT_PERMISSION));
  await press("Allow once", '.tai-interaction-card[aria-label="Permission requested"]');
  await until(cardAsks(SIGNATURE_PERMISSION));
  // Counted while the second card is open, to show below that the model is not called again
  // meanwhile.
  const requests = model.requests.length;
  // The card stays while the user reads it: the tool call neither places the signature nor returns meanwhile.
  await new Promise((resolve) => setTimeout(resolve, 1_500));
  expect(await evaluate<boolean>(cardAsks(SIGNATURE_PERMISSION))).toBe(true);
  expect(await evaluate<boolean>(onPage("agent-signature"))).toBe(false);
  // Only inspect has answered by now, hence asked + 1; apply is still held by the card.
  expect([model.requests.length, toolAnswers.length]).toEqual([requests, asked + 1]);
  await shot("06-signature-permission");
  await press("Allow once", '.tai-interaction-card[aria-label="Permission requested"]');
  await until(`${onPage("agent-signature")} && ${liveStatus}?.startsWith("PDF live · synced")`);
  await until(runEnded);
  expect(parsed(toolAnswers.at(-1)!)).toMatchObject({ changed: 1, undoable: true });
  await shot("07-signed");
});
