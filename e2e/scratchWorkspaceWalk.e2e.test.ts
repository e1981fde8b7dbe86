/*
 * Plays a scripted model against the real app: the number of tool answers in a completion request
 * picks the next tool call, and a closing sentence follows the last one. Setup starts the app,
 * stores the project and its PDF, and opens a chat. The test then sends one prompt, grants the
 * permission cards in script order and waits for that sentence. The tool answers stay in a shared
 * array, which the test reads by position, so its order must match the steps.
 */
import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterAll, beforeAll, expect, it } from "vitest";
import { doc, getStorage, setDoc } from "@telvo/cloud";
import { uploadProjectFile } from "@telvo/project-files";
import { toolCall, type ChatMessage, type CompletionRequest, FakeModel } from "./fakeModel";
import { startModelApp, type ModelApp } from "./modelApp";

// A new user's agent works in its scratch workspace in the real app, with only a model endpoint set:
// it downloads a project PDF, runs pdfinfo and pdftoppm on it under bubblewrap, writes a note with the
// editor and looks at the rendered page; each command and the write are permission cards (mode ask),
// and the sandbox cannot reach the network.

const PROJECT = "harbor-clinic-scratch";

type Step = (results: string[]) => ChatMessage;
const last = (results: string[]): string => results.at(-1) ?? "";
const shellPathOf = (answer: string): string => (JSON.parse(answer) as { shellPath: string }).shellPath;

/**
 * Set in beforeAll once the backend has its port. The last step is a function, so it reads the
 * value when it runs, not when the array is built.
 */
let backendPort = "";
const STEPS: Step[] = [
  () => toolCall("list_documents", {}),
  (results) => toolCall("download_document", { fileId: (JSON.parse(last(results)) as { documents: { fileId: string; name: string }[] }).documents.find((item) => item.name === "Doors.pdf")!.fileId }),
  (results) => toolCall("shell", { command: `pdfinfo '${shellPathOf(last(results))}' && pdftoppm -png -r 20 '${shellPathOf(last(results))}' page && ls` }),
  () => toolCall("text_editor", { action: "create", path: "notes/doors.md", fileText: "Door schedule: D-101\n" }),
  () => toolCall("read_image", { path: "/workspace/page-1.png" }),
  () => toolCall("shell", { command: `cat notes/doors.md; curl -sS --max-time 5 -k https://127.0.0.1:${backendPort}/ ; echo "curl exit $?"` }),
];

/** The turn's step follows from the tool answers so far, whatever else the backend adds to the conversation. */
const results: string[] = [];
function play(body: CompletionRequest): ChatMessage {
  const answers = body.messages.filter((message) => message.role === "tool").map((message) => String(message.content));
  // Refilled in place, because a request brings the earlier tool answers along again and appending
  // would store them twice.
  results.splice(0, results.length, ...answers);
  // With no answers yet, index 0 lists the documents; with two, index 2 inspects the path the
  // download just returned; with six, the index is past the end and plain text ends the turn.
  const step = STEPS[answers.length];
  return step === undefined ? { role: "assistant", content: "Done in the scratch workspace." } : step(answers);
}

const model = new FakeModel(play);
let run: ModelApp;
const until = (condition: string, timeout?: number): Promise<void> => run.actions().until(condition, timeout);
const press = (label: string, within?: string): Promise<void> => run.actions().press(label, within);
/**
 * JSON.stringify makes the title a valid string literal inside the page script. While no card is
 * shown the expression is undefined instead of throwing.
 */
const permission = (title: string) => `document.querySelector('.tai-interaction-card[aria-label="Permission requested"]')?.textContent.includes(${JSON.stringify(title)})`;

/**
 * The title may be just the start of the card's text, as with a long command. Waiting for it first
 * matters because the press matches a permission card of whatever title.
 */
async function approve(title: string): Promise<void> {
  await until(permission(title));
  await press("Allow once", '.tai-interaction-card[aria-label="Permission requested"]');
}

beforeAll(async () => {
  run = await startModelApp(model, { email: "scratch@example.com", password: "Correct-Horse-9" });
  backendPort = new URL(run.backend.origin).port;
  const { device, database, uid, companyId } = run.device;
  await setDoc(doc(database, "projects", PROJECT), { projectName: "Harbor Clinic", companyId, ownerId: uid, memberIds: [uid], knowledgeBase: { status: "not_configured" } });
  // The title set here is what pdfinfo prints as its Title line, and the single page is why
  // pdftoppm's output is named page-1.png.
  const pdf = await PDFDocument.create();
  pdf.setTitle("Door schedule");
  pdf.addPage([612, 792]).drawText("Door schedule D-101 hollow metal, hardware set 3", { x: 72, y: 700, size: 14, font: await pdf.embedFont(StandardFonts.Helvetica) });
  await uploadProjectFile({ db: database, storage: getStorage(device), projectId: PROJECT, actorUid: uid, folderId: "documents", file: new File([new Uint8Array(await pdf.save())], "Doors.pdf", { type: "application/pdf" }) });
  await press("New chat for Harbor Clinic");
  await until(`document.querySelector(".tai-panel") && document.querySelector(".tai-composer button[type=submit]")`);
});

afterAll(async () => {
  await run?.stop();
});

it("downloads a project PDF, inspects and renders it under bubblewrap, writes a note and reads the page image, offline", async () => {
  await run.send("Inspect the door schedule in your scratch workspace.");
  await approve("Allow Telvo AI to run “pdfinfo");
  await approve("Allow Telvo AI to write “notes/doors.md” in its scratch workspace?");
  await approve("Allow Telvo AI to run “cat notes/doors.md");
  await until(`[...document.querySelectorAll(".tai-message-body, .tai-agent-prose")].some((body) => body.textContent.includes("Done in the scratch workspace."))`, 120_000);

  expect(model.toolNames[0]?.slice(-3)).toEqual(["shell", "text_editor", "read_image"]);
  // Six answers in step order; the document listing comes first and is skipped.
  const [, downloaded, inspected, written, image, offline] = results;
  expect(shellPathOf(downloaded!)).toMatch(/^\/workspace\/sources\/[0-9a-f-]{36}\/Doors\.pdf$/);
  const shell = JSON.parse(inspected!) as { exitCode: number; stdout: string };
  expect(shell.exitCode).toBe(0);
  expect(shell.stdout).toMatch(/^Title:\s+Door schedule$/m);
  expect(shell.stdout).toMatch(/^page-1\.png$/m);
  // The text has 20 characters and a line break, hence 21.
  expect(JSON.parse(written!)).toEqual({ path: "notes/doors.md", written: 21 });
  expect(image).toContain('{"path":"/workspace/page-1.png","mimeType":"image/png"');
  const network = JSON.parse(offline!) as { stdout: string };
  // With -k a certificate error cannot be what makes curl fail, and the semicolon lets echo report
  // the exit code after a failure. The pattern wants a non-zero code and no response body between
  // the note and that line.
  expect(network.stdout).toMatch(/^Door schedule: D-101\ncurl exit [1-9]\d*\n$/);
});
