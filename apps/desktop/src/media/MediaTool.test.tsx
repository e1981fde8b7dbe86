// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import "../app/domTesting";
import { buttonNamed, click, waitFor } from "../app/domTesting";
import type { ProjectFile } from "@telvo/project-files";
import type { MediaItem } from "./mediaItems";
import { getWorkspaceEdit } from "../workspace/workspaceEdits";
import type { CopySaver } from "./mediaSaveQueue";
import { listQueuedSaves } from "./mediaStore";
import { MediaTool, type MediaToolProps } from "./MediaTool";

let deliver: (files: ProjectFile[]) => void = () => undefined;
vi.mock("@telvo/project-files", () => ({
  GENERATED_LIMIT: 750_000,
  subscribeProjectFiles: (_db: unknown, _project: string, onFiles: (files: ProjectFile[]) => void) => {
    deliver = onFiles;
    return () => undefined;
  },
}));
vi.mock("../lib/firebase", () => ({ getTelvoFirebase: async () => ({ database: {}, storage: {} }) }));
vi.mock("./processing", async (actual) => ({
  ...(await actual<typeof import("./processing")>()),
  renderImageEdit: async () => Object.assign(document.createElement("canvas"), { width: 40, height: 30 }),
}));

const mounted: { root: Root; container: HTMLElement }[] = [];
afterEach(() => {
  for (const { root, container } of mounted.splice(0)) {
    act(() => root.unmount());
    container.remove();
  }
  localStorage.clear();
});

const base: MediaToolProps = { tabId: "t1", kind: "image", projectId: null, userId: "u1", source: null, folderId: undefined, focus: undefined, openVersion: async (record) => ({ url: `https://files.test/${record.fileId}` }) };
const local = (id: string, name: string, kind: MediaItem["kind"], type: string): MediaItem => ({ id, name, mimeType: type, size: 3, kind, blob: new Blob(["abc"], { type }) });

async function mount(props: Partial<MediaToolProps>) {
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  const entry = { root, container };
  mounted.push(entry);
  await act(async () => root.render(<MediaTool {...base} {...props} />));
  return {
    container,
    rerender: (next: Partial<MediaToolProps>) => act(async () => root.render(<MediaTool {...base} {...props} {...next} />)),
    unmount: () => {
      act(() => root.unmount());
      mounted.splice(mounted.indexOf(entry), 1);
    },
  };
}

const revision = (container: HTMLElement) => /revision (\d+)/.exec(container.querySelector(".media-retained")?.textContent ?? "")?.[1];
const player = (container: HTMLElement) => container.querySelector<HTMLMediaElement>("video, audio")!;

async function loaded(container: HTMLElement, duration: number) {
  await waitFor(container, () => player(container) !== null && player(container).getAttribute("src") !== null);
  const element = player(container);
  Object.defineProperty(element, "duration", { value: duration, configurable: true });
  await act(async () => void element.dispatchEvent(new Event("loadedmetadata")));
}

describe("MediaTool", () => {
  it("undoes and redoes image edits under rising revisions, and keeps them on the device after the tab closes", async () => {
    const photo = local("photo-1", "Photo.png", "image", "image/png");
    const tool = await mount({ initialItems: [photo] });
    await waitFor(tool.container, () => tool.container.querySelector("img") !== null);
    await click(tool.container, "Edit / review");
    for (let turn = 0; turn < 3; turn += 1) await click(tool.container, "Rotate clockwise");
    expect(revision(tool.container)).toBe("3");
    await click(tool.container, "Undo edit");
    expect(revision(tool.container)).toBe("4");
    await click(tool.container, "Redo edit");
    expect(revision(tool.container)).toBe("5");
    expect(buttonNamed(tool.container, "Redo edit").disabled).toBe(true);
    // Without a project only the download is offered.
    expect(buttonNamed(tool.container, "Save").disabled).toBe(true);
    expect(buttonNamed(tool.container, "Download").disabled).toBe(false);
    tool.unmount();

    const again = await mount({ initialItems: [photo] });
    await waitFor(again.container, () => again.container.querySelector("canvas") !== null);
    await click(again.container, "Edit / review");
    expect(revision(again.container)).toBe("5");
  });

  it("loops 8..10 for a trim of 8..0 on a 10 s video and refuses a trim start of 12", async () => {
    const tool = await mount({ kind: "video", initialItems: [local("clip", "Clip.mp4", "video", "video/mp4")] });
    await loaded(tool.container, 10);
    await click(tool.container, "Edit / review");
    const start = tool.container.querySelector<HTMLInputElement>('input[type="number"]')!;
    const setStart = async (value: string) =>
      act(async () => {
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(start, value);
        start.dispatchEvent(new Event("input", { bubbles: true }));
      });
    await setStart("12");
    await click(tool.container, "Loop selected interval");
    expect(tool.container.querySelector('[role="alert"]')?.textContent).toContain("Choose a start and end inside the media duration.");
    expect(buttonNamed(tool.container, "Loop selected interval").getAttribute("aria-pressed")).toBe("false");
    await setStart("8");
    await click(tool.container, "Loop selected interval");
    expect(buttonNamed(tool.container, "Loop selected interval").getAttribute("aria-pressed")).toBe("true");
    const element = player(tool.container);
    expect(element.loop).toBe(false);
    element.currentTime = 10;
    await act(async () => void element.dispatchEvent(new Event("timeupdate")));
    expect(element.currentTime).toBe(8);
  });

  it("pauses another tab when one starts playing, and keeps a background audio tab playing with its panel", async () => {
    const first = await mount({ tabId: "a", kind: "audio", initialItems: [local("one", "One.wav", "audio", "audio/wav")] });
    const second = await mount({ tabId: "b", kind: "audio", initialItems: [local("two", "Two.wav", "audio", "audio/wav")] });
    await loaded(first.container, 60);
    await loaded(second.container, 60);
    const pause = vi.spyOn(player(first.container), "pause");
    vi.spyOn(player(second.container), "play").mockResolvedValue();
    await click(second.container, "Play");
    expect(pause).toHaveBeenCalled();

    await click(second.container, "Edit / review");
    await act(async () => void second.container.querySelector<HTMLInputElement>('input[type="checkbox"]')!.click());
    await act(async () => void player(second.container).dispatchEvent(new Event("play")));
    const secondPause = vi.spyOn(player(second.container), "pause");
    await second.rerender({ active: false });
    expect(secondPause).not.toHaveBeenCalled();
    // Shown over the page, outside the inactive tab's hidden panel.
    const floating = document.querySelector<HTMLElement>('[aria-label="Background audio"]');
    expect(floating?.textContent).toContain("Two.wav");
    expect(second.container.contains(floating)).toBe(false);
  });

  it("opens a generated video at once and lists the project's ready videos by name when they arrive", async () => {
    const source = { id: "gen-1", projectId: "p1", fileId: "f9", versionId: "v1", name: "Walk 10.mp4", mimeType: "video/mp4", size: 10, status: "ready", updatedAt: 0 };
    const tool = await mount({ kind: "video", projectId: "p1", source, folderId: "field-notes" });
    await waitFor(tool.container, () => player(tool.container)?.getAttribute("src") === "https://files.test/f9");
    const file = (id: string, displayName: string, contentType = "video/mp4") =>
      ({ id, projectId: "p1", module: "files", folderId: "field-notes", displayName, contentType, currentVersionId: "v1", status: "ready", createdBy: "u1", versionCount: 1 }) as ProjectFile;
    await waitFor(tool.container, () => deliver.length > 0);
    await act(async () => deliver([file("f9", "Walk 10.mp4"), file("f2", "Walk 2.mp4"), file("f3", "Notes.pdf", "application/pdf"), file("f4", "Walk 3.mp4", "video/mp4")]));
    await click(tool.container, "Show playlist");
    const names = [...tool.container.querySelectorAll('[aria-label="Media playlist"] button')].map((button) => button.textContent);
    expect(names).toEqual(["Walk 2.mp4", "Walk 3.mp4", "Walk 10.mp4"]);
    expect(tool.container.querySelector('[aria-label="Media playlist"] [aria-current="true"]')?.textContent).toBe("Walk 10.mp4");
  });

  it("shows an item edited to revision 3 and queued offline as saved at once, and uploads and deletes the entry when online", async () => {
    let online = false;
    const onLine = vi.spyOn(navigator, "onLine", "get").mockImplementation(() => online);
    const saved: string[] = [];
    const saver: CopySaver = {
      signedInUser: async () => "u1",
      canWrite: async () => true,
      saveGenerated: async ({ file, operationId }) => void saved.push(`${file.name} ${operationId}`),
      fileStatus: async () => null,
      upload: async () => undefined,
    };
    try {
      const tool = await mount({ kind: "video", projectId: "p1", saver, initialItems: [local("walk", "Walk.mp4", "video", "video/mp4")] });
      await loaded(tool.container, 10);
      await click(tool.container, "Edit / review");
      for (let mark = 0; mark < 3; mark += 1) await click(tool.container, "Bookmark 0:00");
      expect(revision(tool.container)).toBe("3");
      expect(getWorkspaceEdit("t1")?.dirty).toBe(true);
      await click(tool.container, "Save");
      await waitFor(tool.container, () => tool.container.textContent!.includes("Queued project copy — will save when online"));
      expect(getWorkspaceEdit("t1")?.dirty).toBe(false);
      const [queued] = await listQueuedSaves("u1");
      expect(queued?.name).toBe("Walk.mp4");
      online = true;
      await act(async () => void window.dispatchEvent(new Event("online")));
      await vi.waitFor(async () => expect(await listQueuedSaves("u1")).toEqual([]));
      expect(saved).toEqual([`Walk.mp4 ${queued!.id}`]);
      await waitFor(tool.container, () => tool.container.textContent!.includes("Saved Walk.mp4 to Project files"));
    } finally {
      onLine.mockRestore();
    }
  });
});
