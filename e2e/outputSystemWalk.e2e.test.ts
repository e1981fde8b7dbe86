import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, vi } from "vitest";
import { createCanvas } from "@napi-rs/canvas";
import { emptyMemory, type ProjectMemory } from "@telvo/agent-contracts";
import { collection, doc, getBytes, getDoc, getDocs, getStorage, ref, updateDoc } from "@telvo/cloud";
import { AgentBrowserBridge } from "../apps/desktop/host/agent/agentBrowser";
import { testBrowser } from "../apps/desktop/host/fixtures/browserTesting";
import { test, walker, type WalkApp } from "./fixtures";

// A new user makes a field report in the Output System on a laptop screen, headed under Xvfb: opens it
// from a New tab, writes a title and body, pastes a table, previews and saves it to Telvo. Then the
// agent, through the host's tool dispatch, inspects the tab, previews a transmittal the user sees,
// is refused a save of a preview the user edited since, and saves its fresh preview. An estimate
// workbook previews as a grid and downloads as XLSX, and Files lists both saved outputs. The saved
// report opens in a tab, Profiles shows the profile editor in place, and a report is filled from a
// matrix the project's memory keeps and saved by "Save & close" when the user closes the tab.
// Screenshots go to e2e/screenshots/output-system.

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
test.beforeAll(({ app: started, projectHome }) => {
  void projectHome;
  app = started;
});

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

test("a field report made and saved by the user, and a transmittal previewed and saved by the agent through the host", async ({ shot, signedIn, device, work }) => {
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
  const generated = async () =>
    (await getDocs(collection(device.database, "projects", PROJECT_ID, "files"))).docs.filter((entry) => entry.data().folderId === "generated").map((entry) => String(entry.data().displayName));
  expect(await generated()).toEqual(["Level 2 slab pour.pdf"]);
  // qpdf and poppler read the saved file: its table rows, the photograph's source line and the manifest its version records.
  const report = (await getDocs(collection(device.database, "projects", PROJECT_ID, "files"))).docs.find((entry) => entry.data().folderId === "generated")!;
  const version = (await getDoc(doc(device.database, "projects", PROJECT_ID, "files", report.id, "versions", String(report.data().currentVersionId)))).data()!;
  const pdf = join(work, "report.pdf");
  writeFileSync(pdf, new Uint8Array(await getBytes(ref(getStorage(device.device), String(version.storagePath)))));
  execFileSync("qpdf", ["--check", pdf], { stdio: "pipe" });
  const text = execFileSync("pdftotext", ["-layout", pdf, "-"], { encoding: "utf8" });
  expect(text).toMatch(/T-02\s+4\.5 in/);
  expect(text).toContain("East bay after the pour");
  expect(text).toContain("Source: ");
  execFileSync("pdfdetach", ["-saveall", "-o", work, pdf]);
  expect(JSON.parse(readFileSync(join(work, "telvo-output-manifest.json"), "utf8"))).toEqual(JSON.parse(String(version.outputManifest)));

  // The saved report opens in a PDF tab; the profiles show in place of the workbench and back.
  await press("Open saved output", PANEL);
  await until(`document.querySelector('.telvo-tab[data-active="true"]')?.dataset.kind === "pdf"`);
  await until(`document.querySelector(${JSON.stringify(`${SHOWN} canvas`)}) !== null && !document.querySelector(${JSON.stringify(SHOWN)}).textContent.includes("Restoring PDF workspace")`);
  await shot("03b-saved-report-opened");
  await press("Output System", ".telvo-tab-strip");
  await until(`document.querySelector(${JSON.stringify(`${PANEL}[aria-label="Output System"]`)}) !== null`);
  await press("Profiles", PANEL);
  await until(`document.querySelector(${JSON.stringify(`${PANEL} section[aria-label="Company branding profiles"] .telvo-profiles-list`)})?.textContent.includes("Company standard")`);
  await shot("03c-profiles-in-place");
  await press("Profiles", PANEL);
  await until(panelHas("Choose a template and preview your content before saving."));

  // The agent reaches the tab the way its tool calls do: the host's dispatch with the page's half of the protocol.
  const tabId = await evaluate<string>(`document.querySelector(${JSON.stringify(`${PANEL}[aria-label="Output System"]`)}).closest("[data-tool-tab]").getAttribute("data-tool-tab")`);
  const bridge = new AgentBrowserBridge({ page: () => app.run.window.contents, browser: (await testBrowser()).browser });
  try {
    bridge.setContextScope("thread-1");
    bridge.setWorkspace({ tabs: [{ id: tabId, kind: "output", title: "Output System" }], activeTabId: tabId, knowledge: { projectId: PROJECT_ID, projectName: "River Yard", status: "ready" } });
    bridge.setRun(true, "full");
    const call = async (args: Record<string, unknown>) => JSON.parse(String((await bridge.runTracked("output_system", args)).text)) as Record<string, unknown>;

    // A request for the tab while another is shown is the host's to refuse; the tab sees none.
    const elsewhere = { tabs: [{ id: tabId, kind: "output", title: "Output System" }, { id: "overview-1", kind: "overview", title: "River Yard" }], knowledge: { projectId: PROJECT_ID, projectName: "River Yard", status: "ready" as const } };
    bridge.setWorkspace({ ...elsewhere, activeTabId: "overview-1" });
    await expect(bridge.runTracked("output_system", { action: "inspect", tabId })).rejects.toThrow("Select that workspace tab before interacting with it.");
    bridge.setWorkspace({ ...elsewhere, activeTabId: tabId });

    const inspected = await call({ action: "inspect" });
    expect(inspected).toMatchObject({ templateId: "report", canWrite: true, content: { title: "Level 2 slab pour", columns: ["Truck", "Slump"] } });
    const content = { title: "Transmittal 12", project: "River Yard", columns: ["Document", "Revision", "Purpose"], rows: [["A-101", "3", "For construction"]] };
    const first = await call({ action: "preview", templateId: "transmittal", content });
    expect(first).toMatchObject({ pages: 1, status: "preview", preview: { title: "Transmittal 12", visibleInWorkspace: true } });
    await until(`document.querySelector(${JSON.stringify(`${PANEL} input[name="title"]`)}).value === "Transmittal 12"`);
    await until(previewShown);
    await showPreview();
    await shot("04-agent-preview");

    await typeField("Title", "Transmittal 12A");
    await expect(bridge.runTracked("output_system", { action: "save", previewHash: first.previewHash })).rejects.toThrow(
      "Preview the current output and supply its previewHash before saving or downloading.",
    );
    const fresh = await call({ action: "preview" });
    const saved = await call({ action: "save", previewHash: fresh.previewHash });
    expect(saved).toMatchObject({ name: "Transmittal 12A.pdf", mimeType: "application/pdf" });
    await until(panelHas("Saved Transmittal 12A.pdf to Documents → Generated."));
    await showPreview();
    await shot("05-agent-saved");
    expect((await generated()).sort()).toEqual(["Level 2 slab pour.pdf", "Transmittal 12A.pdf"]);
  } finally {
    await bridge.close();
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
  expect(readFileSync(workbook).subarray(0, 2).toString("latin1")).toBe("PK");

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
});
