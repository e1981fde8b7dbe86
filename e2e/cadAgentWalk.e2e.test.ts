/*
 * Runs the CAD agent tests in the real app, with a FakeModel answering in place of a language
 * model. The function play picks a script from the user's prompt, then hands each tool result to
 * the next step, which returns the next tool call; the results also collect in toolAnswers for the
 * tests to check. Meanwhile the tests drive the window through run.actions(), allowing each
 * permission card as the script reaches it. The tests share one app, project and drawing tab, so
 * their order matters: the second returns to the tab the first opened.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { loadImage } from "@napi-rs/canvas";
import { afterAll, afterEach, beforeAll, expect, it, type TestContext } from "vitest";
import { blankDrawing, entity, validateDrawing, type Drawing } from "@telvo/cad";
import { doc, getStorage, setDoc } from "@telvo/cloud";
import { listFileVersions, subscribeProjectFiles, uploadProjectFile, type ProjectFile } from "@telvo/project-files";
import { FakeModel, promptOf, toolCall, type ChatMessage, type CompletionRequest } from "./fakeModel";
import { startModelApp, type ModelApp } from "./modelApp";
import { repositoryRoot } from "./uiBuild";
import { startXServer, type XServer } from "./xServer";
import { topDrawnIds } from "./cadDrawn";

// A new user opens a drawing from Files in a CAD tab and asks the agent for a room. The model on
// loopback reads the CAD manual and the guide, inspects, draws a 12' x 10' room with a door in one
// batch, renders it, undoes and redoes it and saves, the user allowing each edit on the permission
// card; the user's own Undo then steps back through the batch. With the user in the middle of a
// LINE, the agent's save is refused. Screenshots under e2e/screenshots/cad-agent.

const ACCOUNT = { email: "roomdraft@example.com", password: "Correct-Horse-9" };
const PROJECT_ID = "garden-studio";
const FILE = "Studio.telvocad.json";
const SHOTS = join(repositoryRoot, "e2e", "screenshots", "cad-agent");
/**
 * Scoped to the active panel, so a CAD tool in a background tab is not matched. The selector holds
 * double quotes, which is why the page expressions below wrap it in single quotes.
 */
const TOOL = '.telvo-tool-panel[data-active="true"] [data-tool="CadTool"]';
const FILES = '.telvo-tool-panel[data-active="true"] .telvo-file-explorer';
const USER_ACTIVE = "The user has an active drawing command. Wait until it finishes.";
const BATCH = "0f6b1c2e-3a4d-4e5f-8a9b-0c1d2e3f4a5b";

// The room in inches: walls with a 3' door opening, the door leaf and its swing, a label and a dimension.
const ROOM = [
  { id: "wall-s1", type: "line", a: { x: 0, y: 0 }, b: { x: 36, y: 0 } },
  { id: "wall-s2", type: "line", a: { x: 72, y: 0 }, b: { x: 144, y: 0 } },
  { id: "wall-e", type: "line", a: { x: 144, y: 0 }, b: { x: 144, y: 120 } },
  { id: "wall-n", type: "line", a: { x: 144, y: 120 }, b: { x: 0, y: 120 } },
  { id: "wall-w", type: "line", a: { x: 0, y: 120 }, b: { x: 0, y: 0 } },
  { id: "door-leaf", type: "line", a: { x: 36, y: 0 }, b: { x: 36, y: 36 } },
  { id: "door-swing", type: "arc", center: { x: 36, y: 0 }, radius: 36, start: 0, end: 90 },
  { id: "room-label", type: "text", at: { x: 44, y: 60 }, text: "STUDIO 12' x 10'", height: 8 },
  { id: "room-width", type: "dimension", a: { x: 0, y: 120 }, b: { x: 144, y: 120 }, offset: 18, height: 6 },
];

const parsed = (text: string) => JSON.parse(text) as Record<string, unknown>;
/**
 * An answer carries its revision either inside drawing or at the top level, and the nested one
 * wins. With neither, the result is NaN.
 */
const revisionOf = (text: string): number => {
  const answer = parsed(text);
  return Number((answer.drawing as { revision?: number } | undefined)?.revision ?? answer.revision);
};
/**
 * Grows across both tests and is not cleared: the first test reads its opening answers by
 * position, the second only those added after its own start.
 */
const toolAnswers: string[] = [];

/**
 * Each step is called with the text of the previous tool result. The receipt and revision live in
 * this closure, so every prompt starts a script with fresh ones.
 */
function roomScript(): ((last: string) => ChatMessage)[] {
  let receipt = "";
  let revision = 0;
  // Reads receipt when called, so it may be used only from the step that stores the manual's
  // receipt onwards.
  const cad = (args: Record<string, unknown>) => toolCall("cad", { ...args, manualReceipt: receipt });
  return [
    () => toolCall("tool_manual", { manual: "cad" }),
    (last) => {
      receipt = String(parsed(last).manualReceipt);
      return cad({ action: "help" });
    },
    () => cad({ action: "inspect" }),
    (last) => cad({ action: "apply", expectedRevision: revisionOf(last), batchId: BATCH, operations: [{ op: "add", entities: ROOM }] }),
    (last) => {
      // Kept because the undo step is handed the render's answer, not this one; it must name the
      // revision that the apply left.
      revision = revisionOf(last);
      return cad({ action: "render" });
    },
    () => cad({ action: "undo", expectedRevision: revision }),
    (last) => cad({ action: "redo", expectedRevision: revisionOf(last) }),
    (last) => cad({ action: "save", expectedRevision: revisionOf(last) }),
  ];
}

/**
 * Inspects first only to learn the current revision, which the save must quote; one entity is
 * enough for that.
 */
function saveScript(): ((last: string) => ChatMessage)[] {
  let receipt = "";
  return [
    () => toolCall("tool_manual", { manual: "cad" }),
    (last) => {
      receipt = String(parsed(last).manualReceipt);
      return toolCall("cad", { action: "inspect", limit: 1, manualReceipt: receipt });
    },
    (last) => toolCall("cad", { action: "save", expectedRevision: revisionOf(last), manualReceipt: receipt }),
  ];
}

let steps: ((last: string) => ChatMessage)[] = [];
function play(body: CompletionRequest): ChatMessage {
  const last = body.messages.at(-1)!;
  // A user message as the last one starts a new script, while a tool message continues the current
  // one. "Draw a 12' x 10' room with a door." gets the room script, any other prompt the save
  // script.
  if (last.role === "user") steps = promptOf(body).startsWith("Draw") ? roomScript() : saveScript();
  const result = last.role === "tool" ? String(last.content) : "";
  if (last.role === "tool") toolAnswers.push(result);
  const step = steps.shift();
  // Once the steps run out, the reply is plain text with no tool call. For the room that is the
  // ninth request, after eight tool calls.
  return step === undefined ? { role: "assistant", content: `Done. ${result.slice(0, 300)}` } : step(result);
}

const model = new FakeModel(play);
let x: XServer;
let run: ModelApp;
let stopSeeing: (() => void) | undefined;
let seen: ProjectFile[] = [];

/**
 * These wrappers look up run at call time, since beforeAll assigns it only after the module has
 * loaded.
 */
const evaluate = <T>(expression: string): Promise<T> => run.actions().evaluate<T>(expression);
const until = (condition: string, timeout?: number): Promise<void> => run.actions().until(condition, timeout);
const press = (label: string, within?: string): Promise<void> => run.actions().press(label, within);

async function shot(name: string): Promise<void> {
  // The second animation frame callback runs after the first frame has been produced, so changes
  // already made to the page have had a frame to be drawn before the screen is read.
  await evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
  writeFileSync(join(SHOTS, `${name}.png`), x.screenshot());
}

/**
 * This is source text evaluated in the page, not a count, so each poll looks at the drawing
 * afresh.
 */
const drawn = `${topDrawnIds(`${TOOL} .cad-drawing-layer`)}.length`;
const drawnIs = (count: number) => `${drawn} === ${count}`;
const permissionCard = `document.querySelector('.tai-interaction-card[aria-label="Permission requested"]')`;

/** Waits for the permission card asking to `action` the drawing, looks at it, and allows it once. */
async function allow(action: string, name: string): Promise<void> {
  // Matching the action's own words keeps a card for a different edit from being allowed by
  // mistake.
  await until(`${permissionCard}?.textContent.includes("Allow Telvo AI to ${action} this CAD drawing?")`);
  await shot(name);
  await press("Allow once");
  // Waits for the card to go, so that the next call does not press the button of this one.
  await until(`!${permissionCard}`);
}

/** The lot the studio stands on, so the first view frames the room to come. */
function lot(): Uint8Array {
  const drawing: Drawing = { ...blankDrawing("Studio"), id: "studio-drawing", units: "in" };
  // The room spans 0 to 144 by 0 to 120 inches, so the lot leaves 48 inches at the left, right and
  // top and 60 below. It is the single entity that the counts of 1 below refer to.
  drawing.entities.push(entity({ type: "polyline", id: "lot", points: [{ x: -48, y: -60 }, { x: 192, y: -60 }, { x: 192, y: 168 }, { x: -48, y: 168 }], closed: true }));
  return new TextEncoder().encode(JSON.stringify(validateDrawing(drawing)));
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  x = await startXServer();
  run = await startModelApp(model, ACCOUNT, { headless: false });
  const { database, device, uid, companyId } = run.device;
  await setDoc(doc(database, "projects", PROJECT_ID), { projectName: "Garden Studio", companyId, ownerId: uid, memberIds: [uid], knowledgeBase: { status: "not_configured" } });
  await uploadProjectFile({ db: database, storage: getStorage(device), projectId: PROJECT_ID, actorUid: uid, file: new File([lot() as BlobPart], FILE, { type: "application/json" }), folderId: "documents" });
  stopSeeing = subscribeProjectFiles(database, PROJECT_ID, (files) => (seen = files), () => undefined);
});

afterEach(async (context: TestContext) => {
  // Runs of characters other than letters, digits and underscores become one hyphen, so the test's
  // name can serve as a file name: "refuses the agent's" turns into "refuses-the-agent-s".
  if (context.task.result?.state === "fail") writeFileSync(join(SHOTS, `failed-${context.task.name.slice(0, 40).replace(/\W+/g, "-")}.png`), x.screenshot());
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before assigning these. The app stops before
  // the X server it draws on.
  stopSeeing?.();
  await run?.stop();
  await x?.stop();
});

it("the agent draws a room with a door in the CAD tab, renders, undoes, redoes and saves it as the user allows", async () => {
  await press("Projects", ".telvo-app-rail");
  await press("Garden Studio", ".telvo-project-grid");
  await press("Open project files", "body");
  await press("Open full view", ".telvo-inspector");
  await press("Close project files", "body");
  const row = `[...document.querySelectorAll('${FILES} .telvo-files-main')].find((button) => button.querySelector(".telvo-files-title")?.textContent === ${JSON.stringify(FILE)})`;
  await until(row);
  await evaluate(`${row}.click()`);
  await press("Open in workspace");
  await until(`document.querySelector('${TOOL} .cad-canvas') && !document.querySelector('${TOOL} .cad-loading') && ${drawnIs(1)}`);
  await shot("01-drawing-open");
  // The page's side of every answer, so the rendered image is checked as the agent got it.
  await evaluate(`window.walkCadImages = []; window.addEventListener("telvo:cad-result", (event) => { if (event.detail.image) window.walkCadImages.push(event.detail.image); })`);

  await run.send("Draw a 12' x 10' room with a door.");
  await allow("apply", "02-permission-apply");
  // The lot and the nine entities of ROOM make 10.
  await until(drawnIs(1 + ROOM.length));
  expect(await evaluate(`document.querySelector('${TOOL} .cad-status')?.textContent`)).toBe("Unsaved changes");
  expect(await evaluate(`document.querySelector('${TOOL} .cad-drawing-layer text[data-entity-id="room-label"]')?.textContent`)).toBe("STUDIO 12' x 10'");
  await shot("03-room-drawn");

  // The render between apply and undo has no allow call here, as the walk expects no card for it.
  // Undo then takes the count from 10 straight to 1, because the batch is a single step.
  await allow("undo", "04-permission-undo");
  await until(drawnIs(1));
  await shot("05-agent-undid");
  await allow("redo", "06-permission-redo");
  await until(drawnIs(1 + ROOM.length));
  await allow("save", "07-permission-save");
  await until(`document.querySelector('${TOOL} .cad-status')?.textContent === "Saved to Telvo Files"`);
  // The agent's turn is over only when both hold; toolAnswers is read after that, so the save's
  // answer is in it.
  await until(`document.querySelector(".tai-live-work") === null && document.querySelector(".tai-composer button[type=submit]")?.textContent === "Send message"`);
  await shot("08-saved");

  // The guide, the first page and the image, as the agent received them.
  const [manual, help, inspect, applied] = toolAnswers;
  expect(parsed(manual!).manualReceipt).toBeTruthy();
  expect(String(parsed(help!).markdown)).toMatch(/^# Telvo CAD: usage and AI workshop guide/);
  // Taken before any edit: only the lot is present and there is nothing to undo.
  expect(parsed(inspect!)).toMatchObject({ total: 1, readOnly: false, undo: 0 });
  expect(parsed(applied!)).toMatchObject({ entities: 1 + ROOM.length });
  const [image] = await evaluate<string[]>(`window.walkCadImages`);
  const png = await loadImage(Buffer.from(image!, "base64"));
  expect([png.width, png.height]).toEqual([1200, 800]);
  writeFileSync(join(SHOTS, "09-agent-render.png"), Buffer.from(image!, "base64"));
  expect(toolAnswers.at(-1)).toContain('"status":"saved"');

  // The user's Undo steps back through the agent's batch, and Redo brings it again.
  await press("Undo", TOOL);
  await until(drawnIs(1));
  await shot("10-user-undo");
  await press("Redo", TOOL);
  await until(drawnIs(1 + ROOM.length));

  // Files lists the new version.
  const file = seen.find((candidate) => candidate.displayName === FILE);
  expect(file).toBeDefined();
  // Version 1 is the upload in beforeAll and version 2 the agent's save; the user's Undo and Redo
  // since then have stored nothing.
  expect((await listFileVersions(run.device.database, PROJECT_ID, file!.id)).map((version) => version.versionNumber).sort()).toEqual([1, 2]);
  await press("Files", ".telvo-tab-strip");
  await until(row);
  await evaluate(`${row}.click()`);
  // textContent joins the heading and the first entry without a space, so this also checks that
  // version 2 is listed first.
  await until(`document.querySelector('${FILES} .telvo-files-versions')?.textContent.startsWith("Version historyVersion 2")`);
  await shot("11-files-version-2");
});

it("refuses the agent's save while the user is in the middle of a LINE", async () => {
  await press(FILE, ".telvo-tab-strip");
  await until(`document.querySelector('${TOOL} .cad-canvas') && !document.querySelector('${TOOL} .cad-loading')`);
  const line = `${TOOL} .cad-command-line`;
  // LINE starts the command and 0,0 gives its first point, which leaves it waiting for the next
  // one.
  for (const text of ["LINE", "0,0"]) {
    await run.actions().typeInto(line, text);
    await evaluate(`document.querySelector('${line}').dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }))`);
    // An emptied box shows that the entry was taken, so the next text does not run into it.
    await until(`document.querySelector('${line}').value === ""`);
  }
  await until(`document.querySelector('${TOOL} .cad-prompt')?.textContent === "LINE: Specify next point or [Close/Undo]"`);
  const before = toolAnswers.length;
  await run.send("Save the drawing.");
  // Permission is still asked for and given, so the refusal checked below comes from the active
  // command and not from the user's answer.
  await allow("save", "12-permission-save-mid-command");
  await until(`document.querySelector(".tai-live-work") === null && document.querySelector(".tai-composer button[type=submit]")?.textContent === "Send message"`);
  expect(toolAnswers.slice(before).at(-1)).toContain(USER_ACTIVE);
  // The refused save must leave the user's command exactly where it was.
  expect(await evaluate(`document.querySelector('${TOOL} .cad-prompt')?.textContent`)).toBe("LINE: Specify next point or [Close/Undo]");
  await shot("13-save-refused");
});
