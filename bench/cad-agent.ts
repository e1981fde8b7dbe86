// The agent's `cad` tool on a 50,000-entity drawing, through the whole road a call takes: an MCP client,
// /mcp, the tool server in the bridge's process (the tool endpoint's checks, without its loopback request),
// the manual gate and the in-page request to the real CAD workspace in headless Chromium. Beside ezdxf
// in-process on the same drawing as DXF.
// 1. One apply of 500 operations (500 added lines), timed to the painted canvas and the drawing written
//    as DXF (the tool's download: the file's bytes handed to the browser); then undone, untimed. Peer:
//    ezdxf adding the same 500 lines to the read document and writing it to a file.
// 2. A full inspect in pages of 2,000, timed to the last page's text, the same revision read again;
//    then each walk on a new revision (one entity recoloured, the same count and pages), its clock
//    started once the canvas shows that revision. Peer: ezdxf iterating the model space's entities into JSON
//    text. Both read and check their JSON text after the clock stops.
//    Both sides in-process: median of five after one warm-up. Goal: each at most 1.0x its peer. Memory:
//    both sides' peak resident memory (ours this process and the whole Chromium tree, summed).
// Run: npx tsx bench/cad-agent.ts
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { writeDxf } from "@telvo/cad/dxf/index";
import { AgentBrowserBridge } from "../apps/desktop/host/agent/agentBrowser";
import { testBrowser } from "../apps/desktop/host/fixtures/browserTesting";
import { startAutomationShell } from "../apps/desktop/host/fixtures/automationShell";
import { largeDrawing } from "./largeCadDrawing";
import { treePeakMiB } from "./sideBySide";

const RUNS = 5;
const ADDED = 500;
const PAGE = 2_000;
const PYTHON = "/usr/bin/python3";

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const load = () => loadavg().map((value) => value.toFixed(2)).join(" ");

const drawing = largeDrawing();
const total = drawing.entities.length;
const lines = Array.from({ length: ADDED }, (_, index) => ({ a: { x: index, y: -10 }, b: { x: index + 0.5, y: -20 } }));
const operations = lines.map((line, index) => ({ op: "add", entities: [{ id: `added-${index}`, type: "line", ...line }] }));

async function pageHtml(): Promise<string> {
  const bundle = await build({
    entryPoints: [new URL("./pages/cadAgent.tsx", import.meta.url).pathname],
    bundle: true,
    write: false,
    outdir: "/bench-out",
    format: "esm",
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    loader: { ".woff2": "empty", ".woff": "empty", ".ttf": "empty" },
    minify: true,
    logLevel: "silent",
  });
  const script = bundle.outputFiles.find((file) => file.path.endsWith(".js"))!.text.replaceAll("</script", "<\\/script");
  const style = bundle.outputFiles.find((file) => file.path.endsWith(".css"))?.text ?? "";
  return `<!doctype html><style>${style}</style><body style="margin:0"><div id="root" style="width:100vw;height:100vh"></div><script type="module">${script}</script>`;
}

const PEER = `
import sys, json, time, resource, statistics, ezdxf
path, out, added = sys.argv[1], sys.argv[2], json.loads(sys.argv[3])
doc = ezdxf.readfile(path)
msp = doc.modelspace()
def apply():
    started = time.perf_counter()
    made = [msp.add_line((a["x"], a["y"]), (b["x"], b["y"])) for a, b in added]
    doc.saveas(out)
    elapsed = time.perf_counter() - started
    assert len(msp) == ${total} + len(added), len(msp)
    for entity in made:
        msp.delete_entity(entity)
    return elapsed
def records():
    started = time.perf_counter()
    text = json.dumps([{"handle": e.dxf.handle, "type": e.dxftype(), **e.dxfattribs()} for e in msp], default=list)
    elapsed = time.perf_counter() - started
    assert len(json.loads(text)) == ${total}
    return elapsed
apply(); records()
applies = [apply() for _ in range(${RUNS})]
reads = [records() for _ in range(${RUNS})]
print(json.dumps({"apply": statistics.median(applies) * 1000, "inspect": statistics.median(reads) * 1000, "peakKb": resource.getrusage(resource.RUSAGE_SELF).ru_maxrss}))
`;

const automation = await startAutomationShell({ "/cad": await pageHtml() });
const work = mkdtempSync(join(tmpdir(), "telvo-cad-agent-bench-"));
const bridge = new AgentBrowserBridge({ page: () => page, browser: (await testBrowser()).browser });
const page = await automation.appPage("/cad");
try {
  await page.evaluate(`new Promise((resolve) => { const wait = () => (globalThis.cadBenchReady ? resolve(true) : setTimeout(wait, 50)); wait(); })`);
  await page.evaluate(`painted(${total})`);
  bridge.setContextScope("thread-1");
  bridge.setWorkspace({ tabs: [{ id: "cad-1", kind: "cad", title: "Large plan.telvocad.json" }], activeTabId: "cad-1", knowledge: { projectId: "p", projectName: "P", status: "ready" } });
  bridge.setRun(true, "full");
  const runtime = await bridge.httpRuntime();
  const headers = { authorization: `Bearer ${runtime.token}`, "content-type": "application/json", accept: "application/json, text/event-stream" };

  /** The result's text as the agent receives it. */
  async function callText(args: Record<string, unknown>): Promise<string> {
    const body = JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/call", params: { name: "cad", arguments: { ...args, manualReceipt } } });
    const response = await fetch(runtime.serverUrl, { method: "POST", body, headers });
    const answer = (await response.json()) as { result?: { isError?: boolean; content: { text: string }[] } };
    if (!answer.result || answer.result.isError) throw new Error(`The cad ${String(args.action)} call failed: ${JSON.stringify(answer).slice(0, 400)}`);
    return answer.result.content[0]!.text;
  }
  const call = async (args: Record<string, unknown>) => JSON.parse(await callText(args)) as Record<string, unknown>;
  const manualCall = await fetch(runtime.serverUrl, { method: "POST", body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/call", params: { name: "tool_manual", arguments: { manual: "cad" } } }), headers });
  const manualReceipt = (JSON.parse(((await manualCall.json()) as { result: { content: { text: string }[] } }).result.content[0]!.text) as { manualReceipt: string }).manualReceipt;

  const revision = async () => ((await call({ action: "inspect", limit: 1 })).drawing as { revision: number }).revision;
  const applyOnce = async (): Promise<number> => {
    const expectedRevision = await revision();
    const started = performance.now();
    const applied = await call({ action: "apply", expectedRevision, batchId: crypto.randomUUID(), operations });
    await page.evaluate(`painted(${total + ADDED})`);
    // The file written, as the peer writes it: the drawing as DXF, handed to the browser's download.
    const written = await call({ action: "download", format: "dxf", expectedRevision: applied.revision });
    const elapsed = performance.now() - started;
    if (applied.entities !== total + ADDED) throw new Error(`The apply answered ${JSON.stringify(applied)}.`);
    if (written.status !== "downloaded") throw new Error(`The download answered ${JSON.stringify(written)}.`);
    await call({ action: "undo", expectedRevision: applied.revision });
    await page.evaluate(`painted(${total})`);
    return elapsed;
  };
  // Timed to the last page's text in the agent's hands; the pages are read and checked after the clock
  // stops, as the peer's JSON text is.
  const inspectAll = async (count = total): Promise<number> => {
    const started = performance.now();
    const pages: string[] = [];
    for (let offset = 0; offset < count; offset += PAGE) pages.push(await callText({ action: "inspect", offset, limit: PAGE }));
    const elapsed = performance.now() - started;
    let seen = 0;
    for (const text of pages) {
      const answer = JSON.parse(text) as { entities: unknown[]; total: number };
      seen += answer.entities.length;
      if (answer.total !== count) throw new Error(`The inspect answered a total of ${String(answer.total)}.`);
    }
    if (seen !== count) throw new Error(`The pages held ${seen} entities, not ${count}.`);
    return elapsed;
  };
  // The tab keeps the texts of the pages it wrote last, so the walks above after the first read pages
  // already written. Here each walk reads a new revision (entity "1" given a colour, untimed), the same
  // 50,000 entities in the same 25 pages, as after a small edit: every answer is written for the new
  // revision, its first page from the kept texts of the entities it shares with the revision read
  // before, the other pages around the lists they kept, as they hold the same records. The clock
  // starts once the canvas shows the new colour, as the apply's clock stops at its paint, so the walk
  // does not share the page with the repaint; the colour is undone after, also to its paint.
  const first = drawing.entities[0]!.id;
  const stroke = await page.evaluate<string | null>(`strokeOf(${JSON.stringify(first)})`);
  const inspectNewRevision = async (): Promise<number> => {
    const recolour = [{ op: "properties", ids: [first], color: "#ff0000" }];
    const applied = await call({ action: "apply", expectedRevision: await revision(), batchId: crypto.randomUUID(), operations: recolour });
    await page.evaluate(`painted(${total}, ${JSON.stringify(first)}, "#ff0000")`);
    const elapsed = await inspectAll();
    await call({ action: "undo", expectedRevision: applied.revision });
    await page.evaluate(`painted(${total}, ${JSON.stringify(first)}, ${JSON.stringify(stroke)})`);
    return elapsed;
  };
  await applyOnce();
  await inspectAll();
  const applies: number[] = [];
  for (let run = 0; run < RUNS; run += 1) applies.push(await applyOnce());
  const inspects: number[] = [];
  for (let run = 0; run < RUNS; run += 1) inspects.push(await inspectAll());
  const freshInspects: number[] = [];
  for (let run = 0; run < RUNS; run += 1) freshInspects.push(await inspectNewRevision());
  // The heap in use after the runs holds garbage that a later collection takes, so its size depends on
  // when the page last collected; the size after a forced collection is what the page keeps.
  const oursPeakMiB = treePeakMiB();

  const dxf = join(work, "large.dxf");
  writeFileSync(dxf, writeDxf(drawing));
  const peer = spawnSync(PYTHON, ["-c", PEER, dxf, join(work, "out.dxf"), JSON.stringify(lines.map((line) => [line.a, line.b]))], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  if (peer.status !== 0 || peer.stderr.trim() !== "") throw new Error(`ezdxf failed: ${peer.stderr.trim().split("\n").slice(-3).join(" ")}`);
  const ezdxf = JSON.parse(peer.stdout) as { apply: number; inspect: number; peakKb: number };

  const ours = { apply: median(applies), inspect: median(inspects), fresh: median(freshInspects) };
  console.log(
    `apply of ${ADDED} operations to ${total.toLocaleString("en-US")} entities and the file written, in-process, both after the same warm-up: cad tool (to the painted canvas, then the DXF download) ${ours.apply.toFixed(0)} ms, ` +
      `ezdxf add and write ${ezdxf.apply.toFixed(0)} ms, ratio ${(ours.apply / ezdxf.apply).toFixed(2)}x (goal at most 1.0x); load ${load()}`,
  );
  console.log(
    `full inspect in pages of ${PAGE.toLocaleString("en-US")}, in-process, both after the same warm-up: cad tool ${ours.inspect.toFixed(0)} ms, ezdxf entities to JSON ${ezdxf.inspect.toFixed(0)} ms, ` +
      `ratio ${(ours.inspect / ezdxf.inspect).toFixed(2)}x (goal at most 1.0x); load ${load()}`,
  );
  console.log(
    `full inspect of a new revision (one entity recoloured): cad tool ${ours.fresh.toFixed(0)} ms, ezdxf ${ezdxf.inspect.toFixed(0)} ms, ` +
      `ratio ${(ours.fresh / ezdxf.inspect).toFixed(2)}x; load ${load()}`,
  );
  console.log(
    `peak resident memory: ours ${oursPeakMiB.toFixed(0)} MiB (this process, the tool server and the whole Chromium tree, each process's peak summed), ` +
      `ezdxf ${(ezdxf.peakKb / 1024).toFixed(0)} MiB, ours / ezdxf ${(oursPeakMiB / (ezdxf.peakKb / 1024)).toFixed(2)}x (medians of ${RUNS} after one warm-up)`,
  );
} finally {
  await bridge.close();
  await automation.close();
  rmSync(work, { recursive: true, force: true });
}
