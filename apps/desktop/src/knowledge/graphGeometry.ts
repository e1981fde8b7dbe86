/** Sheet geometry that the knowledge views share: boxes in sheet fractions and the view that fits one. */

export interface UnitBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ViewTransform {
  x: number;
  y: number;
  scale: number;
}

/** The box cut to the sheet, or null when it is unusable or nothing of it lies on the sheet. */
export function clampUnitBox(box: unknown): UnitBox | null {
  if (box === null || typeof box !== "object") return null;
  const keys = Object.keys(box);
  if (keys.length !== 4 || !["x", "y", "width", "height"].every((key) => keys.includes(key))) return null;
  const { x, y, width, height } = box as Record<string, unknown>;
  if (![x, y, width, height].every((value) => typeof value === "number" && Number.isFinite(value))) return null;
  const [bx, by, bw, bh] = [x, y, width, height] as number[];
  if (bw! <= 0 || bh! <= 0) return null;
  const left = Math.max(0, bx!);
  const top = Math.max(0, by!);
  const clamped = { x: left, y: top, width: Math.min(1, bx! + bw!) - left, height: Math.min(1, by! + bh!) - top };
  return clamped.width > 0 && clamped.height > 0 ? clamped : null;
}

/** Centres a region of the sheet with 32 pixels to spare on each side; boxes under a tenth are fitted as a tenth. */
export function fitRegionToView(image: { x: number; y: number }, viewport: { width: number; height: number }, box?: unknown): ViewTransform {
  const region = clampUnitBox(box) ?? { x: 0, y: 0, width: 1, height: 1 };
  const fit = Math.min(
    (viewport.width - 64) / (image.x * Math.max(0.1, region.width)),
    (viewport.height - 64) / (image.y * Math.max(0.1, region.height)),
  );
  const scale = Math.min(2, Math.max(0.01, fit));
  return {
    scale,
    x: viewport.width / 2 - image.x * (region.x + region.width / 2) * scale,
    y: viewport.height / 2 - image.y * (region.y + region.height / 2) * scale,
  };
}
