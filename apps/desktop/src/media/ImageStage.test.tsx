// @vitest-environment happy-dom
import { act, createRef } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it, vi } from "vitest";
import "../app/domTesting";
import { ImageStage, type ImageStageProps } from "./ImageStage";
import { freshState, type MediaImageEdit } from "./model";

vi.mock("./processing", async (actual) => ({
  ...(await actual<typeof import("./processing")>()),
  renderImageEdit: async () => Object.assign(document.createElement("canvas"), { width: 100, height: 100 }),
}));

/** A stage over a shown picture of 100 × 100 px at the page's origin, with its callbacks recorded. */
async function mountStage(edit: MediaImageEdit, mode: ImageStageProps["mode"]) {
  const onEdit = vi.fn();
  const onMode = vi.fn();
  const onView = vi.fn();
  const pictureRef = createRef<HTMLCanvasElement | HTMLImageElement | null>() as React.RefObject<HTMLCanvasElement | HTMLImageElement | null>;
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  await act(async () =>
    root.render(<ImageStage url="blob:photo" name="Photo" edit={edit} mode={mode} zoom={1} pan={{ x: 0, y: 0 }} onView={onView} onEdit={onEdit} onMode={onMode} onError={() => undefined} pictureRef={pictureRef} />),
  );
  vi.spyOn(pictureRef.current!, "getBoundingClientRect").mockReturnValue({ left: 0, top: 0, width: 100, height: 100, right: 100, bottom: 100, x: 0, y: 0, toJSON: () => ({}) });
  const stage = container.querySelector<HTMLElement>(".media-image-stage")!;
  stage.setPointerCapture = () => undefined;
  const pointer = (type: string, [x, y]: [number, number], pointerId = 1) => stage.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId, clientX: x, clientY: y }));
  const unmount = () => {
    act(() => root.unmount());
    container.remove();
  };
  return { pointer, onEdit, onMode, onView, unmount };
}

/** Drags over the picture; returns the recorded edits and modes. */
async function drag(edit: MediaImageEdit, mode: ImageStageProps["mode"], from: [number, number], to: [number, number]) {
  const { pointer, onEdit, onMode, unmount } = await mountStage(edit, mode);
  await act(async () => {
    pointer("pointerdown", from);
    pointer("pointermove", [(from[0] + to[0]) / 2, (from[1] + to[1]) / 2]);
    pointer("pointermove", to);
    pointer("pointerup", to);
  });
  unmount();
  return { edits: onEdit.mock.calls.map(([next]) => next as MediaImageEdit), modes: onMode.mock.calls.map(([next]) => next as string) };
}

describe("image stage drags", () => {
  const turned = { ...freshState().image, rotation: 90 };
  it("stores a crop drawn on a picture turned 90° in source coordinates, so turning back keeps the same part", async () => {
    const { edits, modes } = await drag(turned, "crop", [10, 20], [60, 70]);
    expect(edits).toHaveLength(1);
    const crop = edits[0]!.crop;
    [crop.x, crop.y, crop.width, crop.height].forEach((value, index) => expect(value).toBeCloseTo([0.2, 0.4, 0.5, 0.5][index]!, 9));
    expect(modes).toEqual(["pan"]);
  });

  it.each([
    ["a crop under 0.005 of the source", turned, "crop" as const, [10, 10], [10.3, 60], []],
    ["a mark of several points", freshState().image, "mark" as const, [10, 10], [90, 50], [3]],
  ])("records %s as it should", async (_case, edit, mode, from, to, marks) => {
    const { edits } = await drag(edit, mode, from as [number, number], to as [number, number]);
    expect(edits.map((next) => next.marks.at(-1)?.points.length)).toEqual(marks);
  });

  it("zooms by the whole spread of a pinch whose two fingers move before the view renders again", async () => {
    const { pointer, onView, unmount } = await mountStage({ ...freshState().image, rotation: 90 }, "pan");
    await act(async () => {
      pointer("pointerdown", [40, 50], 1);
      pointer("pointerdown", [60, 50], 2);
      // Chromium hands both fingers' moves over at once: 20 px apart become 40.
      pointer("pointermove", [30, 50], 1);
      pointer("pointermove", [70, 50], 2);
    });
    unmount();
    expect(onView.mock.calls.at(-1)![0]).toBeCloseTo(2, 9);
  });
});
