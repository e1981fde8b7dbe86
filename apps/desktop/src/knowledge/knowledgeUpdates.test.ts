// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ActionRecord, ChatMessage } from "../chat/chatRecords";
import type { ChatThread } from "../chat/chatThread";
import { describeRunStatus } from "../chat/runStatus";
import { subscribeToasts, type ToastInput } from "../toasts/toastQueue";
import { fakeScan, knowledgeRun, queuedSources, readOne, type FakeScan } from "./scanTesting";

let scan: FakeScan;
const writes: { message: ChatMessage; run: ActionRecord }[] = [];
let chatFails = false;
let chatHeld: Promise<void> | null = null;
vi.mock("../lib/api", async (original) => ({ ...(await original<typeof import("../lib/api")>()), apiFetch: (path: string, init?: RequestInit) => scan.request(path, init) }));
vi.mock("../chat/chatCloudSync", () => ({
  saveMessageAndRun: async (_thread: ChatThread, message: ChatMessage, run: ActionRecord) => {
    if (chatFails) throw new Error("Missing or insufficient permissions.");
    if (run.status !== "working" && chatHeld !== null) await chatHeld;
    writes.push({ message, run });
  },
}));

const { readKnowledgeUpdateReceipt, startKnowledgeUpdate } = await import("./knowledgeUpdates");
const { readKnowledgeProgress } = await import("./knowledgeProgress");

const thread: ChatThread = { id: "t1", companyId: "c1", memberIds: ["u1"], projectId: "p1", title: "New chat", createdAt: 1 };
const toasts: (ToastInput & { id: string })[] = [];
let stopToasts: () => void;

beforeEach(() => {
  localStorage.clear();
  writes.length = 0;
  toasts.length = 0;
  chatFails = false;
  chatHeld = null;
  stopToasts = subscribeToasts((toast) => void toasts.push(toast));
});
afterEach(() => stopToasts());

describe("startKnowledgeUpdate", () => {
  it("runs one update for two requests, follows it on one card and one receipt, and forgets the receipt at its end", async () => {
    scan = fakeScan(knowledgeRun({ sources: queuedSources(2), report: { summary: "2 sources read." } }));
    const done = vi.fn();
    const first = startKnowledgeUpdate("p1", thread, done);
    const second = startKnowledgeUpdate("p1", thread);
    expect(readKnowledgeUpdateReceipt("p1")).toMatchObject({ projectId: "p1", threadId: "t1" });
    await expect(startKnowledgeUpdate("p1", thread, undefined, null, "fresh-1")).rejects.toThrow("A knowledge run is already active for this project.");
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(a.status).toBe("complete");
    expect(scan.log.filter((entry) => entry === "POST start")).toHaveLength(1);
    expect(done).toHaveBeenCalledTimes(1);
    expect(new Set(toasts.map((toast) => toast.id)).size).toBe(1);
    expect(toasts.at(-1)).toMatchObject({ kind: "success", title: "Knowledge updated", detail: "2 sources read." });
    expect(new Set(writes.map((write) => write.message.id)).size).toBe(1);
    expect(writes.map((write) => [write.run.status, write.message.body])).toEqual([
      ["working", "Updating project knowledge in the background. Follow the status header and drawings."],
      ["complete", "Knowledge update complete."],
    ]);
    // The chat's status line names the work instead of waiting for an agent step.
    expect(describeRunStatus({ phase: "running", run: writes[0]!.run }).detail).toBe("Cataloging project evidence.");
    expect(writes[1]!.run.activity).toBeUndefined();
    expect(writes[1]!.message.updatedAt).toBeGreaterThan(writes[0]!.message.updatedAt!);
    expect(writes[1]!.message.knowledgeRunId).toBe("r1");
    expect(readKnowledgeUpdateReceipt("p1")).toBeNull();
    expect(readKnowledgeProgress("p1")).toMatchObject({ status: "complete", percent: 100, running: false, counts: "2 of 2 sources ready" });
  });

  it("joins a fresh map's update when its own receipt is read back, and refuses another fresh request", async () => {
    scan = fakeScan(knowledgeRun({ sources: queuedSources(2), report: { summary: "2 sources read." } }));
    const created = startKnowledgeUpdate("p1", thread, undefined, null, "fresh-1");
    const receipt = readKnowledgeUpdateReceipt("p1")!;
    expect(receipt.freshRequestId).toBe("fresh-1");
    const resumed = startKnowledgeUpdate("p1", thread, undefined, receipt);
    await expect(startKnowledgeUpdate("p1", thread, undefined, null, "fresh-2")).rejects.toThrow("A knowledge run is already active for this project.");
    const [a, b] = await Promise.all([created, resumed]);
    expect(a).toBe(b);
    expect(scan.log.filter((entry) => entry === "POST create")).toHaveLength(1);
  });

  it("resumes a stored receipt on its own message with its fresh request id", async () => {
    scan = fakeScan(knowledgeRun({ status: "complete" }));
    const receipt = { projectId: "p1", threadId: "t1", messageId: "knowledge-update-500", startedAt: 500, freshRequestId: "fresh-9" };
    await startKnowledgeUpdate("p1", thread, undefined, receipt);
    expect(scan.log[0]).toBe("GET preflight?fresh=true");
    expect(writes.every((write) => write.message.id === "knowledge-update-500" && write.run.id === "knowledge-chat-500")).toBe(true);
  });

  it("starts nothing on a backend without a model: no card, no receipt, no progress, only the sentence", async () => {
    const sentence = "Project knowledge needs a model: set TELVO_MODEL_BASE_URL and TELVO_MODEL_NAME, then restart Telvo.";
    scan = fakeScan(knowledgeRun());
    scan.preflight = { error: sentence, code: "KNOWLEDGE_MODEL_MISSING" };
    await expect(startKnowledgeUpdate("p4", thread)).rejects.toThrow(sentence);
    expect([toasts, writes]).toEqual([[], []]);
    expect(readKnowledgeUpdateReceipt("p4")).toBeNull();
    expect(readKnowledgeProgress("p4")).toBeNull();
    expect(scan.log).toEqual(["GET preflight"]);
  });

  it("keeps the receipt when the drive fails before any report, and marks the receipt failed", async () => {
    scan = fakeScan(knowledgeRun());
    scan.preflight.modelSelection = "legacy";
    await expect(startKnowledgeUpdate("p1", thread)).rejects.toThrow("The knowledge backend needs the project model settings update before this pass can run.");
    expect(readKnowledgeUpdateReceipt("p1")).not.toBeNull();
    expect(toasts.at(-1)).toMatchObject({ kind: "error", title: "Knowledge update interrupted" });
    expect(writes.at(-1)).toMatchObject({ run: { status: "failed" }, message: { failed: true, body: "Knowledge update interrupted. The knowledge backend needs the project model settings update before this pass can run." } });
    expect(readKnowledgeProgress("p1")).toMatchObject({ status: "needs_attention", running: false });
  });

  it.each([
    ["budget_paused", "Knowledge update paused", "Budget reached.", null],
    ["needs_attention", "Knowledge update interrupted", "Budget reached.", null],
  ])("ends a %s run with a warning and drops the receipt", async (status, title, detail, receipt) => {
    scan = fakeScan(knowledgeRun({ status, error: "Budget reached." }));
    await startKnowledgeUpdate("p1", thread);
    expect(toasts.at(-1)).toMatchObject({ kind: "warning", title, detail });
    expect(writes.at(-1)!.run.status).toBe("failed");
    expect(readKnowledgeUpdateReceipt("p1")).toBe(receipt);
  });

  it("carries a resumed update on in the paused update's card, to its outcome", async () => {
    scan = fakeScan(knowledgeRun({ status: "budget_paused", error: "Budget reached." }));
    await startKnowledgeUpdate("p2", thread);
    const paused = toasts.at(-1)!;
    const before = toasts.length;
    scan = fakeScan(knowledgeRun({ status: "complete" }));
    await startKnowledgeUpdate("p2", thread);
    expect(new Set(toasts.slice(before).map((toast) => toast.id))).toEqual(new Set([paused.id]));
    expect(toasts.at(-1)).toMatchObject({ id: paused.id, kind: "success", title: "Knowledge updated" });
  });

  it("starts a new update for a Resume pressed while the paused one's last receipt write is still on its way", async () => {
    let land: () => void = () => undefined;
    chatHeld = new Promise((resolve) => (land = resolve));
    scan = fakeScan(knowledgeRun({ status: "budget_paused" }));
    const paused = startKnowledgeUpdate("p3", thread);
    await vi.waitFor(() => expect(readKnowledgeProgress("p3")?.status).toBe("budget_paused"));
    expect(readKnowledgeUpdateReceipt("p3")).toBeNull();
    chatHeld = null;
    scan = fakeScan(knowledgeRun({ status: "complete" }));
    expect((await startKnowledgeUpdate("p3", thread)).status).toBe("complete");
    expect(scan.log).toContain("POST start");
    land();
    expect((await paused).status).toBe("budget_paused");
  });

  it("goes on after a Resume pressed once the run reported its pause but before its drive ended", async () => {
    scan = fakeScan(knowledgeRun({ sources: queuedSources(2) }));
    scan.actions.next = (run) => ({ ...readOne(run), status: "budget_paused" });
    // The second read in flight is held, so the drive cannot end while the header shows the pause.
    const held = scan.request;
    let free: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (free = resolve));
    let nexts = 0;
    scan.request = async (path, init) => {
      if (init?.method === "POST" && String(init.body).includes('"next"') && ++nexts === 2) await gate;
      return held(path, init);
    };
    const paused = startKnowledgeUpdate("p5", thread);
    await vi.waitFor(() => expect(readKnowledgeProgress("p5")).toMatchObject({ status: "budget_paused", running: false }));
    const resumed = startKnowledgeUpdate("p5", thread);
    // Started again, the run goes on and, with everything read, finishes.
    scan.actions.start = (run) => ({ ...run, status: "running" });
    free();
    expect((await paused).status).toBe("budget_paused");
    expect((await resumed).status).toBe("complete");
    expect(scan.log.filter((entry) => entry === "POST start")).toHaveLength(2);
  });

  it("still reports the outcome when the chat receipt cannot sync", async () => {
    chatFails = true;
    scan = fakeScan(knowledgeRun({ status: "stale" }));
    await startKnowledgeUpdate("p1", thread);
    expect(toasts.at(-1)).toMatchObject({
      kind: "warning",
      title: "Knowledge available · changes pending",
      detail: "Project files kept changing during publication. Available knowledge is retained; the latest changes are not published yet. The chat receipt could not sync; project knowledge is retained.",
    });
  });
});
