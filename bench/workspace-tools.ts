// The workspace tools through the bridge's `/tool` endpoint beside Playwright on the same elements of a
// 180-control tool, in one headless Chromium with reduced motion: 200 snapshots against ariaSnapshot(),
// 200 ref clicks against locator.click({ force: true }) (the same work: Playwright's actionability checks
// wait two frames for a stable box, which our click does not), 200 types of 200 characters against locator.fill() and 20
// uploads of a 50 MB file against setInputFiles(). Every answer of both sides is checked. Each case runs
// five rounds, the sides taking turns within a round, and prints the median of the rounds' figures: both
// sides in-process after the same warm-up, in one Node process and one page (a tool call is not a
// program of its own), so the memory figures are of those shared processes: the largest Node heap and
// page script heap seen after each side's runs.
// Run: npx tsx bench/workspace-tools.ts
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { AgentBrowserBridge } from "../apps/desktop/host/agent/agentBrowser";
import { startAutomationShell } from "../apps/desktop/host/fixtures/automationShell";
import { testBrowser } from "../apps/desktop/host/fixtures/browserTesting";
import { WORKSPACE_SELECTOR } from "../apps/desktop/host/automation/workspaceDom";
import { runWorkspaceTool } from "../apps/desktop/host/automation/workspaceTools";
import { load, median, RUNS } from "./sideBySide";

const CONTROLS = 180;
const UPLOAD_BYTES = 50 * 1024 * 1024;

/** 177 filler controls and the three the cases act on; every event the targets take changes the visible count. */
function toolPage(): string {
  const filler = Array.from({ length: CONTROLS - 3 }, (_, index) =>
    index % 3 === 0 ? `<button>B${index}</button>` : index % 3 === 1 ? `<input value="${index}" aria-label="Field ${index}">` : `<input type="checkbox" aria-label="Check ${index}">`,
  );
  return `<!doctype html><title>Bench</title>
<style>body { margin: 0; font: 10px sans-serif; } .Content { width: 900px; height: 680px; display: grid; grid-template-columns: repeat(12, 70px); gap: 2px; align-content: start; }
.Content > * { width: 66px; height: 22px; box-sizing: border-box; margin: 0; }</style>
<div class="dash-viewport"><div class="Content">
<button id="click-target">Count</button><input id="type-target" aria-label="Notes"><input id="file-target" type="file" aria-label="Plan file">
${filler.join("")}<span id="count">0</span></div></div>
<script>
let count = 0;
const bump = () => { document.getElementById("count").textContent = String(++count); };
document.getElementById("click-target").addEventListener("click", bump);
document.getElementById("type-target").addEventListener("input", bump);
document.getElementById("file-target").addEventListener("change", bump);
</script>`;
}

interface Timing {
  median: number;
  p95: number;
  /** Node's heap and the page's script heap after the runs, MiB. */
  nodeMiB: number;
  pageMiB: number;
}

const MIB = 1024 * 1024;
let pageHeap: () => Promise<number> = async () => 0;

async function timed(runs: number, operation: (index: number) => Promise<void>): Promise<Timing> {
  await operation(-1);
  const times: number[] = [];
  for (let index = 0; index < runs; index += 1) {
    const started = performance.now();
    await operation(index);
    times.push(performance.now() - started);
  }
  const sorted = [...times].sort((a, b) => a - b);
  return { median: median(times), p95: sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]!, nodeMiB: process.memoryUsage().heapUsed / MIB, pageMiB: (await pageHeap()) / MIB };
}

const loadAtStart = load();
const directory = await mkdtemp(join(tmpdir(), "telvo-bench-tools-"));
// In the agent's own workspace folder, from which it attaches files without asking.
const workspace = join(directory, "data", "workspace");
await mkdir(workspace, { recursive: true });
// Two files taken in turn, so that every upload changes the input's selection and the page hears it.
const plans = [join(workspace, "plan-a.pdf"), join(workspace, "plan-b.pdf")];
for (const path of plans) await writeFile(path, Buffer.alloc(UPLOAD_BYTES, 7));
let turn = 0;
const nextPlan = (): string => plans[turn++ % 2]!;
const automation = await startAutomationShell({ "/tool": toolPage() });
const page = await automation.appPage("/tool");
const playwright = automation.playwright(page);
await playwright.emulateMedia({ reducedMotion: "reduce" });
const heapSession = await playwright.context().newCDPSession(playwright);
pageHeap = async () => ((await heapSession.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
const bridge = new AgentBrowserBridge({
  page: () => page,
  browser: (await testBrowser()).browser,
  uploads: { storage: () => ({ storageBucket: "telvo-bench", storageDownloadHost: "127.0.0.1" }), dataDirectory: join(directory, "data") },
});
bridge.projectTools.workspace = workspace;
try {
  const port = await bridge.start();
  const { token } = bridge.runtime("", "");
  bridge.setWorkspace({ tabs: [{ id: "tool-1", kind: "spreadsheet", title: "Bench" }], activeTabId: "tool-1", knowledge: null });
  bridge.setRun(true, "full");
  type Call = (name: string, args: Record<string, unknown>) => Promise<{ text: Record<string, unknown> }>;
  const endpoint: Call = async (name, args) => {
    const response = await fetch(`http://127.0.0.1:${port}/tool`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ tool: name, args }),
    });
    const body = (await response.json()) as { text: Record<string, unknown>; error?: string };
    if (response.status !== 200) throw new Error(`${name} failed: ${body.error ?? response.status}`);
    return body;
  };
  // The action on the surface alone, without the endpoint, the queue and the observation of its effect.
  const action: Call = async (name, args) => (await runWorkspaceTool(bridge.workspaceHost, name, args)) as { text: Record<string, unknown> };
  const count = (): Promise<number> => page.evaluate<number>(`Number(document.getElementById("count").textContent)`);
  const expectCount = async (before: number): Promise<void> => {
    if ((await count()) <= before) throw new Error("The action had no effect on the page.");
  };

  const snapshot = await endpoint("workspace_snapshot", { maxElements: 180 });
  const elements = snapshot.text.elements as { ref: string; text: string }[];
  if (elements.length !== CONTROLS) throw new Error(`The snapshot listed ${elements.length} controls, not ${CONTROLS}.`);
  const refOf = (id: string) => page.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).getAttribute("data-telvo-agent-ref")`);
  const [clickRef, typeRef, fileRef] = [await refOf("click-target"), await refOf("type-target"), await refOf("file-target")];
  const root = playwright.locator(WORKSPACE_SELECTOR);
  const text = (index: number) => `${index} `.padEnd(200, "x");

  const rows: [string, Timing, Timing, Timing, number][] = [];
  const pair = async (name: string, runs: number, goal: number, ours: (tool: Call, index: number) => Promise<void>, peer: (index: number) => Promise<void>) => {
    const rounds: [Timing, Timing, Timing][] = [];
    for (let round = 0; round < RUNS; round += 1)
      rounds.push([await timed(runs, (index) => ours(endpoint, index)), await timed(runs, (index) => ours(action, index)), await timed(runs, peer)]);
    const side = (which: number): Timing => ({
      median: median(rounds.map((timings) => timings[which]!.median)),
      p95: median(rounds.map((timings) => timings[which]!.p95)),
      nodeMiB: Math.max(...rounds.map((timings) => timings[which]!.nodeMiB)),
      pageMiB: Math.max(...rounds.map((timings) => timings[which]!.pageMiB)),
    });
    rows.push([name, side(0), side(1), side(2), goal]);
  };
  await pair(
    "snapshot of 180 controls",
    200,
    1.0,
    async (tool) => {
      const { text: result } = await tool("workspace_snapshot", { maxElements: 180 });
      if ((result.elements as unknown[]).length !== CONTROLS) throw new Error("The snapshot lost controls.");
    },
    async () => {
      if (!(await root.ariaSnapshot()).includes("Count")) throw new Error("ariaSnapshot lost the target.");
    },
  );
  await pair(
    "ref click",
    200,
    1.2,
    async (tool) => {
      const before = await count();
      await tool("workspace_click", { ref: clickRef });
      await expectCount(before);
    },
    async () => {
      const before = await count();
      // Forced: the same work as ours, the element found, scrolled to and clicked, without the actionability
      // checks, whose wait for two frames of a stable box ours does not do.
      await playwright.locator("#click-target").click({ force: true });
      await expectCount(before);
    },
  );
  await pair(
    "type of 200 characters",
    200,
    1.0,
    async (tool, index) => {
      await tool("workspace_type", { ref: typeRef, text: text(index) });
      if ((await page.evaluate<string>(`document.getElementById("type-target").value`)) !== text(index)) throw new Error("The field lost the text.");
    },
    async (index) => {
      await playwright.locator("#type-target").fill(text(index));
      if ((await page.evaluate<string>(`document.getElementById("type-target").value`)) !== text(index)) throw new Error("The field lost the text.");
    },
  );
  await pair(
    "upload of a 50 MB file",
    20,
    1.1,
    async (tool) => {
      const before = await count();
      const { text: result } = await tool("workspace_upload", { ref: fileRef, paths: [nextPlan()] });
      if ((result.files as { size: number }[])[0]?.size !== UPLOAD_BYTES) throw new Error("The upload lost bytes.");
      await expectCount(before);
    },
    async () => {
      const before = await count();
      await playwright.locator("#file-target").setInputFiles(nextPlan());
      await expectCount(before);
    },
  );
  console.log(`workspace tools through /tool beside Playwright, in-process, both after the same warm-up, headless Chromium, reduced motion, median of ${RUNS} rounds; ${loadAtStart} at the start, ${load()} at the end; heaps: Node/page, shared by both sides`);
  const figure = (timing: Timing) => `median ${timing.median.toFixed(2)} ms p95 ${timing.p95.toFixed(2)} ms (heaps ${timing.nodeMiB.toFixed(0)}/${timing.pageMiB.toFixed(1)} MiB)`;
  for (const [name, ours, alone, peer, goal] of rows) {
    const ratio = ours.median / peer.median;
    console.log(
      `${name.padEnd(24)} /tool ${figure(ours)} | action alone ${figure(alone)} | Playwright ${figure(peer)} | ratio ${ratio.toFixed(2)}x, action alone ${(alone.median / peer.median).toFixed(2)}x (goal ≤ ${goal.toFixed(1)}x${ratio <= goal ? ", met" : ", not met"})`,
    );
  }
} finally {
  await bridge.close();
  await automation.close();
  await rm(directory, { recursive: true, force: true });
}
