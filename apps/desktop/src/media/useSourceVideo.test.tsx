// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it, vi } from "vitest";
import "../app/domTesting";
import type { MediaItem } from "./mediaItems";
import { useSourceVideo, type SourceVideo } from "./useSourceVideo";

const records: Record<string, Record<string, unknown> | undefined> = {};
vi.mock("@telvo/cloud", () => ({
  getDoc: async (path: string) => ({ id: path.split("/").at(-1), data: () => records[path] }),
}));
vi.mock("@telvo/project-files", async (actual) => ({
  ...(await actual<typeof import("@telvo/project-files")>()),
  projectFileRef: (_db: unknown, project: string, file: string) => `${project}/${file}`,
  fileVersionRef: (_db: unknown, project: string, file: string, version: string) => `${project}/${file}/${version}`,
}));

const still: MediaItem = { id: "media-s1-v1", name: "Still.png", mimeType: "image/png", size: 0, kind: "image", projectId: "p1", fileId: "s1", versionId: "v1" };
const loadDatabase = async () => ({ database: {} as never });

async function sourceOf(item: MediaItem): Promise<SourceVideo | null> {
  let shown: SourceVideo | null = null;
  function Probe() {
    shown = useSourceVideo(item, loadDatabase);
    return null;
  }
  const root = createRoot(document.createElement("div"));
  await act(async () => root.render(<Probe />));
  await act(async () => undefined);
  return shown;
}

describe("the source video of a still", () => {
  it("opens the video version at the still's moment, and refuses an archived one", async () => {
    records["p1/s1"] = { displayName: "Still.png", videoEvidence: { fileId: "w1", versionId: "wv3", time: 83.4, caption: "Cracked slab" } };
    records["p1/w1"] = { displayName: "Deck walk.mp4", status: "ready", projectId: "p1", currentVersionId: "wv3" };
    records["p1/w1/wv3"] = { status: "ready", originalName: "deck.mp4", contentType: "video/mp4" };
    const source = await sourceOf(still);
    expect(source).toMatchObject({ label: "Source video · 1:23", title: "Open Deck walk.mp4 at 1:23 (version wv3)" });
    expect(source!.record).toEqual({ fileId: "w1", versionId: "wv3", time: 83.4, caption: "Cracked slab", sourceName: "Deck walk.mp4" });
    const opened = vi.fn();
    window.addEventListener("telvo:workspace-open-file", (event) => opened((event as CustomEvent).detail));
    await source!.open();
    expect(opened).toHaveBeenCalledWith(expect.objectContaining({ mediaTime: 83.4, file: expect.objectContaining({ id: "w1", displayName: "Deck walk.mp4" }), version: expect.objectContaining({ id: "wv3", fileId: "w1" }) }));

    records["p1/w1"] = { ...records["p1/w1"], status: "archived" };
    await expect(source!.open()).rejects.toThrow("The original video version is unavailable.");
  });

  it("offers nothing for a still without its video's record, or a local image", async () => {
    records["p1/s2"] = { displayName: "Plain.png" };
    expect(await sourceOf({ ...still, id: "media-s2-v1", fileId: "s2" })).toBeNull();
    expect(await sourceOf({ ...still, id: "local", fileId: undefined, blob: new Blob(["x"]) })).toBeNull();
  });
});
