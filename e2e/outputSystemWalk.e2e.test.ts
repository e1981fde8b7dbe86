import { execFile, execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { chromium } from "playwright-core";
import { expect, vi } from "vitest";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { createCanvas } from "@napi-rs/canvas";
import { emptyMemory, type ProjectMemory } from "@telvo/agent-contracts";
import { LOOPBACK_ONLY_ARGUMENT } from "@telvo/desktop-shell/chromium/options";
import { findChromium } from "@telvo/desktop-shell/findChromium";
import { NAMED_CELLS_SCRIPT, UNO_PYTHON } from "@telvo/spreadsheet/fixtures/calcScript";
import { collection, doc, getBytes, getDoc, getDocs, getStorage, ref, updateDoc } from "@telvo/cloud";
import { test, walker, type OtherDeviceClient, type WalkApp } from "./fixtures";

// A new user makes a field report in the Output System on a laptop screen, headed under Xvfb: opens it
// from a New tab, writes a title and body, pastes a table, previews and saves it to Telvo. Then the
// agent, an MCP client of the workspace's tool server, inspects the tab, previews a transmittal the user sees,
// is refused a save of a preview the user edited since, and saves its fresh preview. An estimate
// workbook previews as a grid and downloads as XLSX that LibreOffice Calc opens, an ARCH D sheet's SVG
// draws as its PDF prints, and Files lists both saved outputs. The saved
// report opens in a tab, Profiles shows the profile editor in place, and a report is filled from a
// matrix the project's memory keeps and saved by "Save & close" when the user closes the tab.
// Screenshots go to e2e/screenshots/output-system.

const run$ = promisify(execFile);
const SHOWN = ".telvo-tool-panel:not([hidden])";
const FILES = `${SHOWN} .telvo-file-explorer`;
const PANEL = `${SHOWN} main.output-system`;
const PROJECT_ID = "river-yard";

test.override({
  user: walker("reports@example.com"),
  screen: "1280x800x24",
  screenshots: "output-system",
  projectOptions: {
    id: PROJECT_ID,
    name: "River Yard",
    files: [
      { name: "pour-east.png", type: "image/png", folderId: "field-notes", bytes: () => photograph("#7a8f9c") },
      { name: "pour-west.png", type: "image/png", folderId: "field-notes", bytes: () => photograph("#9c7a5b") },
    ],
  },
});

/** A small site photograph: a flat colour. */
function photograph(color: string): Uint8Array {
  const canvas = createCanvas(480, 320);
  const context = canvas.getContext("2d");
  context.fillStyle = color;
  context.fillRect(0, 0, 480, 320);
  return new Uint8Array(canvas.toBuffer("image/png"));
}

/** The project's memory with one reviewed matrix of the pour's cylinder tests. */
function pourMemory(): ProjectMemory {
  const cell = (value: string) => ({ value, evidence: [], dependencies: [] });
  const matrix = {
    id: "cylinders",
    kind: "dataset",
    label: "Cylinder tests",
    summary: "",
    chapterIds: [],
    dependencies: [],
    evidence: [],
    origin: "measured",
    review: "confirmed",
    freshness: "current",
    scope: "",
    data: {},
    revision: 1,
    updatedAt: "2027-01-02T00:00:00.000Z",
    dataset: {
      columns: [{ id: "set", label: "Set" }, { id: "strength", label: "28-day strength" }],
      rows: [{ id: "c1", cells: { set: cell("CYL-1"), strength: cell("4,210 psi") } }, { id: "c2", cells: { set: cell("CYL-2"), strength: cell("4,380 psi") } }],
      coverage: "covered_for_scope",
      scope: "Level 2 slab",
    },
  };
  return { ...emptyMemory(PROJECT_ID), revision: 1, records: [matrix] } as unknown as ProjectMemory;
}

let app: WalkApp;
/** The user's other device and the walk's folder, as the walk was given them. */
let device: OtherDeviceClient;
let work: string;
test.beforeAll(({ app: started, projectHome }) => {
  void projectHome;
  app = started;
});

const generated = async () =>
  (await getDocs(collection(device.database, "projects", PROJECT_ID, "files"))).docs.filter((entry) => entry.data().folderId === "generated").map((entry) => String(entry.data().displayName));

/** A saved output's PDF written to the walk's folder, checked by qpdf, with the manifest its version records. */
async function savedPdf(name: string, file: string): Promise<{ path: string; manifest: unknown }> {
  const saved = (await getDocs(collection(device.database, "projects", PROJECT_ID, "files"))).docs.find((entry) => entry.data().folderId === "generated" && entry.data().displayName === name)!;
  const version = (await getDoc(doc(device.database, "projects", PROJECT_ID, "files", saved.id, "versions", String(saved.data().currentVersionId)))).data()!;
  const path = join(work, file);
  writeFileSync(path, new Uint8Array(await getBytes(ref(getStorage(device.device), String(version.storagePath)))));
  execFileSync("qpdf", ["--check", path], { stdio: "pipe" });
  return { path, manifest: JSON.parse(String(version.outputManifest)) };
}

/** The manifest a PDF carries as its attachment, as poppler's pdfdetach saves it. */
function attachedManifest(pdf: string, folder: string): unknown {
  const directory = join(work, folder);
  mkdirSync(directory, { recursive: true });
  execFileSync("pdfdetach", ["-saveall", "-o", directory, pdf]);
  return JSON.parse(readFileSync(join(directory, "telvo-output-manifest.json"), "utf8"));
}

interface AgentClient {
  /** The tool's answer as the agent reads it; a refusal throws its text. */
  call(args: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

/** The agent: an MCP client of the visible workspace's own tool server on its loopback /mcp, in a run that may act. */
async function agentClient(): Promise<AgentClient> {
  const bridge = app.run.host.state.agents.visible!;
  bridge.setRun(true, "full");
  const runtime = await bridge.httpRuntime();
  const client = new Client({ name: "output-walk-agent", version: "1.0.0" });
  await client.connect(new StreamableHTTPClientTransport(new URL(runtime.serverUrl), { requestInit: { headers: { authorization: `Bearer ${runtime.token}` } } }));
  return {
    async call(args) {
      const result = (await client.callTool({ name: "output_system", arguments: args })) as CallToolResult;
      const text = result.content.map((block) => (block.type === "text" ? block.text : "")).join("");
      if (result.isError) throw new Error(text);
      return JSON.parse(text) as Record<string, unknown>;
    },
    async close() {
      await client.close();
      bridge.setRun(false, "ask");
    },
  };
}

// ImageMagick's colour distance under which two pixels count as the same, and the share of the sheet that
// may differ beyond it: the texts' antialiased edges, drawn from other font files (554 pixels, 0.012%, on
// this machine); a frame line, rule or text out of place differs by far more.
const FUZZ = "30%";
const DIFFERING_SHARE = 0.002;

/** The share of an ARCH D sheet's pixels where Chromium's drawing of its SVG and pdftoppm's page of its PDF differ. */
async function differingShare(svg: string, pdf: string): Promise<number> {
  const [width, height] = [2592, 1728];
  execFileSync("pdftoppm", ["-r", "72", "-png", "-singlefile", pdf, join(work, "sheet-printed")]);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [LOOPBACK_ONLY_ARGUMENT] });
  try {
    const view = await browser.newPage({ viewport: { width, height } });
    await view.setContent(`<body style="margin:0;background:#fff"><img style="display:block;width:${width}px;height:${height}px" src="data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}"></body>`);
    await view.waitForFunction(() => document.querySelector("img")?.complete === true);
    writeFileSync(join(work, "sheet-drawn.png"), await view.screenshot({ clip: { x: 0, y: 0, width, height } }));
  } finally {
    await browser.close();
  }
  // compare exits 1 when the images differ at all; the count of differing pixels is on its error output.
  const compared = spawnSync("compare", ["-metric", "AE", "-fuzz", FUZZ, join(work, "sheet-printed.png"), join(work, "sheet-drawn.png"), join(work, "sheet-difference.png")], { encoding: "utf8" });
  if (compared.status !== 0 && compared.status !== 1) throw new Error(`compare failed: ${compared.stderr}`);
  const differing = Number.parseFloat(compared.stderr);
  console.log(`ARCH D sheet: ${differing} of ${width * height} pixels differ beyond a fuzz of ${FUZZ}`);
  return differing / (width * height);
}

const panelHas = (text: string) => `document.querySelector(${JSON.stringify(PANEL)})?.textContent.includes(${JSON.stringify(text)})`;

/** Sets a text area's value the way typing or pasting does, through React's value setter and an input event. */
const fill = (name: string, value: string) =>
  app.page.evaluate(`(() => {
    const area = document.querySelector(${JSON.stringify(`${PANEL} textarea[name="${name}"]`)});
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value").set.call(area, ${JSON.stringify(value)});
    area.dispatchEvent(new Event("input", { bubbles: true }));
  })()`);

const chooseTemplate = (name: string) =>
  app.page.until(`(() => {
    const button = [...document.querySelectorAll(${JSON.stringify(`${PANEL} .output-system-templates button`)})].find((candidate) => candidate.querySelector("strong")?.textContent === ${JSON.stringify(name)});
    button?.click();
    return button?.getAttribute("aria-pressed") === "true";
  })()`);

/** Scrolls the preview into view, as the user does to look at it. */
const showPreview = () => app.page.evaluate(`document.querySelector(${JSON.stringify(`${PANEL} section[aria-label="Output preview"]`)}).scrollIntoView({ block: "start" })`);

const previewShown = `document.querySelector(${JSON.stringify(`${PANEL} img[alt="Output page 1 preview"]`)})?.complete === true`;

test("a field report made and saved by the user, and a transmittal previewed and saved by the agent over MCP", async ({ shot, signedIn, device: otherDevice, work: folder }) => {
  device = otherDevice;
  work = folder;
  const { press, until, typeField, typeInto, evaluate } = signedIn;
  app.backend.keepProjectMemory(PROJECT_ID, pourMemory());
  await press("New tab");
  await until(`document.activeElement?.getAttribute("aria-label") === "Search tools, project files, and recents"`);
  await typeInto('input[aria-label="Search tools, project files, and recents"]', "output");
  await press("Output System", `${SHOWN} section[aria-label="Tools"]`);
  await until(`document.querySelector(${JSON.stringify(`${PANEL}[aria-label="Output System"]`)}) !== null`);
  await until(panelHas("River Yard · Versioned company templates"));
  await shot("01-output-system");

  await chooseTemplate("Field report");
  await typeField("Title", "Level 2 slab pour");
  await fill("body", "Pour completed on schedule. Cylinders taken at each truck.");
  await evaluate(`document.querySelector(${JSON.stringify(`${PANEL} details.output-system-evidence`)}).open = true`);
  await fill("table", "Truck\tSlump\nT-01\t4 in\nT-02\t4.5 in\nT-03\t4 in");
  await press("Choose project photographs", PANEL);
  await until(`document.querySelectorAll(${JSON.stringify(`${PANEL} .output-system-photos input[type="checkbox"]`)}).length === 2`);
  await evaluate(`document.querySelectorAll(${JSON.stringify(`${PANEL} .output-system-photos input[type="checkbox"]`)}).forEach((box) => box.click())`);
  await until(`document.querySelectorAll(${JSON.stringify(`${PANEL} .output-system-photos input[name^="caption-"]`)}).length === 2`);
  await typeField("Caption", "East bay after the pour");
  await press("Preview", PANEL);
  await until(previewShown);
  await until(panelHas("Draft · Company standard v1 · Page 1 of"));
  await showPreview();
  await shot("02-report-preview");
  await press("Next", `${PANEL} nav[aria-label="Preview pages"]`);
  await until(panelHas("Draft · Company standard v1 · Page 2 of 2"));
  await shot("02b-report-page-2");

  await press("Save to Telvo", PANEL);
  await until(panelHas("Saved Level 2 slab pour.pdf to Documents → Generated."));
  await showPreview();
  await shot("03-report-saved");
  expect(await generated()).toEqual(["Level 2 slab pour.pdf"]);
  // qpdf and poppler read the saved file: its table rows, the photograph's source line and the manifest its version records.
  const pdf = await savedPdf("Level 2 slab pour.pdf", "report.pdf");
  const text = execFileSync("pdftotext", ["-layout", pdf.path, "-"], { encoding: "utf8" });
  expect(text).toMatch(/T-02\s+4\.5 in/);
  expect(text).toContain("East bay after the pour");
  expect(text).toContain("Source: ");
  expect(attachedManifest(pdf.path, "report")).toEqual(pdf.manifest);

  // The saved report opens in a PDF tab; the profiles show in place of the workbench and back.
  await press("Open saved output", PANEL);
  await until(`document.querySelector('.telvo-tab[data-active="true"]')?.dataset.kind === "pdf"`);
  await until(`document.querySelector(${JSON.stringify(`${SHOWN} canvas`)}) !== null && !document.querySelector(${JSON.stringify(SHOWN)}).textContent.includes("Restoring PDF workspace")`);
  await shot("03b-saved-report-opened");
  // A request for the Output System tab while the PDF is shown is the host's to refuse; the tab answers none.
  const tabId = await evaluate<string>(`document.querySelector('main.output-system[aria-label="Output System"]').closest("[data-tool-tab]").getAttribute("data-tool-tab")`);
  const early = await agentClient();
  try {
    await expect(early.call({ action: "inspect", tabId })).rejects.toThrow("Select that workspace tab before interacting with it.");
  } finally {
    await early.close();
  }
  await press("Output System", ".telvo-tab-strip");
  await until(`document.querySelector(${JSON.stringify(`${PANEL}[aria-label="Output System"]`)}) !== null`);
  await press("Profiles", PANEL);
  await until(`document.querySelector(${JSON.stringify(`${PANEL} section[aria-label="Company branding profiles"] .telvo-profiles-list`)})?.textContent.includes("Company standard")`);
  await shot("03c-profiles-in-place");
  await press("Profiles", PANEL);
  await until(panelHas("Choose a template and preview your content before saving."));

  // The agent, as an MCP client of the workspace's own tool server: inspects, previews a transmittal the
  // user sees, is refused a save after the user edits and saves its fresh preview.
  const agent = await agentClient();
  try {
    const inspected = await agent.call({ action: "inspect" });
    expect(inspected).toMatchObject({ templateId: "report", canWrite: true, content: { title: "Level 2 slab pour", columns: ["Truck", "Slump"] } });
    const content = { title: "Transmittal 12", project: "River Yard", columns: ["Document", "Revision", "Purpose"], rows: [["A-101", "3", "For construction"]] };
    const first = await agent.call({ action: "preview", templateId: "transmittal", content });
    expect(first).toMatchObject({ pages: 1, status: "preview", preview: { title: "Transmittal 12", visibleInWorkspace: true } });
    await until(`document.querySelector(${JSON.stringify(`${PANEL} input[name="title"]`)}).value === "Transmittal 12"`);
    await until(previewShown);
    await showPreview();
    await shot("04-agent-preview");

    await typeField("Title", "Transmittal 12A");
    await expect(agent.call({ action: "save", previewHash: first.previewHash })).rejects.toThrow("Preview the current output and supply its previewHash before saving or downloading.");
    const fresh = await agent.call({ action: "preview" });
    const saved = await agent.call({ action: "save", previewHash: fresh.previewHash });
    expect(saved).toMatchObject({ name: "Transmittal 12A.pdf", mimeType: "application/pdf" });
    await until(panelHas("Saved Transmittal 12A.pdf to Documents → Generated."));
    await showPreview();
    await shot("05-agent-saved");
    expect((await generated()).sort()).toEqual(["Level 2 slab pour.pdf", "Transmittal 12A.pdf"]);
    // The manifest the agent's preview answered is the one its saved PDF carries.
    const transmittal = await savedPdf("Transmittal 12A.pdf", "transmittal.pdf");
    expect(attachedManifest(transmittal.path, "transmittal")).toEqual(transmittal.manifest);
    expect(transmittal.manifest).toEqual(fresh.manifest);
  } finally {
    await agent.close();
  }

  // The workbook previews as its first cells and downloads as XLSX.
  await chooseTemplate("Estimate workbook");
  await typeField("Title", "Slab estimate");
  await press("Preview", PANEL);
  await until(panelHas("Draft workbook · formulas retained · Company standard v1"));
  await until(`document.querySelector(${JSON.stringify(`${PANEL} td[data-cell="D12"]`)})?.textContent === "=SUM(D2:D11)"`);
  await showPreview();
  await shot("06-workbook-preview");
  await press("Download XLSX", PANEL);
  const downloads = app.run.shell.app.paths.downloads;
  const workbook = await vi.waitFor(() => {
    const found = existsSync(downloads) ? readdirSync(downloads).filter((name) => name.startsWith("Slab estimate") && name.endsWith(".xlsx")) : [];
    expect(found).toHaveLength(1);
    return join(downloads, found[0]!);
  });
  // LibreOffice Calc opens the download with its headings and the total's formula.
  writeFileSync(join(work, "calc.py"), NAMED_CELLS_SCRIPT);
  const calc = await run$(UNO_PYTHON, [join(work, "calc.py"), join(work, "calc-profile"), workbook, "A1", "D1", "A12", "D12"], { encoding: "utf8", timeout: 180_000 });
  expect(JSON.parse(calc.stdout.trim().split("\n").at(-1)!)).toMatchObject({ sheet: "Estimate", cells: { A1: ["Description", "Description"], A12: ["Total", "Total"], D12: ["0.00", "=SUM(D2:D11)"] } });

  // An ARCH D sheet with its title block filled downloads as an editable SVG.
  await chooseTemplate("ARCH D title block");
  await typeField("Title", "Slab plan");
  await typeField("Document / drawing number", "S-201");
  await typeField("Scale label", "1/4 in = 1 ft");
  await press("Preview", PANEL);
  await until(previewShown);
  await showPreview();
  await shot("06b-arch-d-preview");
  await press("Download editable SVG", PANEL);
  const drawing = await vi.waitFor(() => {
    const found = readdirSync(downloads).filter((name) => name.startsWith("Slab plan") && name.endsWith(".svg"));
    expect(found).toHaveLength(1);
    return readFileSync(join(downloads, found[0]!), "utf8");
  });
  expect(drawing).toContain("S-201");
  expect(drawing).toContain("1/4 in = 1 ft");
  // The same sheet as a PDF: poppler's rendering of it and Chromium's drawing of the SVG, one pixel a point.
  await press("Download PDF", PANEL);
  const sheetPdf = await vi.waitFor(() => {
    const found = readdirSync(downloads).filter((name) => name.startsWith("Slab plan") && name.endsWith(".pdf"));
    expect(found).toHaveLength(1);
    return join(downloads, found[0]!);
  });
  execFileSync("qpdf", ["--check", sheetPdf], { stdio: "pipe" });
  expect(await differingShare(drawing, sheetPdf)).toBeLessThan(DIFFERING_SHARE);

  // A field report filled from the project's saved matrix.
  // The photographs' upload marked the knowledge stale; the knowledge service has since caught up.
  await updateDoc(doc(device.database, "projects", PROJECT_ID), { "knowledgeBase.status": "ready" });
  await chooseTemplate("Field report");
  await typeField("Title", "Cylinder results");
  await evaluate(`(() => {
    const select = document.querySelector(${JSON.stringify(`${PANEL} select[name="matrix"]`)});
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(select, "cylinders");
    select.dispatchEvent(new Event("change", { bubbles: true }));
  })()`);
  await press("Preview", PANEL);
  await until(`${previewShown} || document.querySelector(${JSON.stringify(`${PANEL} [role="alert"]`)}) !== null`);
  expect(await evaluate<string>(`document.querySelector(${JSON.stringify(`${PANEL} [role="alert"]`)})?.textContent ?? ""`)).toBe("");
  await until(`decodeURIComponent(document.querySelector(${JSON.stringify(`${PANEL} img[alt="Output page 1 preview"]`)}).src).includes("4,380 psi")`);
  await showPreview();
  await shot("06c-matrix-report");

  await press("Open project files", "body");
  await press("Open full view", ".telvo-inspector");
  await until(`document.querySelector(${JSON.stringify(FILES)}) !== null`);
  await press("Close project files", "body");
  await press("Generated", FILES);
  await until(`[...document.querySelectorAll(${JSON.stringify(`${FILES} .telvo-files-row:not([hidden]) .telvo-files-title`)})].map((title) => title.textContent).sort().join("|") === "Level 2 slab pour.pdf|Transmittal 12A.pdf"`);
  await shot("07-files-generated");
  // The Output System tab stays open behind Files with its report preview; closing it asks first, and
  // "Save & close" saves the report.
  expect(await evaluate<boolean>(`document.querySelector(${JSON.stringify(`[data-tool-tab="${tabId}"] img[alt="Output page 1 preview"]`)}) !== null`)).toBe(true);
  await press("Output System", ".telvo-tab-strip");
  await press("Close Output System", ".telvo-tab-strip");
  await until(`document.querySelector('.telvo-close-dialog[aria-label="Close Output System?"]') !== null`);
  await shot("08-close-asks");
  await press("Save & close", ".telvo-close-dialog");
  await until(`document.querySelector(${JSON.stringify(`[data-tool-tab="${tabId}"]`)}) === null`);
  expect((await generated()).sort()).toEqual(["Cylinder results.pdf", "Level 2 slab pour.pdf", "Transmittal 12A.pdf"]);
  const cylinders = await savedPdf("Cylinder results.pdf", "cylinders.pdf");
  expect(execFileSync("pdftotext", ["-layout", cylinders.path, "-"], { encoding: "utf8" })).toMatch(/CYL-2\s+4,380 psi/);
  expect(attachedManifest(cylinders.path, "cylinders")).toEqual(cylinders.manifest);
});
