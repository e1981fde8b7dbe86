// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it, vi } from "vitest";
import "../app/domTesting";
import type { ProjectFile } from "@telvo/project-files";
import type { CloudClients } from "../lib/firebase";

/**
 * Each started job leaves its file id and its resolver here, so the test decides when a job ends.
 */
const runs: { fileId: string; finish: () => void }[] = [];
let deliver: (files: ProjectFile[]) => void = () => undefined;

vi.mock("@telvo/project-files", () => ({
  subscribeProjectFiles: (_db: unknown, _project: string, onFiles: (files: ProjectFile[]) => void) => {
    // Keeps the hook's own listener, through which the test plays the part of the project's file
    // list.
    deliver = onFiles;
    return () => undefined;
  },
}));
vi.mock("./videoRecap", () => ({
  runVideoRecapJob: ({ fileId }: { fileId: string }) => new Promise<void>((resolve) => runs.push({ fileId, finish: resolve })),
}));

const { useAutomaticVideoAnalysis } = await import("./useAutomaticVideoAnalysis");

/**
 * The current version defaults to the queued one, which makes a video eligible; "old" is queued as
 * v1 but now stands at v2.
 */
const video = (id: string, queuedVersion: string, current = queuedVersion): ProjectFile => ({
  id,
  projectId: "p",
  module: "files",
  folderId: "documents",
  displayName: `${id}.mp4`,
  currentVersionId: current,
  status: "ready",
  createdBy: "u",
  versionCount: 1,
  videoAnalysis: { status: "queued", versionId: queuedVersion, automatic: true },
});

const clients = Promise.resolve({ database: {}, storage: {} } as unknown as CloudClients);
/**
 * The function keeps one identity across renders, because a new one would restart the hook's
 * effect and abort its job.
 */
const getClients = () => clients;

function Probe() {
  useAutomaticVideoAnalysis(getClients, "p", "u");
  return null;
}

describe("useAutomaticVideoAnalysis", () => {
  it("analyses queued videos one after the other and skips a queued version that is no longer current", async () => {
    const root = createRoot(document.createElement("div"));
    await act(async () => root.render(<Probe />));
    const refreshed = vi.fn();
    window.addEventListener("telvo:video-analysis-refresh", refreshed);
    await act(async () => deliver([video("old", "v1", "v2"), video("a", "va"), video("b", "vb")]));
    expect(runs.map((run) => run.fileId)).toEqual(["a"]);
    // The same list arrives again while "a" is running and must not start a second job.
    await act(async () => deliver([video("old", "v1", "v2"), video("a", "va"), video("b", "vb")]));
    expect(runs).toHaveLength(1);
    await act(async () => runs[0]!.finish());
    expect(refreshed).toHaveBeenCalledTimes(1);
    // The end of "a" is enough to start "b"; no new list is delivered in between.
    expect(runs.map((run) => run.fileId)).toEqual(["a", "b"]);
    await act(async () => runs[1]!.finish());
    // Both videos are still listed as queued, yet neither starts again, since their versions were
    // already tried.
    expect(runs).toHaveLength(2);
    act(() => root.unmount());
  });
});
