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

const { useThreadShell } = await import("./useThreadShell");
const { useKnowledgeUpdates } = await import("./useKnowledgeUpdates");

let root: Root;
let issue: unknown;
const company = { UID: "a", name: "A", ownerId: "u", memberIds: ["u"], memberRoles: {} };
const stale = (id: string, at: number): Project => ({ UID: id, projectName: id, knowledgeBase: { status: "stale", updateRequestReason: "import", autoUpdateRequestedAt: Timestamp.fromMillis(at) } });

function Probe({ projects }: { projects: Project[] }) {
  const shell = useThreadShell({ uid: "u", companies: [company], activeCompanyId: "a", projects });
  issue = useKnowledgeUpdates(shell, projects).issue;
  return null;
}

// The 1.5 s watch runs on the test's clock, so a loaded machine cannot stretch the gaps between renders.
const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

beforeEach(() => {
  localStorage.clear();
  started.length = 0;
  root = createRoot(document.createElement("div"));
});
afterEach(() => act(() => root.unmount()));

describe("knowledge updates", () => {
  it("starts the chat project's update when the composer asks for it", async () => {
    await act(async () => root.render(<Probe projects={[{ UID: "p1", projectName: "p1" }]} />));
    await act(async () => void window.dispatchEvent(new CustomEvent("telvo:update-project-knowledge", { detail: { projectId: "p1" } })));
    expect(started.map((run) => run.projectId)).toEqual(["p1"]);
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
});
