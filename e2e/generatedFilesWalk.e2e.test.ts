/*
 * Runs the app against a scripted model and checks the result in the page, in the mail folder and
 * in a file saved to disk. The prompt a test sends selects a list of steps; `play` hands out one
 * step for each model request, and the answer to one tool call becomes the input of the next step.
 * The tests answer the permission cards these calls raise, in the same order. App, X server and
 * chat are set up once and shared, so the second test goes on in the chat the first one used.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterAll, beforeAll, expect, it } from "vitest";
import { doc, getStorage, setDoc } from "@telvo/cloud";
import { uploadProjectFile } from "@telvo/project-files";
import { calcScript, UNO_PYTHON } from "../packages/spreadsheet/src/fixtures/calcScript";
import { reloadApp } from "./appRun";
import { FakeModel, said, toolCall, type ChatMessage, type CompletionRequest } from "./fakeModel";
import { startModelApp, type ModelApp } from "./modelApp";
import { startXServer, type XServer } from "./xServer";

// A new user's agent works with the project's files in the real app, headed under Xvfb: it lists,
// reads and downloads a PDF uploaded from the user's other device, commits a memory, publishes a
// 600 KB CSV that shows as a card, and mails the Outbox once the user approves the email.

const run$ = promisify(execFile);
const SHOTS = process.env.TELVO_E2E_SCREENSHOTS ?? join(tmpdir(), "telvo-generated-files-walk");
const PROJECT = "harbor-clinic";
const EMAIL = "publisher@example.com";
/**
 * 600 × 1024, which is why the card is expected to read "600 KB".
 */
const CSV_BYTES = 614_400;

/** A door takeoff of exactly 600 KB: rows, then a closing note that pads it to the size. */
function doorTakeoff(): string {
  // Rows stop once the text is within 200 characters of the target. A row has at most 15
  // characters, so at least 186 remain, enough for the note's 7-character prefix and the final
  // newline. The first row is "D-0001,2,HW-2", and its 2 is checked again in the spreadsheet.
  let text = "door,count,hardware\n";
  for (let index = 1; text.length < CSV_BYTES - 200; index += 1) text += `D-${String(index).padStart(4, "0")},${(index % 3) + 1},HW-${(index % 9) + 1}\n`;
  const note = "note,0,";
  // The padding leaves room for the prefix and one newline, so the length comes out exact. All
  // characters are ASCII, so characters and bytes are the same number.
  return `${text}${note}${"x".repeat(CSV_BYTES - text.length - note.length - 1)}\n`;
}
const CSV = doorTakeoff();

/**
 * Gets the text of the latest tool result, or an empty string right after a user message, and
 * returns the model's next message.
 */
type Step = (last: string) => ChatMessage;
const fileIdOf = (listing: string, name: string): string => {
  const documents = (JSON.parse(listing) as { documents: { fileId: string; name: string }[] }).documents;
  return documents.find((document) => document.name === name)!.fileId;
};

/**
 * Kept outside the steps because the download step is handed the result of the read, not the
 * listing that held the id.
 */
let doorsId = "";
/**
 * Only the start of the prompt counts. An unknown prompt gives no steps, so `play` answers it with
 * "Done." at once.
 */
function scriptFor(prompt: string): Step[] {
  if (prompt.startsWith("Prepare"))
    return [
      () => toolCall("list_documents", {}),
      (listing) => {
        doorsId = fileIdOf(listing, "Doors.pdf");
        return toolCall("read_document", { fileId: doorsId });
      },
      () => toolCall("download_document", { fileId: doorsId }),
      () =>
        toolCall("memory_commit", {
          change: { operationId: "door-op-1", expectedRevision: 0, investigation: { id: "door-schedule", task: "Read the door schedule", chapterIds: [], coverage: "partial", openQuestions: [] }, records: [], relationships: [] },
        }),
      () => toolCall("workspace_publish_file", { operationId: randomUUID(), name: "door-takeoff.csv", mimeType: "text/csv", text: CSV }),
      () => toolCall("connections_list", {}),
      (connections) =>
        toolCall("email_send", {
          connectionId: (JSON.parse(connections) as { connections: { id: string; name: string }[] }).connections.find((connection) => connection.name === "Outbox")!.id,
          operationId: randomUUID(),
          email: { to: ["gc@example.com"], subject: "Harbor Clinic door takeoff", body: "The door takeoff is in Documents → Generated." },
        }),
    ];
  if (prompt.startsWith("Publish")) return [() => toolCall("workspace_publish_file", { operationId: randomUUID(), name: "door-summary.csv", mimeType: "text/csv", text: CSV })];
  return [];
}

/**
 * What is left of the current script. A user message replaces the list, so steps left over from an
 * earlier prompt are dropped.
 */
let steps: Step[] = [];
/**
 * For "Prepare…" the first request ends in a user message: seven steps are loaded and the first,
 * the listing, goes out. The next request ends in the listing's result, which the second step
 * parses for the file id. The eighth finds the list empty and gets the "Done." text that the test
 * waits for.
 */
function play(body: CompletionRequest): ChatMessage {
  const last = body.messages.at(-1)!;
  if (last.role === "user") steps = scriptFor(said(last));
  const result = last.role === "tool" ? String(last.content) : "";
  const step = steps.shift();
  return step === undefined ? { role: "assistant", content: `Done. Last result: ${result.slice(0, 300) || "none"}` } : step(result);
}

const model = new FakeModel(play);
let run: ModelApp;
let x: XServer;
let saved: string;
/**
 * `run` is assigned in `beforeAll`, so the actions are fetched at each call and not when the
 * module loads.
 */
const evaluate = <T>(expression: string): Promise<T> => run.actions().evaluate<T>(expression);
const until = (condition: string, timeout?: number): Promise<void> => run.actions().until(condition, timeout);
const press = (label: string, within?: string): Promise<void> => run.actions().press(label, within);
// Asynchronous: the host runs in this process and must go on serving while the dialog is driven.
const xdotool = async (...args: string[]): Promise<string> => (await run$("xdotool", args, { env: { ...process.env, DISPLAY: x.display }, encoding: "utf8", timeout: 60_000 })).stdout;
/**
 * Taken from the X server, not from the page, so windows outside the page, such as the save
 * dialog, can be pictured too.
 */
const shot = (name: string) => writeFileSync(join(SHOTS, `${name}.png`), x.screenshot());
/**
 * Source text for the page, which finds the card through the "Open …" label inside it. It gives
 * null until the card exists, so callers use `?.` where they may be early.
 */
const card = (name: string) => `document.querySelector('.generated-file-card:has([aria-label="Open ${name}"])')`;
const permission = (title: string) => `document.querySelector('.tai-interaction-card[aria-label="Permission requested"]')?.textContent.includes(${JSON.stringify(title)})`;

/**
 * Waits for the matching title first. "Allow once" is the choice on several cards, so pressing by
 * label alone could answer a different request.
 */
async function approve(title: string, choice: string): Promise<void> {
  await until(permission(title));
  await press(choice);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  saved = mkdtempSync(join(tmpdir(), "telvo-saved-"));
  // The X server has to be up before the app, which is started with a visible window. `afterAll`
  // stops them in the opposite order.
  x = await startXServer();
  run = await startModelApp(model, { email: EMAIL, password: "Correct-Horse-9" }, { headless: false });
  const { device, database, uid, companyId } = run.device;
  await setDoc(doc(database, "projects", PROJECT), { projectName: "Harbor Clinic", companyId, ownerId: uid, memberIds: [uid], knowledgeBase: { status: "not_configured" } });
  const pdf = await PDFDocument.create();
  // The drawn sentence is what the first test later looks for in the tool results, so the two must
  // be changed together.
  pdf.addPage([612, 792]).drawText("Door schedule D-101 hollow metal, hardware set 3", { x: 72, y: 700, size: 14, font: await pdf.embedFont(StandardFonts.Helvetica) });
  await uploadProjectFile({ db: database, storage: getStorage(device), projectId: PROJECT, actorUid: uid, folderId: "documents", file: new File([new Uint8Array(await pdf.save())], "Doors.pdf", { type: "application/pdf" }) });
  // Opens the chat that both tests send their prompts to; the wait makes sure its composer is
  // there.
  await press("New chat for Harbor Clinic");
  await until(`document.querySelector(".tai-panel") && document.querySelector(".tai-composer button[type=submit]")`);
});

afterAll(async () => {
  // The optional calls and the check on `saved` cover a setup that failed halfway, where some of
  // these were never assigned.
  await run?.stop();
  await x?.stop();
  if (saved) rmSync(saved, { recursive: true, force: true });
});

it("lists, reads and downloads a project PDF, commits a memory, publishes a CSV card and mails the approved email", async () => {
  await run.send("Prepare the door takeoff for Harbor Clinic.");
  // The approvals follow the order of the script: memory, file, email. Swapping them would leave
  // the test waiting for a card that can't appear until the earlier one is answered.
  await approve("project memory", "Allow once");
  await approve("door-takeoff.csv", "Allow once");
  // The save may pass its first states quickly; each one caught is kept for the developer to look at.
  for (const state of ["creating", "saving"]) {
    // Looks once and doesn't wait, so a state that has already passed costs a picture and not the
    // test.
    if (await evaluate<boolean>(`Boolean(document.querySelector(".generated-file-card.is-${state}"))`)) shot(`01-card-${state}`);
  }
  await approve("Send “Harbor Clinic door takeoff” to gc@example.com?", "Approve this email");
  await until(`[...document.querySelectorAll(".tai-message-body, .tai-agent-prose")].some((body) => body.textContent.includes("Done."))`, 120_000);
  await until(`${card("door-takeoff.csv")}?.classList.contains("is-ready")`);
  expect(await evaluate<string>(`${card("door-takeoff.csv")}.querySelector(".generated-file-status").textContent`)).toBe("CSV · 600 KB · Saved to cloud");
  shot("02-card-saved");

  // What the agent was given: the PDF's text and bytes, the memory revision, the saved file and the sent mail.
  const results = model.requests.flatMap(({ body }) => body.messages.filter((message) => message.role === "tool").map((message) => String(message.content)));
  // The results are gathered from every request, and one result may turn up in several of them, so
  // these checks ask only whether some entry matches.
  expect(results.some((text) => text.includes("Door schedule D-101 hollow metal"))).toBe(true);
  expect(results.some((text) => text.includes("sources/") && text.includes("Doors.pdf"))).toBe(true);
  expect(results.some((text) => text.includes('"committed":true'))).toBe(true);
  expect(results.some((text) => text.includes('"sent":true'))).toBe(true);
  const mails = readdirSync(run.backend.outboxDirectory).filter((name) => name.includes("agent-email"));
  // Comparing with a one-element list also fixes the number: no mail or a second one fails as well
  // as a wrong subject.
  expect(mails.map((name) => readFileSync(join(run.backend.outboxDirectory, name), "utf8"))).toEqual([expect.stringContaining("Subject: Harbor Clinic door takeoff")]);

  await press("Open in options for door-takeoff.csv");
  const menus = run.app.host.state.menus!;
  // The menu's state is read directly from the host in this process and changes some time after
  // the press, hence the polling.
  await expect.poll(() => menus.openRequest?.title).toBe("Open in");
  await expect.poll(() => menus.overlay?.contents.evaluate<boolean>(`Boolean([...document.querySelectorAll("[data-menu-item]")].find((item) => item.textContent.includes("Open as table")))`)).toBe(true);
  await expect.poll(() => menus.overlay?.isVisible()).toBe(true);
  // The overlay is a frame of the window's page: the page's own capture shows it past its entering animation.
  await new Promise((resolve) => setTimeout(resolve, 400));
  writeFileSync(join(SHOTS, "03-open-in-menu.png"), await run.app.window.contents.capture());
  await menus.overlay!.contents.evaluate(`[...document.querySelectorAll("[data-menu-item]")].find((item) => item.textContent.includes("Open as table")).click()`);
  await until(`document.querySelector('.telvo-tab[aria-selected="true"]')?.textContent.includes("door-takeoff.csv")`);
  await until(`document.querySelector('[data-tool="SpreadsheetTool"]')`);
  shot("04-open-as-table");

  await press("Download door-takeoff.csv");
  // `--sync` holds the search until a window of that name exists, within the helper's 60-second
  // limit. If several ids are printed, the first is used.
  const dialog = (await xdotool("search", "--sync", "--name", "Download media copy")).trim().split("\n")[0]!;
  const target = join(saved, "door-takeoff.csv");
  shot("05-save-dialog");
  // No window manager runs here: the dialog takes the keyboard by focus alone.
  await xdotool("windowfocus", "--sync", dialog);
  // Selects the name already in the field, so that the full path typed next replaces it.
  await xdotool("key", "ctrl+a");
  await xdotool("type", "--delay", "20", target);
  await xdotool("key", "Return");
  // The file is read only after the card reports the save, as an earlier read could find it absent
  // or incomplete.
  await until(`${card("door-takeoff.csv")}?.querySelector(".generated-file-download-status")?.textContent === "Saved to device"`);
  expect(readFileSync(target, "utf8")).toBe(CSV);
  shot("06-saved-to-device");

  // LibreOffice opens the saved file as a table of the published rows.
  const profile = mkdtempSync(join(tmpdir(), "telvo-calc-"));
  const script = join(profile, "read.py");
  writeFileSync(
    script,
    calcScript(`
book = desktop.loadComponentFromURL(uno.systemPathToFileUrl(args[0]), "_blank", 0, (prop("Hidden", True), prop("FilterName", "Text - txt - csv (StarCalc)"), prop("FilterOptions", "44,34,76,1")))
sheet = book.Sheets.getByIndex(0)
cursor = sheet.createCursor()
cursor.gotoEndOfUsedArea(False)
print(json.dumps({"a1": sheet.getCellByPosition(0, 0).String, "b2": sheet.getCellByPosition(1, 1).String, "rows": cursor.RangeAddress.EndRow + 1}))
book.close(True)
`),
  );
  // The new profile folder keeps this run apart from any LibreOffice settings of the user.
  // `target` is what the script above opens as `args[0]`.
  const calc = await run$(UNO_PYTHON, [script, join(profile, "user"), target], { encoding: "utf8", timeout: 180_000 });
  // Only the last line is parsed, so anything printed before the JSON does no harm.
  const opened = JSON.parse(calc.stdout.trim().split("\n").at(-1)!) as { a1: string; b2: string; rows: number };
  rmSync(profile, { recursive: true, force: true });
  // Cell positions count from 0, so "b2" is the count in the first data row: 1 % 3 + 1 = 2.
  // `trimEnd` removes the final newline, which would otherwise add an empty row to the expected
  // number; header and closing note both count.
  expect(opened).toEqual({ a1: "door", b2: "2", rows: CSV.trimEnd().split("\n").length });
});

it("settles a save that a reload cut off", async () => {
  await run.send("Publish the door summary.");
  await approve("door-summary.csv", "Allow once");
  // The card's presence is enough to reload on. Waiting for it to be ready would let the save
  // finish and leave nothing to cut off.
  await until(`Boolean(${card("door-summary.csv")})`);
  await reloadApp(run.app.window);
  await until(`document.querySelector(".tai-panel")`);
  // Either outcome passes, since the reload may hit the save at different points. What fails is a
  // card that stays in an unfinished state, and the picture's name records which end was reached.
  await until(`${card("door-summary.csv")}?.matches(".is-ready, .is-failed")`);
  shot(`07-after-reload-${await evaluate<string>(`${card("door-summary.csv")}.matches(".is-ready") ? "ready" : "failed"`)}`);
});
