// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buttonNamed, click, mountRoot, unmountRoot } from "../app/domTesting";
import type { VideoRecapJob } from "./videoRecap";

/**
 * Shared record of what the panel sent to the mocked module; afterEach empties it so counts and
 * indexes such as runs[0] start fresh in each test.
 */
const calls = { reads: 0, runs: [] as Record<string, unknown>[], posts: [] as Record<string, unknown>[], kept: [] as VideoRecapJob[] };
/**
 * The answer that the mocked read, run and post calls give. afterEach does not reset it, so a test
 * that relies on a load sets it before calling show.
 */
let saved: VideoRecapJob | null = null;
// vi.mock is hoisted, but these functions touch calls and saved only when they are called, by
// which time both exist.
vi.mock("./videoRecap", () => ({
  readSavedRecap: async () => (calls.reads++, saved),
  runVideoRecapJob: async (options: Record<string, unknown>) => (calls.runs.push(options), saved),
  cancelVideoRecapJob: () => undefined,
  videoAnalysisRequest: async (_project: string, body: Record<string, unknown>) => (calls.posts.push(body), saved),
  keepRecapOnDevice: async (_project: string, job: VideoRecapJob) => void calls.kept.push(job),
}));
/**
 * Imported after the mock is registered, so the panel binds to the fake functions.
 */
const { RecapPanel } = await import("./RecapPanel");

/**
 * One visible still with a photo and one hidden still without, so the same fixture serves both
 * reading and editing. Tests spread it to change only the status or message.
 */
const complete: VideoRecapJob = {
  id: "job-1",
  fileId: "f1",
  versionId: "v1",
  status: "complete",
  progress: 100,
  duration: 40,
  transcriptionIds: [],
  cachedTranscriptionIds: [],
  revision: 2,
  result: {
    title: "Level two doors",
    summary: "A walk past the doors.",
    observations: [{ time: 12, text: "Door frame without its door", basis: "visual" }],
    stills: [
      { frameId: "frame-0", time: 2, title: "Stair door", caption: "The stair.", labels: ["door"], fileId: "s1", versionId: "sv1", url: "data:image/jpeg;base64,AAAA" },
      { frameId: "frame-1", time: 9, title: "Blurred shot", caption: "", labels: [], hidden: true },
    ],
    followups: ["Order the missing door."],
    coverage: { times: [2, 9], audio: "No audio track." },
  },
};

const mounted: ReturnType<typeof mountRoot>[] = [];
// Unmounting comes before useRealTimers so that the panel's cleanup clears its interval on the
// same clock that created it. splice(0) empties the list while handing its entries to the loop.
afterEach(async () => {
  for (const { root, container } of mounted.splice(0)) await unmountRoot(root, container);
  calls.reads = 0;
  calls.runs = [];
  calls.posts = [];
  calls.kept = [];
  vi.useRealTimers();
});

/**
 * The given props are spread last and so override the defaults, which lets a case pass fileId:
 * undefined. Seeks and opened stills are collected in arrays for comparison in call order.
 */
async function show(props: Partial<Parameters<typeof RecapPanel>[0]> = {}) {
  const entry = mountRoot();
  mounted.push(entry);
  const seeks: number[] = [];
  const opened: string[] = [];
  const load = async () => ({ database: {}, storage: {} }) as never;
  // The async act lets the mount effect and its first load settle before the test looks at the
  // container.
  await act(async () => entry.root.render(<RecapPanel projectId="p1" fileId="f1" versionId="v1" loadClients={load} onSeek={(time) => seeks.push(time)} onOpenStill={(file, version) => opened.push(`${file}/${version}`)} {...props} />));
  return { container: entry.container, seeks, opened };
}

describe("RecapPanel", () => {
  it("offers Analyze video without a saved recap and loads again every 4 seconds", async () => {
    vi.useFakeTimers();
    saved = null;
    const { container } = await show();
    expect(buttonNamed(container, "Analyze video").disabled).toBe(false);
    // Taken after the mount's own load, so the expected increase of one comes from the interval
    // alone. With saved null the panel goes on polling.
    const before = calls.reads;
    await act(async () => void (await vi.advanceTimersByTimeAsync(4_000)));
    expect(calls.reads).toBe(before + 1);
  });

  it("retries a failed job with detail and force", async () => {
    // Without a result the failed status decides the button label. The job's mere existence then
    // makes detail and force true for the new run.
    saved = { ...complete, status: "failed", result: undefined, error: "Analysis interrupted." };
    const { container } = await show();
    await vi.waitFor(() => buttonNamed(container, "Start a new attempt"));
    await click(container, "Start a new attempt");
    expect(calls.runs[0]).toMatchObject({ detail: true, force: true, projectId: "p1", fileId: "f1", versionId: "v1" });
  });

  it("shows key moments and stills that seek and open, hides a hidden still until editing, and saves the edits", async () => {
    saved = complete;
    const { container, seeks, opened } = await show();
    await vi.waitFor(() => expect(container.textContent).toContain("Level two doors"));
    expect(container.textContent).not.toContain("Blurred shot");
    await click(container, "0:12 · Door frame without its door Visible in footage");
    await click(container, "Jump to video · 0:02");
    await click(container, "Open Stair door");
    // The seeks are 12 from the key moment and 2 from the still. Opening the still adds no seek
    // and reports the still's own file and version ids.
    expect([seeks, opened]).toEqual([[12, 2], ["s1/sv1"]]);
    await click(container, "Edit title and captions");
    // Editing reveals the hidden still too, hence two checkboxes; the first still has no hidden
    // field and counts as false.
    const hide = [...container.querySelectorAll<HTMLInputElement>("input[type=checkbox]")];
    expect(hide.map((box) => box.checked)).toEqual([false, true]);
    await click(container, "Save recap");
    // Both stills are sent, with hidden filled in as false for frame-0 although the fixture leaves
    // it out.
    expect(calls.posts.at(-1)).toMatchObject({ action: "update", id: "job-1", revision: 2, fileId: "f1", versionId: "v1", stills: [{ frameId: "frame-0", hidden: false }, { frameId: "frame-1", hidden: true }] });
    // The saved edit is the device's copy, with the photo address the panel showed.
    expect(calls.kept.at(-1)?.result?.stills[0]).toMatchObject({ frameId: "frame-0", url: "data:image/jpeg;base64,AAAA" });
  });

  it("says when the recap shown is the device's offline copy", async () => {
    saved = { ...complete, message: "Saved recap · offline copy" };
    const { container } = await show();
    await vi.waitFor(() => expect(container.textContent).toContain("Level two doors"));
    expect(container.textContent).toContain("Saved recap · offline copy");
  });

  it("finds a still by a label typed in capitals", async () => {
    saved = complete;
    const { container } = await show();
    await vi.waitFor(() => expect(container.textContent).toContain("Stair door"));
    const filter = container.querySelector<HTMLInputElement>('input[aria-label="Find a still"]')!;
    // React tracks values assigned through the input node itself and would ignore the event as no
    // change. The prototype's setter bypasses that tracking, so the input event reaches onChange.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    await act(async () => {
      setter.call(filter, "DOOR");
      filter.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(container.textContent).toContain("Stair door");
  });

  // The first case stops because the panel is not ready, the second because a fixed recap returns
  // from the effect before any load. Hence zero reads in both.
  it.each([
    ["without ids", { fileId: undefined }, "Save the original video to project Files to create shared evidence."],
    ["with a fixed recap", { initialAnalysis: complete }, "Level two doors"],
  ])("%s loads nothing", async (_case, props, text) => {
    const { container } = await show(props);
    expect(container.textContent).toContain(text);
    expect(calls.reads).toBe(0);
    if ("initialAnalysis" in props) expect(buttonNamed(container, "Edit title and captions").disabled).toBe(true);
  });
});
