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

export interface Position {
  x: number;
  y: number;
}

/** Seed of a record: one step per character, a character beyond the basic plane by its first unit. */
export function seedOf(id: string): number {
  let h = 7;
  for (const character of id) h = (h * 31 + character.charCodeAt(0)) % 2 ** 32;
  return h;
}

const VIEW = { width: 1000, height: 720 } as const;

export interface Relation {
  source: string;
  target: string;
}

/**
 * A deterministic force layout in a 1000 × 720 view. Records placed before keep their places and only
 * push and pull the new ones; a pair of two placed records is skipped, as neither of them moves.
 */
export function layoutKnowledgeGraph(ids: readonly string[], relations: readonly Relation[], previous: ReadonlyMap<string, Position> = new Map(), repel = 1): Map<string, Position> {
  const count = ids.length;
  const xs = new Float64Array(count);
  const ys = new Float64Array(count);
  const fixed = new Uint8Array(count);
  ids.forEach((id, at) => {
    const kept = previous.get(id);
    if (kept) {
      xs[at] = kept.x;
      ys[at] = kept.y;
      fixed[at] = 1;
      return;
    }
    const h = seedOf(id);
    const a = (h % 628) / 100;
    xs[at] = 500 + Math.cos(a) * (80 + (h % 230));
    ys[at] = 360 + Math.sin(a) * (80 + (h % 200));
  });
  const index = new Map(ids.map((id, at) => [id, at]));
  const springs: number[] = [];
  for (const relation of relations) {
    const source = index.get(relation.source);
    const target = index.get(relation.target);
    if (source !== undefined && target !== undefined) springs.push(source, target);
  }
  const moving = Int32Array.from(ids.keys()).filter((at) => fixed[at] === 0);
  const fx = new Float64Array(count);
  const fy = new Float64Array(count);
  const iterations = previous.size > 0 ? 30 : 150;
  const clampForce = (value: number) => Math.min(8, Math.max(-8, value));
  const push = (i: number, j: number) => {
    const dx = xs[i]! - xs[j]! || 0.1;
    const dy = ys[i]! - ys[j]! || 0.1;
    const k = (900 * repel) / Math.max(80, dx * dx + dy * dy);
    fx[i]! += dx * k;
    fy[i]! += dy * k;
    fx[j]! -= dx * k;
    fy[j]! -= dy * k;
  };
  for (let round = 0; round < iterations; round += 1) {
    fx.fill(0);
    fy.fill(0);
    // Pairs in the order i < j; a placed record meets only the moving records after it.
    let firstMovingAfter = 0;
    for (let i = 0; i < count; i += 1) {
      while (firstMovingAfter < moving.length && moving[firstMovingAfter]! <= i) firstMovingAfter += 1;
      if (fixed[i] === 0) for (let j = i + 1; j < count; j += 1) push(i, j);
      else for (let m = firstMovingAfter; m < moving.length; m += 1) push(i, moving[m]!);
    }
    for (let at = 0; at < springs.length; at += 2) {
      const source = springs[at]!;
      const target = springs[at + 1]!;
      const dx = xs[target]! - xs[source]!;
      const dy = ys[target]! - ys[source]!;
      const length = Math.hypot(dx, dy) || 1;
      const f = (length - 75) * 0.035;
      fx[source]! += (dx / length) * f;
      fy[source]! += (dy / length) * f;
      fx[target]! -= (dx / length) * f;
      fy[target]! -= (dy / length) * f;
    }
    for (const at of moving) {
      xs[at]! += 0.6 * clampForce(fx[at]! + (500 - xs[at]!) * 0.003);
      ys[at]! += 0.6 * clampForce(fy[at]! + (360 - ys[at]!) * 0.003);
    }
  }
  if (previous.size === 0 && count > 0) {
    let [minX, maxX, minY, maxY] = [Infinity, -Infinity, Infinity, -Infinity];
    for (let at = 0; at < count; at += 1) {
      minX = Math.min(minX, xs[at]!);
      maxX = Math.max(maxX, xs[at]!);
      minY = Math.min(minY, ys[at]!);
      maxY = Math.max(maxY, ys[at]!);
    }
    const factor = Math.min(1, 800 / Math.max(1, maxX - minX), 560 / Math.max(1, maxY - minY));
    const centre = { x: (minX + maxX) / 2, y: (minY + maxY) / 2 };
    for (let at = 0; at < count; at += 1) {
      xs[at] = VIEW.width / 2 + (xs[at]! - centre.x) * factor;
      ys[at] = VIEW.height / 2 + (ys[at]! - centre.y) * factor;
    }
  }
  return new Map(
    ids.map((id, at) => [id, fixed[at] === 1 ? { x: xs[at]!, y: ys[at]! } : { x: Math.min(965, Math.max(35, xs[at]!)), y: Math.min(685, Math.max(35, ys[at]!)) }]),
  );
}

export interface Camera {
  x: number;
  y: number;
  zoom: number;
}

/** The camera that shows the placed records in the view, a margin around them, at zoom 1.4 at most. */
export function fitGraphToView(positions: readonly Position[]): Camera {
  if (positions.length === 0) return { x: 0, y: 0, zoom: 1 };
  let [minX, maxX, minY, maxY] = [Infinity, -Infinity, Infinity, -Infinity];
  for (const { x, y } of positions) {
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  const [w, h] = [maxX - minX, maxY - minY];
  const zoom = Math.max(0.1, Math.min(1.4, 800 / Math.max(240, w + 240), 560 / Math.max(120, h + 120)));
  return { x: VIEW.width / 2 - ((minX + maxX) / 2) * zoom, y: VIEW.height / 2 - ((minY + maxY) / 2) * zoom, zoom };
}

const CITING_LIMIT = 48;

/** The first 48 records read from the file version the activity works on. */
export function sourceNodeIds(records: readonly { id: string; metadata?: Record<string, unknown> }[], activity: { fileId: string; versionId: string } | null | undefined): Set<string> {
  const ids = new Set<string>();
  if (!activity) return ids;
  for (const record of records) {
    if (ids.size >= CITING_LIMIT) break;
    if (record.metadata?.fileId === activity.fileId && record.metadata?.versionId === activity.versionId) ids.add(record.id);
  }
  return ids;
}
