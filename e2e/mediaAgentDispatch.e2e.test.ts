// @vitest-environment happy-dom
// The media tab's answers to the agent's `media` tool, sent by the host's own dispatch into this document.
import "fake-indexeddb/auto";
import { act, createElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mountRoot, unmountRoot, waitFor } from "../apps/desktop/src/app/domTesting";
import { runTabTool, type ToolTabHost } from "../apps/desktop/host/agent/toolTabs";
import type { MediaItem } from "../apps/desktop/src/media/mediaItems";
import { MediaTool } from "../apps/desktop/src/media/MediaTool";

vi.mock("@telvo/project-files", () => ({ GENERATED_LIMIT: 750_000, subscribeProjectFiles: () => () => undefined, videoFrameTimes: () => [], formatVideoTime: String }));
vi.mock("../apps/desktop/src/lib/firebase", () => ({ getTelvoFirebase: async () => ({ database: {}, storage: {}, auth: { currentUser: null } }) }));
vi.mock("../apps/desktop/src/media/processing", async (actual) => ({
  ...(await actual<typeof import("../apps/desktop/src/media/processing")>()),
  renderImageEdit: async () => Object.assign(document.createElement("canvas"), { width: 40, height: 30 }),
  canvasToPng: async () => new Blob([new Uint8Array([137, 80, 78, 71])], { type: "image/png" }),
}));

const mounted: ReturnType<typeof mountRoot>[] = [];
afterEach(async () => {
  for (const { root, container } of mounted.splice(0)) await unmountRoot(root, container);
});

const local = (id: string, kind: MediaItem["kind"], type: string): MediaItem => ({ id, name: `${id}.${type.split("/")[1]}`, mimeType: type, size: 3, kind, blob: new Blob(["abc"], { type }) });

/** The host's own dispatch, with the page's half run in this document. */
function host(kind: string): ToolTabHost {
  const tab = { id: "t1", kind, title: "Media" };
  return {
    workspace: { tabs: [tab], activeTabId: "t1", knowledge: null },
    selectedTab: () => tab,
    permission: async () => undefined,
    approve: async () => undefined,
    pageScript: async () => {
      throw new Error("Not expected in this test.");
    },
    pageCall: async (_key, source, args) => (0, eval)(`(${source})`)(...args),
    roundTrips: {} as never,
    runActive: true,
    runVersion: 1,
    contextThreadId: "thread",
    projectId: null,
  };
}

async function open(kind: MediaItem["kind"], type: string) {
  const entry = mountRoot();
  mounted.push(entry);
  await act(async () => entry.root.render(createElement(MediaTool, { tabId: "t1", kind, projectId: null, userId: "u1", source: null, folderId: undefined, focus: undefined, initialItems: [local(`${kind}-1`, kind, type)] })));
  await waitFor(entry.container, () => entry.container.querySelector("img, canvas, audio[src]") !== null);
  const agent = host(kind);
  const call = async (args: Record<string, unknown>) => {
    let answer: Awaited<ReturnType<typeof runTabTool>> | undefined;
    let failure: unknown;
    await act(async () => {
      answer = await runTabTool(agent, "media", args).catch((error: unknown) => void (failure = error));
    });
    if (answer === undefined) throw failure;
    return { result: JSON.parse(String(answer.text)) as Record<string, unknown>, image: answer.image };
  };
  return { call, container: entry.container };
}

describe("the media tab answering the agent through the host", () => {
  it("inspects, edits against the revision and renders an image", async () => {
    const { call } = await open("image", "image/png");
    const inspected = await call({ action: "inspect" });
    expect(inspected.result).toMatchObject({ itemId: "image-1", kind: "image", revision: 0, job: null, offline: false });
    const edited = await call({ action: "edit", revision: 0, patch: { rotation: 90 } });
    expect(edited.result).toMatchObject({ revision: 1, state: { image: { rotation: 90 } } });
    await expect(call({ action: "edit", revision: 0, patch: { rotation: 180 } })).rejects.toThrow("Inspect media and supply its current revision before changing it.");
    await expect(call({ action: "edit", revision: 1, patch: { trimStart: 2 } })).rejects.toThrow("Images cannot be trimmed by time.");
    await expect(call({ action: "render", region: { x: 0.5, y: 0.5, width: 0.6, height: 0.2 } })).rejects.toThrow("Crop must stay inside the image.");
    const rendered = await call({ action: "render", region: { x: 0, y: 0, width: 0.5, height: 0.5 } });
    expect([rendered.result.region, rendered.image]).toEqual([{ x: 0, y: 0, width: 0.5, height: 0.5 }, "iVBORw=="]);
    expect((await call({ action: "seek", time: 0 })).result).toMatchObject({ time: 0, revision: 1 });
    await expect(call({ action: "select", itemId: "gone" })).rejects.toThrow("Media item unavailable.");
    await expect(call({ action: "inspect", itemId: "other" })).rejects.toThrow("The media file changed. Inspect again.");
  });

  it("refuses frames and image transforms on audio, bookmarks at the position, and keeps recaps to saved project videos", async () => {
    const { call } = await open("audio", "audio/wav");
    await expect(call({ action: "render" })).rejects.toThrow("Audio has no visual frame. Use transcript.");
    await expect(call({ action: "edit", revision: 0, patch: { flipX: true } })).rejects.toThrow("Image transforms require an image.");
    const marked = await call({ action: "bookmark", revision: 0 });
    expect((marked.result.state as { bookmarks: { label: string; time: number }[] }).bookmarks).toEqual([expect.objectContaining({ label: "Bookmark", time: 0 })]);
    await expect(call({ action: "analyze", revision: 1 })).rejects.toThrow("Open a saved project video first.");
  });
});
