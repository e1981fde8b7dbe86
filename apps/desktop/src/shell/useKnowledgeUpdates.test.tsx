// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { Timestamp } from "@telvo/cloud";
import "../app/domTesting";
import type { Project } from "../data/telvoData";

const started: { projectId: string; finish: (error?: Error) => void }[] = [];
vi.mock("../knowledge/knowledgeUpdates", async (original) => ({
  ...(await original<typeof import("../knowledge/knowledgeUpdates")>()),
  startKnowledgeUpdate: (projectId: string) => new Promise<void>((resolve, reject) => started.push({ projectId, finish: (error) => (error ? reject(error) : resolve()) })),
}));

// The cloud store's listeners by path, so a test plays the knowledge activity the shell follows.
const listeners = new Map<string, (snapshot: unknown) => void>();
vi.mock("../lib/firebase", async (original) => ({ ...(await original<typeof import("../lib/firebase")>()), getTelvoFirebase: () => Promise.resolve({ database: {} }) }));
vi.mock("@telvo/cloud", async (original) => ({
  ...(await original<typeof import("@telvo/cloud")>()),
  doc: (_database: unknown, ...path: string[]) => ({ path: path.join("/") }),
  collection: (_database: unknown, ...path: string[]) => ({ path: path.join("/") }),
  query: (base: { path: string }) => base,
  onSnapshot: (reference: { path: string }, _options: unknown, next: (snapshot: unknown) => void) => {
    listeners.set(reference.path, next);
    return () => listeners.delete(reference.path);
  },
}));

const { useThreadShell } = await import("./useThreadShell");
const { useKnowledgeUpdates } = await import("./useKnowledgeUpdates");

let root: Root;
let issue: unknown;
const company = { UID: "a", name: "A", ownerId: "u", memberIds: ["u"], memberRoles: {} };
const stale = (id: string, at: number): Project => ({ UID: id, projectName: id, knowledgeBase: { status: "stale", updateRequestReason: "import", autoUpdateRequestedAt: Timestamp.fromMillis(at) } });

let shellOf: ReturnType<typeof useThreadShell>;
function Probe({ projects }: { projects: Project[] }) {
  const shell = useThreadShell({ uid: "u", companies: [company], activeCompanyId: "a", projects });
  shellOf = shell;
  issue = useKnowledgeUpdates(shell, projects).issue;
  return null;
}

// The 1.5 s watch runs on the test's clock, so a loaded machine cannot stretch the gaps between renders.
const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

beforeEach(() => {
  localStorage.clear();
  started.length = 0;
  listeners.clear();
  root = createRoot(document.createElement("div"));
});
afterEach(() => act(() => root.unmount()));

describe("knowledge updates", () => {
  it("starts the chat project's update when the composer asks for it", async () => {
    await act(async () => root.render(<Probe projects={[{ UID: "p1", projectName: "p1" }]} />));
    await act(async () => void window.dispatchEvent(new CustomEvent("telvo:update-project-knowledge", { detail: { projectId: "p1" } })));
    expect(started.map((run) => run.projectId)).toEqual(["p1"]);
    // The drawings open as the update is asked for, before any run is reported: a backend that cannot start one still shows them.
    expect(shellOf.activeTab).toMatchObject({ kind: "plan-room", projectId: "p1" });
  });

  it("does not bring the drawings forward again when the run it asked for starts, but does for a later run", async () => {
    await act(async () => root.render(<Probe projects={[{ UID: "p1", projectName: "p1" }]} />));
    await act(async () => void window.dispatchEvent(new CustomEvent("telvo:update-project-knowledge", { detail: { projectId: "p1" } })));
    expect(shellOf.activeTab).toMatchObject({ kind: "plan-room", projectId: "p1" });
    await vi.waitFor(() => expect(listeners.has("projects/p1/knowledgeBase/config")).toBe(true));
    const live = (data: Record<string, unknown>) => ({ metadata: { fromCache: false }, data: () => data, docs: [] });
    await act(async () => shellOf.openKnowledgeMap("p1"));
    await act(async () => listeners.get("projects/p1/knowledgeBase/config")!(live({ activeKnowledgeRunId: "r1" })));
    await act(async () => listeners.get("projects/p1/knowledgeRuns/r1")!(live({ status: "running" })));
    expect(shellOf.activeTab?.kind).toBe("knowledge-graph");
    await act(async () => listeners.get("projects/p1/knowledgeBase/config")!(live({ activeKnowledgeRunId: "r2" })));
    await act(async () => listeners.get("projects/p1/knowledgeRuns/r2")!(live({ status: "running" })));
    expect(shellOf.activeTab).toMatchObject({ kind: "plan-room", projectId: "p1" });
  });

  it("starts one update per request time once the list stayed still for 1.5 s, one project after the other", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    onTestFinished(() => void vi.useRealTimers());
    const projects = [stale("p1", 1000), stale("p2", 2000)];
    await act(async () => root.render(<Probe projects={projects} />));
    await wait(1000);
    await act(async () => root.render(<Probe projects={[...projects]} />));
    await wait(1000);
    expect(started).toHaveLength(0);
    await wait(700);
    expect(started.map((run) => run.projectId)).toEqual(["p1"]);
    await act(async () => root.render(<Probe projects={[...projects]} />));
    await act(async () => started[0]!.finish(new Error("Project knowledge is unavailable on the local server.")));
    expect(issue).toEqual({ projectId: "p1", message: "Project knowledge is unavailable on the local server." });
    await wait(1700);
    expect(started.map((run) => run.projectId)).toEqual(["p1", "p2"]);
  });

  it("opens the open thread's drawings once when a run of its project starts, and again after switching threads", async () => {
    const projects = [{ UID: "p1", projectName: "p1" }];
    await act(async () => root.render(<Probe projects={projects} />));
    let threadId = "";
    await act(async () => void (threadId = shellOf.createThread("p1")));
    const first = shellOf.findThread(threadId)!;
    await act(async () => shellOf.selectThread(first));
    await vi.waitFor(() => expect(listeners.has("projects/p1/knowledgeBase/config")).toBe(true));
    const live = (data: Record<string, unknown>) => ({ metadata: { fromCache: false }, data: () => data, docs: [] });
    await act(async () => listeners.get("projects/p1/knowledgeBase/config")!(live({ activeKnowledgeRunId: "r1" })));
    expect(shellOf.activeTab?.kind).not.toBe("plan-room");
    await act(async () => listeners.get("projects/p1/knowledgeRuns/r1")!(live({ status: "running" })));
    expect(shellOf.activeTab).toMatchObject({ id: `knowledge-drawings-${first.id}`, kind: "plan-room", projectId: "p1" });

    // The user moves to another tab; later reports of the same run leave it there.
    await act(async () => shellOf.openKnowledgeMap("p1"));
    await act(async () => listeners.get("projects/p1/knowledgeRuns/r1")!(live({ status: "running", sourceCount: 2 })));
    expect(shellOf.activeTab?.kind).toBe("knowledge-graph");

    await act(async () => void (threadId = shellOf.createThread("p1")));
    const second = shellOf.findThread(threadId)!;
    await act(async () => shellOf.selectThread(second));
    expect(shellOf.activeTab).toMatchObject({ id: `knowledge-drawings-${second.id}`, kind: "plan-room" });
  });
});
