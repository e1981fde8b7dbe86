// The Output System tab in headless Chromium, signed in to the embedded backend.
// 1. The user's Preview of a seven-page field report (a 60-row table and four project photographs), from
//    the click to page 1 painted, beside LibreOffice converting a DOCX of the same content to PDF
//    (`soffice --headless --convert-to pdf`, what a user would do instead). Whole processes taking turns
//    (`sideBySide`), each timing its own work: ours the preview in the open tab (the app, its page and
//    the backend started before the clock, as a user has them open), LibreOffice its whole conversion,
//    timed around it by a small Python program. Both results are read whole after the clock: every page of
//    ours paged through in the tab, the peer's PDF by pdftotext. Goal: at most 0.25x.
// 2. The agent's preview-then-save: an MCP client on the workspace's /mcp, a transmittal previewed and
//    saved with the hash it was given, until the file record exists in the project. In-process, a median
//    of five after a warm-up; goal: at most 1 s. Memory: this process (backend included) and the whole
//    Chromium tree, summed.
// Run: npx tsx bench/output-tab.ts
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { createCanvas } from "@napi-rs/canvas";
import { collection, doc, getDoc, setDoc } from "@telvo/cloud";
import { PASSWORD, startTestBackend, type TestBackend, type TestMember } from "@telvo/backend/testServer";
import type { PageContents } from "@telvo/desktop-shell";
import { defaultProfile } from "@telvo/output-system";
import { uploadProjectFile } from "@telvo/project-files";
import { AgentBrowserBridge } from "../apps/desktop/host/agent/agentBrowser";
import { startAutomationShell, type AutomationShell } from "../apps/desktop/host/fixtures/automationShell";
import { testBrowser } from "../apps/desktop/host/fixtures/browserTesting";
import { saveOutputProfile, setCompanyDefaultOutputProfile } from "../apps/desktop/src/output/outputProfiles";
import { bundleBenchPage } from "./benchPage";
import { lastJson, load, sideBySide, timeInProcess, treePeakMiB, withoutErrors } from "./sideBySide";

const PYTHON = "/usr/bin/python3";
const BODY_LINES = 40;
const ROWS = 60;
const PHOTOS = 4;
const PAGES = 7;
const TITLE = "Weekly field report";
const script = fileURLToPath(import.meta.url);

const body = Array.from({ length: BODY_LINES }, (_, index) => `Note ${index + 1}: the slab on grade is poured in bays of 30 feet.`).join("\n");
const columns = ["Item", "Location", "Status", "Note"];
const rows = Array.from({ length: ROWS }, (_, row) => [`Item ${row + 1}`, `Level ${(row % 9) + 1}`, "Done", `Checked row ${row + 1}`]);
const caption = (index: number) => `Pour photograph ${index + 1}`;

/** What both sides must find in their whole result. */
function completeness(text: string): string {
  const found = text.includes(TITLE) && rows.every((row) => text.includes(row[3]!)) && Array.from({ length: PHOTOS }, (_, index) => caption(index)).every((line) => text.includes(line));
  return found ? "the title, every table row and every photograph caption" : "content missing";
}

/** The photographs as the site camera took them, written once for both sides. */
function writePhotographs(directory: string): string[] {
  return Array.from({ length: PHOTOS }, (_, index) => {
    const canvas = createCanvas(1200, 800);
    const context = canvas.getContext("2d");
    context.fillStyle = `hsl(${index * 80}, 45%, 55%)`;
    context.fillRect(0, 0, 1200, 800);
    context.fillStyle = "#ffffff";
    context.fillRect(200, 150, 800, 500);
    const path = join(directory, `pour-${index + 1}.jpg`);
    writeFileSync(path, canvas.toBuffer("image/jpeg", 85));
    return path;
  });
}

// The same report as a Word file: title, project line, the notes, the table and the captioned photographs.
const DOCX = String.raw`
import json, sys, docx
from docx.shared import Pt
data = json.load(open(sys.argv[1]))
d = docx.Document()
d.add_heading(data["title"], 0)
d.add_paragraph("Harbour Tower")
for line in data["body"].split("\n"): d.add_paragraph(line)
t = d.add_table(rows=len(data["rows"]) + 1, cols=len(data["columns"]))
t.style = "Table Grid"
for col, heading in enumerate(data["columns"]): t.cell(0, col).text = heading
for row, cells in enumerate(data["rows"]):
    for col, text in enumerate(cells): t.cell(row + 1, col).text = text
for path, caption in zip(data["photos"], data["captions"]):
    d.add_picture(path, width=Pt(285))
    d.add_paragraph(caption)
d.save(sys.argv[2])
`;

// LibreOffice's conversion, timed around the whole run of soffice.
const CONVERT = String.raw`
import json, subprocess, sys, time
started = time.perf_counter()
subprocess.run(["soffice", "-env:UserInstallation=file://" + sys.argv[1], "--headless", "--convert-to", "pdf", "--outdir", sys.argv[2], sys.argv[3]], check=True, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL)
print(json.dumps({"ms": (time.perf_counter() - started) * 1000}))
`;

interface OutputTab {
  fixture: TestBackend;
  member: TestMember;
  projectId: string;
  automation: AutomationShell;
  contents: PageContents;
  close(): Promise<void>;
}

/** The tab's page as the app's pages are built, its script inline. */
async function pageHtml(): Promise<string> {
  const bundle = await bundleBenchPage(new URL("./pages/outputSystem.tsx", import.meta.url), {});
  return bundle.html.replace('<script type="module" src="/page.js"></script>', () => `<script type="module">${bundle.script.replaceAll("</script", "<\\/script")}</script>`);
}

/** A signed-in project with the photographs uploaded, and the tab open on it in its own window. */
async function openOutputTab(html: string, photographs: string[]): Promise<OutputTab> {
  const fixture = await startTestBackend({ log: () => undefined });
  const member = await fixture.signedIn("bench@example.com");
  const companyId = await fixture.setUpCompany(member, "Northwind Builders");
  const project = doc(collection(member.db, "projects"));
  await setDoc(project, { companyId, memberIds: [member.user.uid], ownerId: member.user.uid, projectName: "Harbour Tower", knowledgeBase: { status: "not_configured" } });
  const profile = await saveOutputProfile(member.db, companyId, member.user.uid, defaultProfile("Northwind Builders"), null);
  await setCompanyDefaultOutputProfile(member.db, companyId, member.user.uid, profile.id);
  for (const path of photographs) {
    const file = Object.assign(new Blob([readFileSync(path)], { type: "image/jpeg" }), { name: basename(path) });
    await uploadProjectFile({ db: member.db, storage: member.storage, projectId: project.id, actorUid: member.user.uid, file });
  }
  const automation = await startAutomationShell({ "/output": html }, { trustedSpkiHashes: [fixture.backend.spkiSha256Base64] });
  const contents = await automation.appPage("/output");
  await until(contents, "globalThis.outputBenchReady === true");
  const start = { origin: fixture.backend.origin, config: fixture.backend.cloudConfig, email: "bench@example.com", password: PASSWORD, userId: member.user.uid, projectId: project.id };
  await contents.evaluate(`startOutputBench(${JSON.stringify(start)})`);
  await until(contents, `document.querySelector("main.output-system")?.textContent.includes("Harbour Tower · Versioned company templates") && document.querySelector('select[name="profile"]')?.selectedOptions[0]?.textContent.includes("v1")`);
  return {
    fixture,
    member,
    projectId: project.id,
    automation,
    contents,
    close: async () => {
      await automation.close();
      await fixture.close();
    },
  };
}

/** Waits in the page until the expression holds. */
function until(contents: PageContents, expression: string): Promise<unknown> {
  return contents.evaluate(`new Promise((resolve, reject) => {
    const started = Date.now();
    const check = () => { if (${expression}) resolve(true); else if (Date.now() - started > 60000) reject(new Error(${JSON.stringify(`Timed out waiting for ${expression}`)})); else setTimeout(check, 10); };
    check();
  })`);
}

/** In-page helpers: a button of the tab by its text, and a field set as typing does. */
const PAGE_HELPERS = `
const tab = document.querySelector("main.output-system");
const button = (name) => [...tab.querySelectorAll("button")].find((candidate) => candidate.textContent.trim() === name);
const fill = (element, value) => {
  const prototype = element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(prototype, "value").set.call(element, value);
  element.dispatchEvent(new Event("input", { bubbles: true }));
};
const settled = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
`;

/** One child run: the user fills the report and ticks the photographs, then the Preview is timed to page 1's paint. */
async function previewRun(html: string, photographs: string[]): Promise<void> {
  const tab = await openOutputTab(readFileSync(html, "utf8"), photographs);
  try {
    const { contents } = tab;
    await contents.evaluate(`(async () => {
      ${PAGE_HELPERS}
      [...tab.querySelectorAll(".output-system-templates button")].find((candidate) => candidate.querySelector("strong")?.textContent === "Field report").click();
      await settled();
      fill(tab.querySelector('input[name="title"]'), ${JSON.stringify(TITLE)});
      fill(tab.querySelector('textarea[name="body"]'), ${JSON.stringify(body)});
      tab.querySelector("details.output-system-evidence").open = true;
      await settled();
      fill(tab.querySelector('textarea[name="table"]'), ${JSON.stringify([columns, ...rows].map((row) => row.join("\t")).join("\n"))});
      button("Choose project photographs").click();
    })()`);
    await until(contents, `document.querySelectorAll('.output-system-photos input[type="checkbox"]').length === ${PHOTOS}`);
    await contents.evaluate(`document.querySelectorAll('.output-system-photos input[type="checkbox"]').forEach((box) => box.click())`);
    await until(contents, `document.querySelectorAll('.output-system-photos input[name^="caption-"]').length === ${PHOTOS}`);
    await contents.evaluate(`(async () => {
      ${PAGE_HELPERS}
      const captions = ${JSON.stringify(Array.from({ length: PHOTOS }, (_, index) => caption(index)))};
      tab.querySelectorAll('.output-system-photos input[name^="caption-"]').forEach((input, index) => fill(input, captions[index]));
      await settled();
    })()`);
    const ms = await contents.evaluate<number>(`(async () => {
      ${PAGE_HELPERS}
      const started = performance.now();
      button("Preview").click();
      await pagePainted(${PAGES});
      return performance.now() - started;
    })()`);
    // The whole preview, read after the clock: every page paged through in the tab.
    const text = await contents.evaluate<string>(`(async () => {
      ${PAGE_HELPERS}
      const texts = [];
      for (let page = 1; page <= ${PAGES}; page += 1) {
        if (page > 1) button("Next").click();
        await new Promise((resolve) => { const check = () => tab.textContent.includes("Page " + page + " of ${PAGES}") ? resolve() : requestAnimationFrame(check); check(); });
        texts.push(decodeURIComponent(tab.querySelector('img[alt^="Output page"]').src));
      }
      return texts.join("\\n");
    })()`);
    console.log(JSON.stringify({ ms, answer: completeness(text) }));
  } finally {
    await tab.close();
  }
}

/** The agent's preview-then-save through MCP, timed until the file record exists. */
async function agentSave(html: string, photographs: string[]): Promise<void> {
  const tab = await openOutputTab(html, photographs);
  const bridge = new AgentBrowserBridge({ page: () => tab.contents, browser: (await testBrowser()).browser });
  const client = new Client({ name: "output-bench-agent", version: "1.0.0" });
  try {
    bridge.setContextScope("thread-1");
    bridge.setWorkspace({ tabs: [{ id: "output-1", kind: "output", title: "Output System" }], activeTabId: "output-1", knowledge: { projectId: tab.projectId, projectName: "Harbour Tower", status: "ready" } });
    bridge.setRun(true, "full");
    const runtime = await bridge.httpRuntime();
    await client.connect(new StreamableHTTPClientTransport(new URL(runtime.serverUrl), { requestInit: { headers: { authorization: `Bearer ${runtime.token}` } } }));
    const call = async (args: Record<string, unknown>) => {
      const result = (await client.callTool({ name: "output_system", arguments: args })) as CallToolResult;
      const text = result.content.map((block) => (block.type === "text" ? block.text : "")).join("");
      if (result.isError) throw new Error(`The ${String(args.action)} call failed: ${text}`);
      return JSON.parse(text) as Record<string, unknown>;
    };
    let round = 0;
    const ms = await timeInProcess(
      async () => {
        round += 1;
        const content = { title: `Transmittal ${round}`, project: "Harbour Tower", columns: ["Document", "Revision", "Purpose"], rows: [["A-101", String(round), "For construction"]] };
        const preview = await call({ action: "preview", templateId: "transmittal", content });
        const saved = await call({ action: "save", previewHash: preview.previewHash });
        const record = doc(tab.member.db, "projects", tab.projectId, "files", String(saved.fileId));
        while (!(await getDoc(record)).exists()) await new Promise((resolve) => setImmediate(resolve));
        return { saved, title: content.title };
      },
      ({ saved, title }) => {
        if (saved.name !== `${title}.pdf`) throw new Error(`The save answered ${JSON.stringify(saved)}.`);
      },
    );
    console.log(`Agent preview-then-save of a transmittal through MCP until its file record exists, in-process median of 5 after a warm-up: ${ms.toFixed(1)} ms (goal 1000 ms); peak ${treePeakMiB().toFixed(1)} MiB, this process with its backend and the Chromium tree (${load()})`);
  } finally {
    await client.close();
    await bridge.close();
    await tab.close();
  }
}

async function main(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), "telvo-bench-output-tab-"));
  try {
    const photographs = writePhotographs(directory);
    // Bundled once: each run of ours loads the built page, as the app loads its own.
    const html = await pageHtml();
    const page = join(directory, "output.html");
    writeFileSync(page, html);
    const input = join(directory, "report.json");
    writeFileSync(input, JSON.stringify({ title: TITLE, body, columns, rows, photos: photographs, captions: photographs.map((_, index) => caption(index)) }));
    const docx = join(directory, "report.docx");
    execFileSync(PYTHON, ["-c", DOCX, input, docx]);
    const converted = join(directory, "report.pdf");
    const convert = join(directory, "convert.py");
    writeFileSync(convert, CONVERT);
    console.log(`input: a field report of ${BODY_LINES} note lines, a ${ROWS}-row table and ${PHOTOS} JPEG photographs (${load()})`);
    sideBySide(
      `Preview of a ${PAGES}-page field report until page 1 paints`,
      { name: "ours", command: process.execPath, args: ["--import", "tsx", script, "preview", page, ...photographs], answer: (run) => lastJson<{ answer: string }>(run).answer, timed: (run) => lastJson(run).ms! },
      {
        name: "LibreOffice DOCX to PDF",
        command: PYTHON,
        args: [convert, join(directory, "profile"), directory, docx],
        answer: () => completeness(execFileSync("pdftotext", ["-layout", converted, "-"], { encoding: "utf8" })),
        timed: (run) => lastJson(run).ms!,
        allowed: withoutErrors,
        prepare: () => rmSync(converted, { force: true }),
      },
    );
    console.log(`LibreOffice's PDF: ${/Pages:\s+(\d+)/.exec(execFileSync("pdfinfo", [converted], { encoding: "utf8" }))?.[1]} pages; ours: ${PAGES}`);
    await agentSave(html, photographs);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

const [mode, page, ...photographs] = process.argv.slice(2);
if (mode === "preview") await previewRun(page!, photographs);
else await main();
