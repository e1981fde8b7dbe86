// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { EXPORT_MESSAGES, exportSources, markedDrawingFileName, markedDrawingTitle, markedPageSize, overlayMarkup, renderMarkedDrawingPdf } from "./markedDrawingExport";

/** A plan-stage-like view whose sheet image reports the given natural size. */
function view(width: number, height: number, options: { loaded?: boolean; layers?: number } = {}): HTMLElement {
  const container = document.createElement("div");
  const overlay = document.createElement("img");
  // The comparison image shares the blueprintImage class and comes first, so a lookup that simply
  // took the first match would pick the wrong one.
  overlay.className = "blueprintImage blueprint-compare-overlay";
  const image = document.createElement("img");
  image.className = "blueprintImage";
  // No file is loaded here, so the size and loaded state are defined on the element itself, where
  // they hide the inherited getters.
  Object.defineProperties(image, { naturalWidth: { value: width }, naturalHeight: { value: height }, complete: { value: options.loaded ?? true } });
  container.append(overlay, image);
  for (let index = 0; index < (options.layers ?? 1); index += 1) {
    const layer = document.createElement("div");
    layer.className = "pin-layer";
    layer.innerHTML = `<svg viewBox="0 0 ${width} ${height}" style="position:absolute"><rect width="10" height="10"/></svg>`;
    container.append(layer);
  }
  return container;
}

describe("marked drawing export", () => {
  // Each refused character becomes its own hyphen, with no merging: the run of >, *, ?, | and \
  // gives five, and the suffix adds a sixth.
  it.each([
    ["A-101/2", "A-101-2-marked.pdf"],
    ['S:1 "B" <x>*?|\\', "S-1 -B- -x------marked.pdf"],
  ])("names %s as %s", (title, name) => expect(markedDrawingFileName(title)).toBe(name));

  it.each([
    [{ sheetId: "A-101/2", page: 3 }, "A-101-2-marked.pdf"],
    [{ sheetId: "", page: 3 }, "Page 3-marked.pdf"],
    [{ sheetId: "", page: Number.NaN }, "Page 1-marked.pdf"],
  ])("titles a sheet %o as %s", (sheet, name) => expect(markedDrawingFileName(markedDrawingTitle(sheet))).toBe(name));

  it("sizes the page by the image at 200 dpi", () => {
    // 7200 pixels at 200 dpi are 36 inches, and 36 × 72 points is 2592.
    expect(markedPageSize(7200, 4800)).toEqual({ width: 2592, height: 1728 });
    expect(markedPageSize(7200, 9600, 100)).toEqual({ width: 5184, height: 6912 });
  });

  it.each([
    ["a 36 × 48 in sheet", view(7200, 9600), null],
    ["a 48 × 72 in sheet", view(9600, 14400), EXPORT_MESSAGES.tooLarge],
    ["an image still loading", view(7200, 4800, { loaded: false }), EXPORT_MESSAGES.notRendered],
    ["a view without layers", view(7200, 4800, { layers: 0 }), EXPORT_MESSAGES.notRendered],
    ["an empty image", view(0, 0), EXPORT_MESSAGES.notRendered],
  ])("checks %s before drawing", (_name, container, refusal) => {
    // The limit is on the pixel product: 7200 × 9600 is 69,120,000 and passes under 80,000,000,
    // while 9600 × 14400 is 138,240,000 and is refused.
    if (refusal === null) expect(exportSources(container).image.classList.contains("blueprint-compare-overlay")).toBe(false);
    else expect(() => exportSources(container)).toThrow(refusal);
  });

  it("refuses a too-large sheet without drawing anything", async () => {
    // The sources are checked before a canvas is made or the image fetched, and since the function
    // is async the refusal arrives as a rejection.
    await expect(renderMarkedDrawingPdf(view(9600, 14400))).rejects.toThrow(EXPORT_MESSAGES.tooLarge);
  });

  it("copies an overlay at the sheet's size without editing-only elements and leaves the view alone", () => {
    const layer = document.createElement("div");
    layer.innerHTML =
      '<svg viewBox="0 0 100 50" style="transform:scale(3)"><path d="M0 0L9 9" style="stroke:red"/><rect data-export-exclude="" width="5" height="5"/><foreignObject><p>note</p></foreignObject><g data-export-exclude=""><circle r="2"/></g></svg>';
    // Computed styles resolve only for elements in a document, so the layer must be attached
    // before its styles can be copied.
    document.body.append(layer);
    const shown = layer.querySelector("svg")!;
    const before = shown.outerHTML;
    const copy = new DOMParser().parseFromString(overlayMarkup(shown, 7200, 3600), "image/svg+xml").documentElement;
    // The root's own style has to go, or the on-screen scale(3) would be applied again to a copy
    // already sized to the sheet.
    expect([copy.getAttribute("width"), copy.getAttribute("height"), copy.getAttribute("style")]).toEqual(["7200", "3600", null]);
    // The circle carries no exclusion mark but goes with its marked group, as the note's paragraph
    // goes with its foreignObject.
    expect([...copy.querySelectorAll("*")].map((element) => element.tagName.toLowerCase())).toEqual(["path"]);
    expect(copy.querySelector("path")!.getAttribute("style")).toContain("stroke: red");
    expect(shown.outerHTML).toBe(before);
    layer.remove();
  });
});
