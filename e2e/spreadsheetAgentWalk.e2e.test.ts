import { expect } from "vitest";
import { setCell } from "@telvo/spreadsheet/cells";
import { makeWorkbook } from "@telvo/spreadsheet/workbook";
import { writeXlsx } from "@telvo/spreadsheet/xlsx/writeXlsx";
import { FakeModel, toolCall, type CompletionRequest } from "./fakeModel";
import { test, walker } from "./fixtures";

// The assistant works on an open project workbook through its spreadsheet tool: a model on loopback
// reads the workbook, writes three cells at the revision it read once the edit is approved, and one
// Undo in the tab takes all three back. Screenshots under e2e/screenshots/spreadsheet-agent.

const EMAIL = "rates@example.com";
const PROJECT_ID = "harbor-depot";
const FILE = "Rates.xlsx";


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


/** Item and rate rows in a workbook of one sheet. */
async function ratesWorkbook(): Promise<Uint8Array> {
  const book = makeWorkbook("Rates");
  for (const [index, [item, rate]] of [["Item", "Rate"], ["Brick", "12"], ["Block", "9"]].entries()) {
    setCell(book.sheets[0]!, `A${index + 1}`, item!);
    setCell(book.sheets[0]!, `B${index + 1}`, rate!);
  }
  return writeXlsx(book);
}

test.override({
  user: walker(EMAIL),
  screenshots: "spreadsheet-agent",
  model,
  projectOptions: { id: PROJECT_ID, name: "Harbor Depot", files: [{ name: FILE, type: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", bytes: ratesWorkbook }] },
});

const cellLabel = (address: string) => `document.querySelector('[id$="-${address}"][role=gridcell]')?.getAttribute("aria-label")`;



test("the assistant reads the open workbook and, once approved, writes three cells that one undo takes back", async ({ projectHome: page, shot }) => {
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
