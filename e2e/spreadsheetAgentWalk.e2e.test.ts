import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent } from "undici";
import { afterAll, beforeAll, expect, it } from "vitest";
import { deleteApp, doc, getStorage, setDoc, type CloudApp } from "@telvo/cloud";
import { uploadProjectFile } from "@telvo/project-files";
import { setCell } from "@telvo/spreadsheet/cells";
import { makeWorkbook } from "@telvo/spreadsheet/workbook";
import { writeXlsx } from "@telvo/spreadsheet/xlsx/writeXlsx";
import { startApp, type AppRun } from "./appRun";
import { FakeModel, toolCall, type CompletionRequest } from "./fakeModel";
import { confirmedAccount } from "./otherDevice";
import { pageActions, type PageActions } from "./pageActions";
import { repositoryRoot } from "./uiBuild";
import { startXServer, type XServer } from "./xServer";

// The assistant works on an open project workbook through its spreadsheet tool: a model on loopback
// reads the workbook, writes three cells at the revision it read once the edit is approved, and one
// Undo in the tab takes all three back. Screenshots under e2e/screenshots/spreadsheet-agent.

const EMAIL = "rates@example.com";
const PASSWORD = "Correct-Horse-9";
const PROJECT_ID = "harbor-depot";
const FILE = "Rates.xlsx";
const SHOTS = join(repositoryRoot, "e2e", "screenshots", "spreadsheet-agent");

let x: XServer;
let app: AppRun | undefined;
let page: PageActions;
let configHome: string;
let dispatcher: Agent | undefined;
let device: CloudApp | undefined;

const toolAnswers: string[] = [];
const lastToolAnswer = (request: CompletionRequest) => {
  const last = request.messages.at(-1);
  return last?.role === "tool" ? String(last.content) : null;
};
/** Inspects, then writes three cells at the revision the inspection gave, then says what it did. */
const model = new FakeModel((request) => {
  const answer = lastToolAnswer(request);
  if (answer === null) return toolCall("spreadsheet", { action: "inspect" });
  toolAnswers.push(answer);
  if (toolAnswers.length === 1) {
    const { revision } = JSON.parse(answer) as { revision: number };
    return toolCall("spreadsheet", { action: "write", revision, label: "Add totals", cells: [{ ref: "C1", input: "Total" }, { ref: "C2", input: "=B2*2" }, { ref: "C3", input: "=B3*2" }] });
  }
  return { role: "assistant", content: "I added the totals in column C." };
});

async function shot(name: string): Promise<void> {
  // The last frame of a change is painted a moment after the state the walk waited for.
  await new Promise((resolve) => setTimeout(resolve, 300));
  writeFileSync(join(SHOTS, `${name}.png`), x.screenshot());
}

const cellLabel = (address: string) => `document.querySelector('[id$="-${address}"][role=gridcell]')?.getAttribute("aria-label")`;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  x = await startXServer();
  configHome = mkdtempSync(join(tmpdir(), "telvo-sheet-agent-"));
  const baseUrl = await model.start();
  app = await startApp({ headless: false, configHome, env: { TELVO_MODEL_BASE_URL: baseUrl, TELVO_MODEL_NAME: "loopback-model", TELVO_MODEL_API_KEY: "sk-test-loopback-key" } });
  page = pageActions(app.window);
  const backend = await app.host.state.backend;
  if (!backend) throw new Error("The host started no embedded backend.");
  dispatcher = new Agent({ connect: { ca: backend.certificate } });
  const owner = await confirmedAccount(backend, dispatcher, EMAIL, PASSWORD);
  device = owner.device;
  await setDoc(doc(owner.database, "projects", PROJECT_ID), { projectName: "Harbor Depot", companyId: owner.companyId, ownerId: owner.uid, memberIds: [owner.uid], knowledgeBase: { status: "not_configured" } });
  const book = makeWorkbook("Rates");
  for (const [index, [item, rate]] of [["Item", "Rate"], ["Brick", "12"], ["Block", "9"]].entries()) {
    setCell(book.sheets[0]!, `A${index + 1}`, item!);
    setCell(book.sheets[0]!, `B${index + 1}`, rate!);
  }
  const bytes = await writeXlsx(book);
  await uploadProjectFile({ db: owner.database, storage: getStorage(device), projectId: PROJECT_ID, actorUid: owner.uid, file: new File([bytes as BlobPart], FILE, { type: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet" }) });
});

afterAll(async () => {
  if (device) await deleteApp(device);
  await dispatcher?.close();
  await app?.stop();
  await model.close();
  await x?.stop();
  if (configHome) rmSync(configHome, { recursive: true, force: true });
});

it("the assistant reads the open workbook and, once approved, writes three cells that one undo takes back", async () => {
  await page.until(`document.querySelector("h1")?.textContent === "Welcome to Telvo"`);
  await page.typeInto('input[type="email"]', EMAIL);
  await page.typeInto('input[type="password"]', PASSWORD);
  await page.press("Sign in");
  await page.until(`document.querySelector(".telvo-projects-section h1")?.textContent === "Projects"`);
  await page.press("Harbor Depot", ".telvo-project-grid");
  await page.press(`Open ${FILE}`);
  await page.until(`${cellLabel("B2")} === "B2: 12" && document.querySelector(".ss-save-state")?.textContent === "Saved to project"`);
  // The permission card's part: the edit approval is granted through the bridge, and its text kept.
  await page.evaluate(`window.telvoWalkPermissions = []; telvoDesktop.onPermissionRequest((request) => { telvoWalkPermissions.push(request.title); void telvoDesktop.interactionResult(request.requestId, true); })`);

  const composer = 'textarea[aria-label="Ask Telvo Agent"]';
  await page.until(`document.querySelector(${JSON.stringify(composer)}) !== null`);
  await page.typeInto(composer, "Add a total column to the rates.");
  await page.until(`document.querySelector(".tai-composer button[type=submit]")?.disabled === false`);
  await page.press("Send message");
  await page.until(`${cellLabel("C3")} === "C3: 18"`);
  expect(await page.evaluate(cellLabel("C1"))).toBe("C1: Total");
  expect(await page.evaluate<string[]>(`telvoWalkPermissions`)).toEqual(["Allow Telvo AI to edit this workbook? Changes can be undone in Spreadsheet."]);
  await page.until(`document.querySelector(".tai-live-work") === null && document.body.innerText.includes("I added the totals in column C.")`);
  expect(JSON.parse(toolAnswers[1]!)).toMatchObject({ changed: 3, undoable: true });
  await shot("01-agent-wrote");

  await page.press("Undo");
  await page.until(`${cellLabel("C1")} === "C1: " && ${cellLabel("C2")} === "C2: " && ${cellLabel("C3")} === "C3: "`);
  expect(await page.evaluate(cellLabel("B3"))).toBe("B3: 9");
  await shot("02-undone");
});
