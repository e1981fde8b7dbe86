/*
 * Checks when an answer from handleMediaRequest carries the evidence of the video a still was
 * taken from. A hand-built tab holds one open image and a fresh history, and each request goes
 * through the real handler. Since commit writes the new history back to the same tab, the bookmark
 * request acts on the state that inspect has just reported.
 */
import { describe, expect, it } from "vitest";
import { startHistory } from "./editHistory";
import { handleMediaRequest, type MediaAgentTab } from "./mediaAgent";
import type { MediaItem } from "./mediaItems";
import { freshState } from "./model";

const still: MediaItem = { id: "media-s1-v1", name: "Still.png", mimeType: "image/png", size: 3, kind: "image", projectId: "p1", fileId: "s1", versionId: "v1" };
const evidence = { fileId: "w1", versionId: "wv3", time: 12.5, caption: "Cracked slab", sourceName: "Deck walk.mp4" };

function tabWith(sourceVideo: Record<string, unknown> | null): MediaAgentTab {
  // Callbacks that neither inspect nor bookmark should reach throw, so a stray call to playback,
  // selection or recap fails the test.
  const unused = () => {
    throw new Error("Not expected in this test.");
  };
  const tab: MediaAgentTab = {
    tabId: "t1", active: true, kind: "image", projectId: "p1", item: still, sourceVideo, items: [still], history: startHistory(freshState()), url: "blob:still",
    duration: 0, playing: false, job: { running: false, status: "", progress: null }, error: "", offline: false,
    select: unused, seek: unused, play: unused, pause: unused, cancel: unused, transcribe: unused, queueCopy: unused,
    commit: (next) => void (tab.history = next),
    recap: { clients: unused, read: unused, analyze: unused, cancel: unused, request: unused },
  };
  return tab;
}

describe("the base record of an agent answer", () => {
  it("names the video a still came from, and nothing for other images", async () => {
    const fromVideo = tabWith(evidence);
    expect((await handleMediaRequest(fromVideo, { action: "inspect" })).result).toMatchObject({ itemId: still.id, fileId: "s1", versionId: "v1", sourceVideo: evidence });
    // The fresh history stands at revision 0, which the request has to quote; the answer is built
    // after the commit and so reports 1.
    expect((await handleMediaRequest(fromVideo, { action: "bookmark", revision: 0 })).result).toMatchObject({ revision: 1, sourceVideo: evidence });
    expect((await handleMediaRequest(tabWith(null), { action: "inspect" })).result).not.toHaveProperty("sourceVideo");
  });
});
