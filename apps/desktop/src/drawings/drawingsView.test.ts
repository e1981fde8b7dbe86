// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { clearDrawingsView, DEFAULT_DRAWINGS_VIEW, readDrawingsView, writeDrawingsView } from "./drawingsView";

const KEY = "u:t:plan-room-1:p";

// The cases share one storage and one key, so a view left by an earlier case would otherwise be
// read by the next.
beforeEach(() => localStorage.clear());

describe("Drawings view", () => {
  it("keeps valid fields and gives defaults for invalid ones", () => {
    // Zoom 9 is above the limit of 6, "yes" is not a boolean, and a frame scale of 0 discards the
    // whole viewport, so only pageId survives.
    localStorage.setItem(`telvo.drawingsView.v1.${KEY}`, JSON.stringify({ pageId: "p1", viewerZoom: 9, pagesOpen: "yes", viewport: { pageId: "p1", frame: { x: 1, y: 2, scale: 0 }, width: 10, height: 10 } }));
    expect(readDrawingsView(KEY)).toEqual({ ...DEFAULT_DRAWINGS_VIEW, pageId: "p1" });
    localStorage.setItem(`telvo.drawingsView.v1.${KEY}`, "{not json");
    expect(readDrawingsView(KEY)).toEqual(DEFAULT_DRAWINGS_VIEW);
  });

  it("announces a location only for a patch naming the focus stamp", () => {
    const heard: unknown[] = [];
    const listener = (event: Event) => heard.push((event as CustomEvent).detail);
    window.addEventListener("telvo:drawings-location", listener);
    writeDrawingsView(KEY, { pageId: "p2" });
    expect(heard).toEqual([]);
    // Null still announces, because the write looks for the key in the patch and not at its value.
    // The detail holds the session key and this patch only, so the p2 stored before is absent from
    // it.
    writeDrawingsView(KEY, { focusStampId: null });
    expect(heard).toEqual([{ sessionKey: KEY, focusStampId: null }]);
    expect(readDrawingsView(KEY).pageId).toBe("p2");
    clearDrawingsView(KEY);
    expect(readDrawingsView(KEY).pageId).toBeNull();
    window.removeEventListener("telvo:drawings-location", listener);
  });
});

describe("stored view values out of range", () => {
  it.each([
    [{ viewerZoom: 7 }, { viewerZoom: 1 }],
    [{ viewerZoom: 0.5 }, { viewerZoom: 0.5 }],
    [{ viewport: { pageId: "p1", frame: { x: 0, y: 0, scale: 0 }, width: 800, height: 600 } }, { viewport: null }],
    [{ viewport: { pageId: "p1", frame: { x: 0, y: 0, scale: 0.4 }, width: 800, height: 600 } }, { viewport: { pageId: "p1", frame: { x: 0, y: 0, scale: 0.4 }, width: 800, height: 600 } }],
  ])("reads %o as %o", (stored, expected) => {
    // Zoom 7 becomes the default 1 instead of being clamped to 6, while 0.5 is kept because the
    // lower bound is inclusive.
    localStorage.setItem(`telvo.drawingsView.v1.${KEY}`, JSON.stringify(stored));
    expect(readDrawingsView(KEY)).toEqual({ ...DEFAULT_DRAWINGS_VIEW, ...expected });
  });
});
