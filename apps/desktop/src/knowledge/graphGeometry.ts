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

function seedOf(id: string): number {
  let h = 7;
  for (let index = 0; index < id.length; index += 1) h = (h * 31 + id.charCodeAt(index)) % 2 ** 32;
  return h;
}

/**
 * A deterministic force layout in a 1000 × 720 view. Records placed before keep their places and only
 * push and pull the new ones.
 */
export function layoutKnowledgeGraph(ids: readonly string[], relations: readonly { source: string; target: string }[], previous: ReadonlyMap<string, Position> = new Map(), repel = 1): Map<string, Position> {
  const positions = ids.map((id) => {
    const kept = previous.get(id);
    if (kept) return { ...kept };
    const h = seedOf(id);
    const a = (h % 628) / 100;
    return { x: 500 + Math.cos(a) * (80 + (h % 230)), y: 360 + Math.sin(a) * (80 + (h % 200)) };
  });
  const index = new Map(ids.map((id, at) => [id, at]));
  const springs = relations.filter((relation) => index.has(relation.source) && index.has(relation.target)).map((relation) => [index.get(relation.source)!, index.get(relation.target)!] as const);
  const fixed = ids.map((id) => previous.has(id));
  const iterations = previous.size > 0 ? 30 : 150;
  const clampForce = (value: number) => Math.min(8, Math.max(-8, value));
  for (let round = 0; round < iterations; round += 1) {
    const forces = positions.map(() => ({ x: 0, y: 0 }));
    for (let i = 0; i < positions.length; i += 1) {
      for (let j = i + 1; j < positions.length; j += 1) {
        const dx = positions[i]!.x - positions[j]!.x || 0.1;
        const dy = positions[i]!.y - positions[j]!.y || 0.1;
        const k = (900 * repel) / Math.max(80, dx * dx + dy * dy);
        forces[i]!.x += dx * k;
        forces[i]!.y += dy * k;
        forces[j]!.x -= dx * k;
        forces[j]!.y -= dy * k;
      }
    }
    for (const [source, target] of springs) {
      const dx = positions[target]!.x - positions[source]!.x;
      const dy = positions[target]!.y - positions[source]!.y;
      const length = Math.hypot(dx, dy) || 1;
      const f = (length - 75) * 0.035;
      forces[source]!.x += (dx / length) * f;
      forces[source]!.y += (dy / length) * f;
      forces[target]!.x -= (dx / length) * f;
      forces[target]!.y -= (dy / length) * f;
    }
    positions.forEach((position, at) => {
      if (fixed[at]) return;
      position.x += 0.6 * clampForce(forces[at]!.x + (500 - position.x) * 0.003);
      position.y += 0.6 * clampForce(forces[at]!.y + (360 - position.y) * 0.003);
    });
  }
  if (previous.size === 0 && positions.length > 0) {
    const xs = positions.map((position) => position.x);
    const ys = positions.map((position) => position.y);
    const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
    const factor = Math.min(1, 800 / Math.max(1, maxX - minX), 560 / Math.max(1, maxY - minY));
    const centre = { x: (minX + maxX) / 2, y: (minY + maxY) / 2 };
    for (const position of positions) {
      position.x = 500 + (position.x - centre.x) * factor;
      position.y = 360 + (position.y - centre.y) * factor;
    }
  }
  return new Map(
    ids.map((id, at) => {
      const position = positions[at]!;
      return [id, fixed[at] ? position : { x: Math.min(965, Math.max(35, position.x)), y: Math.min(685, Math.max(35, position.y)) }];
    }),
  );
}
