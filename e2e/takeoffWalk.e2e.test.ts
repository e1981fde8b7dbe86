import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { Agent } from "undici";
import { PDFDocument, PDFNumber, PDFOperator } from "pdf-lib";
import { collection, deleteApp, doc, getAuth, getDocs, getFirestore, getStorage, initializeApp, localAdapter, ref, setDoc, signInWithEmailAndPassword, uploadBytes, type CloudApp } from "@telvo/cloud";
import { uploadProjectFile } from "@telvo/project-files";
import { renderPlanSet } from "@telvo/backend/testing/planSet";
import { seedPlanSet } from "@telvo/backend/testing/seedPlanSet";
import { publishPlanSet } from "../apps/desktop/src/drawings/publishPlanSet";
import { FakeModel, promptOf, toolCall, type ChatMessage, type CompletionRequest } from "./fakeModel";
import { startModelApp, type ModelApp } from "./modelApp";
import { repositoryRoot } from "./uiBuild";
import { devtoolsInput } from "./windowInput";
import { startXServer, type XServer } from "./xServer";

// A new user opens a published sheet in Drawings, calibrates it by two dimensions, asks the agent (a
// loopback model) to count three doors and draw the north wall snapped to the sheet's PDF edges,
// allows the save on the permission card, finds the batch in the saved history and undoes it.
// Snapping on a sheet with a CID font, a standard font and a JPEG 2000 image then reads it in the page
// with every renderer file served from /pdf-assets/. Screenshots under e2e/screenshots/takeoff.

const ACCOUNT = { email: "takeoff@example.com", password: "Correct-Horse-9" };
const PROJECT = "Harbor Takeoff";
const SHOTS = join(repositoryRoot, "e2e", "screenshots", "takeoff");
// The sample sheet is tabloid at 200 DPI (3400 by 2200 pixels); its outer walls run from (240, 320)
// to (2040, 1520): 9 by 6 printed inches, 36 by 24 feet at a quarter inch to the foot.
const SIZE = { x: 3400, y: 2200 };
const CORNERS = { northWest: { x: 240, y: 320 }, northEast: { x: 2040, y: 320 }, southWest: { x: 240, y: 1520 } };
const DOORS = [
  { x: 0.2, y: 0.4 },
  { x: 0.3, y: 0.4 },
  { x: 0.45, y: 0.55 },
];

const normal = (point: { x: number; y: number }, offset = 0) => ({ x: (point.x + offset) / SIZE.x, y: (point.y + offset) / SIZE.y });
const parsed = (text: string): Record<string, unknown> => JSON.parse(text) as Record<string, unknown>;

// Text in a CID font read through a CMap, text in a standard font and a stroked rectangle, by reportlab,
// and a JPEG 2000 image written by Pillow.
const ASSET_SAMPLE = `
import sys
from PIL import Image
from reportlab.pdfbase import pdfmetrics
from reportlab.pdfbase.cidfonts import UnicodeCIDFont
from reportlab.pdfgen import canvas
pdfmetrics.registerFont(UnicodeCIDFont("HeiseiMin-W3"))
c = canvas.Canvas(sys.argv[1], pagesize=(612, 396), invariant=1)
c.setFont("HeiseiMin-W3", 24)
c.drawString(72, 300, "\u56f3\u9762")
c.setFont("Helvetica", 18)
c.drawString(72, 260, "Door schedule")
c.setLineWidth(2)
c.rect(300, 60, 240, 160)
c.showPage()
c.save()
Image.new("RGB", (64, 48), (200, 80, 40)).save(sys.argv[2], "JPEG2000")
`;

/** The sample with its JPEG 2000 image drawn in, as a one-page PDF's bytes. */
async function assetSample(directory: string): Promise<Uint8Array> {
  const [script, pdfPath, imagePath] = ["sample.py", "sample.pdf", "sample.jp2"].map((name) => join(directory, name)) as [string, string, string];
  writeFileSync(script, ASSET_SAMPLE);
  execFileSync("/usr/bin/python3", [script, pdfPath, imagePath]);
  const document = await PDFDocument.load(readFileSync(pdfPath));
  const image = document.context.register(
    document.context.stream(readFileSync(imagePath), { Type: "XObject", Subtype: "Image", Width: 64, Height: 48, ColorSpace: "DeviceRGB", BitsPerComponent: 8, Filter: "JPXDecode" }),
  );
  const page = document.getPage(0);
  const name = page.node.newXObject("Sample", image);
  const number = (value: number) => PDFNumber.of(value);
  page.pushOperators(PDFOperator.of("q" as never), PDFOperator.of("cm" as never, [128, 0, 0, 96, 72, 80].map(number) as never), PDFOperator.of("Do" as never, [name] as never), PDFOperator.of("Q" as never));
  return document.save();
}

// The agent's script for the takeoff prompt; each step reads the previous tool result.
function takeoffScript(): ((last: string) => ChatMessage)[] {
  let receipt = "";
  let expectedRevision = "";
  let wall: { x: number; y: number }[] = [];
  return [
    () => toolCall("tool_manual", { manual: "takeoff" }),
    (last) => {
      receipt = String(parsed(last).manualReceipt);
      return toolCall("drawings", { action: "inspect", manualReceipt: receipt });
    },
    (last) => {
      expectedRevision = String(parsed(last).revision);
      // Points read off the image, a few pixels from the wall's corners.
      return toolCall("drawings", { action: "snap", points: [normal(CORNERS.northWest, 6), normal(CORNERS.northEast, -5)], snapModes: ["intersection", "vertex"], snapSources: ["drawing"], manualReceipt: receipt });
    },
    (last) => {
      wall = (parsed(last).points as { point: { x: number; y: number } }[]).map((result) => result.point);
      const evidence = { confidence: 0.9, evidence: "Door swing shown on the plan" };
      return toolCall("drawings", {
        action: "apply",
        batchId: "walk-doors-and-wall",
        expectedRevision,
        label: "Doors and north wall",
        manualReceipt: receipt,
        operations: [
          { op: "product", id: "door", title: "Door", kind: "count" },
          { op: "product", id: "wall", title: "Wall", kind: "line" },
          ...DOORS.map((point, index) => ({ op: "put", id: `door-${index + 1}`, productId: "door", geometry: { kind: "count", points: [point] }, ...evidence })),
          { op: "put", id: "north-wall", productId: "wall", geometry: { kind: "line", points: wall }, confidence: 0.95, evidence: "North wall snapped to the sheet's edges" },
        ],
      });
    },
  ];
}

let samplePageId = "";
let steps: ((last: string) => ChatMessage)[] = [];
function play(body: CompletionRequest): ChatMessage {
  const last = body.messages.at(-1)!;
  if (last.role === "user" && promptOf(body).startsWith("Count")) steps = takeoffScript();
  if (last.role === "user" && promptOf(body).startsWith("Snap")) {
    steps = [
      () => toolCall("tool_manual", { manual: "takeoff" }),
      (manual) =>
        toolCall("drawings", { action: "snap", pageId: samplePageId, points: [{ x: 302 / 612, y: (396 - 218) / 396 }], snapModes: ["vertex"], snapSources: ["drawing"], manualReceipt: String(parsed(manual).manualReceipt) }),
    ];
  }
  const result = last.role === "tool" ? String(last.content) : "";
  const step = steps.shift();
  return step === undefined ? { role: "assistant", content: `Finished. ${result.slice(0, 400)}` } : step(result);
}

const model = new FakeModel(play);
let x: XServer;
let run: ModelApp;
let device: CloudApp | undefined;
let dispatcher: Agent | undefined;
let renders: string;
const assetAnswers: { url: string; status?: number; error?: string }[] = [];

const evaluate = <T>(expression: string): Promise<T> => run.actions().evaluate<T>(expression);
const until = (condition: string, timeout?: number): Promise<void> => run.actions().until(condition, timeout);
const press = (label: string, within?: string): Promise<void> => run.actions().press(label, within);

async function shot(name: string): Promise<void> {
  await evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
  await new Promise((resolve) => setTimeout(resolve, 300));
  writeFileSync(join(SHOTS, `${name}.png`), x.screenshot());
}

/** Clicks the sheet image where a sheet pixel is shown, as the user's mouse would. */
async function clickSheet(point: { x: number; y: number }): Promise<void> {
  const at = await evaluate<{ x: number; y: number }>(`(() => {
    const box = document.querySelector(".telvo-sheet-stage .blueprintImage").getBoundingClientRect();
    return { x: box.left + box.width * ${point.x / SIZE.x}, y: box.top + box.height * ${point.y / SIZE.y} };
  })()`);
  for (const type of ["mousePressed", "mouseReleased"]) await devtoolsInput(run.app.window.contents, "Input.dispatchMouseEvent", { type, x: at.x, y: at.y, button: "left", clickCount: 1 });
}

async function typeLength(index: number, feet: string): Promise<void> {
  await run.actions().typeInto(`input[aria-label="Dimension ${index} length (feet)"]`, feet);
}

const stampIds = async (projectId: string, pageId: string) =>
  (await getDocs(collection(getFirestore(device!), "projects", projectId, "planRoom", "workspace", "pages", pageId, "stamps"))).docs.map((entry) => entry.id).sort();

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  renders = mkdtempSync(join(tmpdir(), "telvo-takeoff-walk-"));
  x = await startXServer();
  run = await startModelApp(model, ACCOUNT, { headless: false });
  dispatcher = new Agent({ connect: { ca: run.backend.certificate } });
  // Workers' requests too: every answer of the renderer's files, and every request that failed.
  run.app.window.contents.session.onRequest((event) => {
    if (!event.url.includes("/pdf-assets/") && !event.url.includes("/edgeReader.worker")) return;
    if (event.phase === "completed") assetAnswers.push({ url: event.url, ...(event.status === undefined ? {} : { status: event.status }) });
    if (event.phase === "failed") assetAnswers.push({ url: event.url, error: event.error ?? "failed" });
  });
  await run.actions().evaluate(`window.telvoPolicyReports = []; document.addEventListener("securitypolicyviolation", (event) => window.telvoPolicyReports.push(event.violatedDirective + " " + event.blockedURI + " " + event.sourceFile + ":" + event.lineNumber + ":" + event.columnNumber))`);
});

afterAll(async () => {
  if (device) await deleteApp(device);
  await dispatcher?.close();
  await run?.stop();
  await x?.stop();
  if (renders) rmSync(renders, { recursive: true, force: true });
});

it("calibrates a sheet, lets the agent count doors and draw a snapped wall after the person allows it, and undoes the batch", async () => {
  await press("Projects", ".telvo-app-rail");
  await press("New project", ".telvo-projects-section");
  await run.actions().typeInto('input[name="projectName"]', PROJECT);
  await press("Create project");
  await until(`!document.querySelector('input[name="projectName"]')`);

  // The sheet is published from the user's other device, as the intake leaves it.
  device = initializeApp(run.backend.cloudConfig, { name: "takeoff-device", adapter: localAdapter({ origin: run.backend.origin, dispatcher }) });
  await signInWithEmailAndPassword(getAuth(device), ACCOUNT.email, ACCOUNT.password);
  const second = { db: getFirestore(device), storage: getStorage(device) };
  const projectId = (await getDocs(collection(second.db, "projects"))).docs.find((entry) => entry.data().projectName === PROJECT)!.id;
  const rendered = renderPlanSet(renders, [{ number: "A-101", title: "First floor plan", revision: 1, scale: '1/4" = 1\'-0"' }]);
  const setId = doc(collection(second.db, "projects", projectId, "documents")).id;
  const [pageId] = await seedPlanSet(second, rendered, { projectId, setId, ownerId: getAuth(device).currentUser!.uid, name: "Harbor plans.pdf" });
  expect(await publishPlanSet(second.db, projectId, setId)).toBe(1);

  await press("Projects", ".telvo-app-rail");
  await press(PROJECT, ".telvo-project-grid");
  await press("Open Drawings");
  await until(`document.querySelector('.telvo-drawing-sheets li[data-sheet-id=${JSON.stringify(pageId)}]')`);
  await evaluate(`document.querySelector('.telvo-drawing-sheets li[data-sheet-id=${JSON.stringify(pageId)}] button[aria-label^="Open sheet"]').click()`);
  await until(`document.querySelector(".telvo-sheet-stage .plan-stage-frame")?.style.visibility === "visible"`);
  await press("Scale & takeoff", ".telvo-takeoff-panel");
  await until(`document.querySelector(".telvo-takeoff-summary")`);
  // The scale the title block prints is proposed, and nothing is set until the person chooses it.
  await until(`document.querySelector('[aria-label="Printed scale"]')?.textContent.includes(${JSON.stringify(`1/4" = 1'-0"read in the title block · 4 ft per inch`)})`);
  expect(await evaluate<string>(`document.querySelector(".telvo-takeoff-summary").textContent`)).toBe("Scale unverified · calibrate before measuring");
  await shot("01-sheet-with-panel");

  // Two dimensions picked on the sheet: the north wall, 36 feet, and the west wall, 24 feet.
  for (const [index, [from, to], feet] of [
    [1, [CORNERS.northWest, CORNERS.northEast], "36"],
    [2, [CORNERS.northWest, CORNERS.southWest], "24"],
  ] as const) {
    await press(`Pick dimension ${index}`, ".telvo-takeoff-panel");
    await until(`document.querySelector(".telvo-takeoff-picking")`);
    await clickSheet(from);
    await until(`document.querySelector(".telvo-takeoff-picking")?.textContent.includes("1/2")`);
    await clickSheet(to);
    await until(`!document.querySelector(".telvo-takeoff-picking")`);
    await typeLength(index, feet);
  }
  await shot("02-dimensions-picked");
  await press("Check calibration", ".telvo-takeoff-panel");
  await until(`document.querySelector('.telvo-takeoff-preview')`);
  await shot("03-calibration-preview");
  await press("Apply changes", ".telvo-takeoff-preview");
  await until(`!document.querySelector('.telvo-takeoff-preview') && document.querySelector(".telvo-takeoff-summary")?.textContent.startsWith("1 verified scales")`);
  await shot("04-calibrated");

  // The agent's batch waits for the person on the permission card, with its change lines.
  await press("Chats", ".telvo-app-rail");
  await until(`document.querySelector(".tai-panel")`);
  await run.send("Count the three doors and draw the north wall.");
  await until(`document.querySelector('.tai-interaction-card[aria-label="Permission requested"]')`);
  await shot("05-permission-card");
  const card = await evaluate<string>(`document.querySelector('.tai-interaction-card[aria-label="Permission requested"]').innerText`);
  // The wall snapped to the sheet's corners measures the calibrated 36 feet exactly.
  expect(card).toContain(["Allow Telvo AI to save this drawing takeoff batch?", "Create draft product Door", "Create draft product Wall", ...DOORS.map(() => "Create Door: 1.00 EA"), "Create Wall: 36.00 LF"].join("\n"));
  await press("Allow once");
  await until(`[...document.querySelectorAll(".tai-message-body, .tai-agent-prose")].some((body) => body.textContent.includes("Finished."))`);
  expect(await stampIds(projectId, pageId!)).toEqual(["door-1", "door-2", "door-3", "north-wall"]);
  const wall = (await getDocs(collection(second.db, "projects", projectId, "planRoom", "workspace", "pages", pageId!, "stamps"))).docs.find((entry) => entry.id === "north-wall")!.data();
  const [start, end] = (wall.takeoffGeometry as { points: { x: number; y: number }[] }).points;
  expect(start!.x * SIZE.x).toBeCloseTo(CORNERS.northWest.x, 0);
  expect(end!.x * SIZE.x).toBeCloseTo(CORNERS.northEast.x, 0);
  expect(end!.y * SIZE.y).toBeCloseTo(CORNERS.northEast.y, 0);
  await until(`document.querySelectorAll('.telvo-takeoff-layer [data-takeoff-id]').length === 4`);
  await press("Close takeoff panel", ".telvo-takeoff-panel");
  await until(`!document.querySelector(".telvo-takeoff-body")`);
  await shot("06-agent-batch-saved");

  // The saved history lists the batch; Undo takes it back.
  // The toggle now also counts the four takeoffs to review.
  await evaluate(`document.querySelector(".telvo-takeoff-toggle").click()`);
  await press("Saved history", ".telvo-takeoff-panel");
  await until(`[...document.querySelectorAll(".telvo-takeoff-history li")].some((row) => row.textContent.includes("Doors and north wall"))`);
  await evaluate(`document.querySelector(".telvo-takeoff-history").scrollIntoView({ block: "start" })`);
  await shot("07-history");
  await evaluate(`[...document.querySelectorAll(".telvo-takeoff-history li")].find((row) => row.textContent.includes("Doors and north wall")).querySelector("button").click()`);
  await until(`document.querySelectorAll('.telvo-takeoff-layer [data-takeoff-id]').length === 0`);
  expect(await stampIds(projectId, pageId!)).toEqual([]);
  await shot("08-undone");

  // A sheet with a CID font, a standard font and a JPEG 2000 image, read for snapping.
  const bytes = await assetSample(renders);
  const object = ref(second.storage, `projects/${projectId}/plan-room/plan-sets/${setId}/sheets/sample.pdf`);
  await uploadBytes(object, bytes, { contentType: "application/pdf" });
  samplePageId = `${pageId}-sample`;
  await setDoc(doc(second.db, "projects", projectId, "planRoom", "workspace", "pages", samplePageId), { width: 1700, height: 1100, dpi: 200, pdfGsUri: object.toString(), pdfSize: bytes.length, isActiveVersion: false, revisionSeq: 1 });
  const before = assetAnswers.length;
  // Earlier reports belong to other code of the page (a validator's probe for compiled parsers).
  const reportsBefore = (await evaluate<string[]>("window.telvoPolicyReports")).length;
  await run.send("Snap on the sample sheet.");
  await until(`[...document.querySelectorAll(".tai-message-body, .tai-agent-prose")].filter((body) => body.textContent.includes("Finished.")).length === 2`);
  const answer = model.requests.at(-1)!.body.messages.at(-1)!;
  expect(JSON.parse(String(answer.content))).toMatchObject({ drawingGeometry: { status: "ready" }, segmentCount: 4, points: [{ matched: true, mode: "vertex" }] });
  await shot("09-sample-snapped");

  // The same sheet opened from the project home in a PDF tab, drawn with its image.
  await uploadProjectFile({ db: second.db, storage: second.storage, projectId, actorUid: getAuth(device).currentUser!.uid, file: new File([bytes as BlobPart], "Door schedule.pdf", { type: "application/pdf" }), folderId: "documents" });
  await press(PROJECT, ".telvo-tab-strip");
  await press("Open Door schedule.pdf");
  await until(`document.querySelector('.telvo-tool-panel[data-active="true"] [data-tool="PdfTool"] .pdf-raster[data-painted]')`);
  await shot("10-sample-in-pdf-tab");

  // Snapping read the sheets' edges in the page's edge worker, which loaded under the policy.
  const workers = assetAnswers.filter((entry) => entry.url.includes("/edgeReader.worker"));
  expect(workers.length).toBeGreaterThan(0);
  expect(workers.filter((entry) => entry.error !== undefined || (entry.status ?? 0) >= 400)).toEqual([]);
  const read = assetAnswers.slice(before).map((entry) => ({ ...entry, url: new URL(entry.url).pathname })).filter((entry) => entry.url.startsWith("/pdf-assets/"));
  expect(read.filter((entry) => entry.error !== undefined || (entry.status ?? 0) >= 400)).toEqual([]);
  const paths = read.map((entry) => entry.url);
  console.log(`Renderer files read for the sample: ${[...new Set(paths)].join(", ")}`);
  expect(paths).toContain("/pdf-assets/pdf.worker.mjs");
  expect(paths.some((path) => path.startsWith("/pdf-assets/cmaps/"))).toBe(true);
  expect(paths).toContain("/pdf-assets/wasm/openjpeg.wasm");
  // The decoder compiled as WebAssembly under the policy, so its script fallback was never fetched.
  expect(paths).not.toContain("/pdf-assets/wasm/openjpeg_nowasm_fallback.js");
  expect((await evaluate<string[]>("window.telvoPolicyReports")).slice(reportsBefore)).toEqual([]);
});
