// The planset knowledge server over its pipes beside the same graph request and find_sheet handler in
// one process: 200 calls each on a 5,000-node graph served from loopback, the ratio of the median
// call (goal at most 1.2x). The in-process side runs in a child of its own for its memory; the
// server's memory is its process's peak. The backend answers from a third process, so neither side
// shares a thread with the backend's work.
// Run: npx tsx bench/plans-server.ts
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { performance } from "node:perf_hooks";
import { buildToolServers } from "../apps/desktop/src-mcp/build";
import { fetchProjectGraph } from "../apps/desktop/src-mcp/telvo-plans/backend";
import { handleFindSheet } from "../apps/desktop/src-mcp/telvo-plans/handlers";
import { TELVO_PLANS_BUNDLE } from "../apps/desktop/src-mcp/telvo-plans/launch";
import { sheetNode, startStubBackend, STUB_ID_TOKEN, STUB_PROJECT, stubGraph } from "../apps/desktop/src-mcp/telvo-plans/testing/stubKnowledgeBackend";
import { compare, inChild, median, printFigure, type Figure } from "./sideBySide";

const CALLS = 200;
const WARM_UP = 10;
const NODES = 5_000;

// Sheets A0.00 to A8.49, and from the 450th on the same numbers with a letter after them.
const sheetIdOf = (index: number): string => `A${index % 9}.${String(index % 50).padStart(2, "0")}${index >= 450 ? String.fromCharCode(65 + (index % 26)) : ""}`;
/** The n-th call's query: a sheet id without a letter, in lower case (one exact match, several that contain it). */
const queryOf = (call: number): string => sheetIdOf(2 * (call % 225)).toLowerCase();

/** Median milliseconds of `CALLS` calls after `WARM_UP`; every answer must have found its sheet. */
async function medianCall(call: (index: number) => Promise<unknown>): Promise<number> {
  for (let index = 0; index < WARM_UP; index += 1) found(await call(index));
  const times: number[] = [];
  for (let index = 0; index < CALLS; index += 1) {
    const started = performance.now();
    const status = await call(index);
    times.push(performance.now() - started);
    found(status);
  }
  return median(times);
}

function found(status: unknown): void {
  if (status !== "ok") throw new Error(`find_sheet answered ${String(status)}.`);
}

async function serveBackend(): Promise<void> {
  const nodes = [
    { id: "project", type: "project", label: "Tower" },
    ...Array.from({ length: NODES - 1 }, (_, index) =>
      index % 2 === 0 ? sheetNode(`page-${index}`, sheetIdOf(index), `Sheet ${index} plan`) : { id: `entity:${index}`, type: "entity", label: `Door ${index}`, summary: "A door of the schedule." },
    ),
  ];
  const backend = await startStubBackend(stubGraph(nodes));
  console.log(backend.url);
  process.stdin.resume().on("end", () => void backend.close().then(() => process.exit(0)));
}

async function inProcess(baseUrl: string): Promise<void> {
  const config = { baseUrl, idToken: STUB_ID_TOKEN, projectId: STUB_PROJECT };
  printFigure({ ms: await medianCall(async (index) => handleFindSheet(await fetchProjectGraph(config), { projectId: STUB_PROJECT, query: queryOf(index) }).status) });
  process.exit(0);
}

type Reply = { id: number; result?: { content?: { text: string }[] } };

/** The built server on its pipes, spoken to in newline-delimited JSON-RPC. */
async function overStdio(entry: string, baseUrl: string, workspace: string): Promise<Figure> {
  const env = { PATH: process.env.PATH ?? "", TELVO_API_BASE_URL: baseUrl, TELVO_ID_TOKEN: STUB_ID_TOKEN, TELVO_PROJECT_ID: STUB_PROJECT, TELVO_WORKSPACE_PATH: workspace };
  const server = spawn(process.execPath, [entry], { env, stdio: ["pipe", "pipe", "inherit"] });
  const waiting = new Map<number, (message: Reply) => void>();
  createInterface({ input: server.stdout }).on("line", (line) => {
    const message = JSON.parse(line) as Reply;
    waiting.get(message.id)?.(message);
  });
  let next = 0;
  const request = (method: string, params: unknown) =>
    new Promise<Reply>((resolve) => {
      next += 1;
      waiting.set(next, resolve);
      server.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", id: next, method, params })}\n`);
    });
  await request("initialize", { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "bench", version: "1" } });
  server.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", method: "notifications/initialized" })}\n`);
  const ms = await medianCall(async (index) => {
    const answer = await request("tools/call", { name: "find_sheet", arguments: { query: queryOf(index) } });
    return (JSON.parse(answer.result?.content?.[0]?.text ?? "{}") as { result?: { status?: string } }).result?.status;
  });
  const peakKiB = Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${server.pid}/status`, "utf8"))?.[1] ?? 0);
  server.kill();
  return { ms, peakMiB: peakKiB / 1024 };
}

async function main(): Promise<void> {
  const backend = spawn(process.execPath, ["--import", "tsx", import.meta.filename, "backend"], { stdio: ["pipe", "pipe", "inherit"] });
  const baseUrl = await new Promise<string>((resolve) => createInterface({ input: backend.stdout }).once("line", resolve));
  const directory = await mkdtemp(join(tmpdir(), "telvo-bench-plans-"));
  try {
    await buildToolServers(directory);
    const peer = inChild<Figure>(import.meta.filename, ["in-process", baseUrl]);
    const ours = await overStdio(join(directory, TELVO_PLANS_BUNDLE), baseUrl, join(directory, "job"));
    compare(`find_sheet on a ${NODES.toLocaleString("en")}-node graph, median of ${CALLS} calls`, ours, peer, "in-process");
  } finally {
    backend.stdin.end();
    await rm(directory, { recursive: true, force: true });
  }
}

const task = process.argv[2];
if (task === "backend") await serveBackend();
else if (task === "in-process") await inProcess(process.argv[3]!);
else await main();
