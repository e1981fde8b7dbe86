/**
 * The edges of painted paths as a page's drawing operations arrive in order: the matrix stack, forms and the
 * content skipped inside groups, annotations and marked content. Edges are normalised to the sheet image
 * (origin top-left) through the page's viewport.
 */
import type { SnapEdge } from "./snapPoints";

export type Matrix = readonly [number, number, number, number, number, number];

export interface PageViewport {
  transform: readonly number[];
  width: number;
  height: number;
}

export const MAX_EDGES = 30_000;
export const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

// Path segment kinds of a path's data: each followed by its points, two numbers a point.
export const MOVE = 0;
export const LINE = 1;
export const CUBIC = 2;
export const QUADRATIC = 3;
export const CLOSE = 4;

/** m2 applied first, then m1. */
export function compose(m1: Matrix, m2: Matrix): Matrix {
  return [
    m1[0] * m2[0] + m1[2] * m2[1],
    m1[1] * m2[0] + m1[3] * m2[1],
    m1[0] * m2[2] + m1[2] * m2[3],
    m1[1] * m2[2] + m1[3] * m2[3],
    m1[0] * m2[4] + m1[2] * m2[5] + m1[4],
    m1[1] * m2[4] + m1[3] * m2[5] + m1[5],
  ];
}

export function matrixOf(value: unknown): Matrix | null {
  if (!(Array.isArray(value) || ArrayBuffer.isView(value))) return null;
  const numbers = Array.from(value as ArrayLike<unknown>);
  return numbers.length === 6 && numbers.every((n) => typeof n === "number") ? (numbers as unknown as Matrix) : null;
}

const inUnit = (value: number) => value >= 0 && value <= 1;

export class EdgeWalk {
  readonly edges: SnapEdge[] = [];
  private readonly view: Matrix;
  private readonly saved: Matrix[] = [];
  private matrix = IDENTITY;
  private skip = 0;

  constructor(private readonly viewport: PageViewport) {
    this.view = matrixOf(viewport.transform) ?? IDENTITY;
  }

  /** Group, annotation and marked-content starts: nothing until the matching end counts. */
  beginSkip(): void {
    this.skip += 1;
  }

  endSkip(): void {
    if (this.skip > 0) this.skip -= 1;
  }

  save(): void {
    if (this.skip === 0) this.saved.push(this.matrix);
  }

  restore(): void {
    if (this.skip === 0) this.matrix = this.saved.pop() ?? IDENTITY;
  }

  transform(by: Matrix | null): void {
    if (this.skip === 0) this.matrix = compose(this.matrix, by ?? IDENTITY);
  }

  beginForm(by: Matrix | null): void {
    if (this.skip > 0) return;
    this.saved.push(this.matrix);
    if (by !== null) this.matrix = compose(this.matrix, by);
  }

  endForm(): void {
    if (this.skip === 0) this.matrix = this.saved.pop() ?? IDENTITY;
  }

  /** The straight edges of one painted path; `pathIndex` names them. */
  paint(pathIndex: number, path: ArrayLike<number> | null | undefined): void {
    if (this.skip > 0 || path === null || path === undefined) return;
    this.addPathEdges(pathIndex, path, compose(this.view, this.matrix));
  }

  // Plain numbers rather than point objects in the walk: a dense sheet has tens of thousands of paths.
  private addPathEdges(pathIndex: number, data: ArrayLike<number>, map: Matrix): void {
    const [a, b, c, d, e, f] = map;
    const { width, height } = this.viewport;
    let hasCurrent = false;
    let cx = 0;
    let cy = 0;
    let hasStart = false;
    let sx = 0;
    let sy = 0;
    for (let k = 0; k < data.length; ) {
      const kind = data[k++];
      if (kind === MOVE || kind === LINE) {
        const x = data[k]!;
        const y = data[k + 1]!;
        k += 2;
        const px = (a * x + c * y + e) / width;
        const py = (b * x + d * y + f) / height;
        if (kind === LINE) {
          if (hasCurrent) this.addEdge(pathIndex, cx, cy, px, py);
          hasCurrent = true;
          cx = px;
          cy = py;
        } else {
          hasCurrent = hasStart = true;
          cx = sx = px;
          cy = sy = py;
        }
      } else if (kind === CUBIC || kind === QUADRATIC) {
        // A curve gives no edge; its end becomes the current point.
        k += kind === CUBIC ? 4 : 2;
        const x = data[k]!;
        const y = data[k + 1]!;
        k += 2;
        hasCurrent = true;
        cx = (a * x + c * y + e) / width;
        cy = (b * x + d * y + f) / height;
      } else if (kind === CLOSE) {
        if (hasStart) {
          if (hasCurrent) this.addEdge(pathIndex, cx, cy, sx, sy);
          hasCurrent = true;
          cx = sx;
          cy = sy;
        }
      } else throw new Error("Unsupported PDF path encoding; drawing snapping is unavailable.");
    }
  }

  /** Appends the edge from (cx, cy) to (px, py) when both ends are finite, on the sheet and apart. */
  private addEdge(pathIndex: number, cx: number, cy: number, px: number, py: number): void {
    if (!(Number.isFinite(cx) && Number.isFinite(cy) && Number.isFinite(px) && Number.isFinite(py) && inUnit(cx) && inUnit(cy) && inUnit(px) && inUnit(py))) return;
    const dx = px - cx;
    const dy = py - cy;
    if (dx * dx + dy * dy <= 1e-24) return;
    const { edges } = this;
    edges.push({ id: `pdf:${pathIndex}:${edges.length}`, from: { x: cx, y: cy }, to: { x: px, y: py }, source: "drawing" });
    if (edges.length > MAX_EDGES) throw new Error("This sheet has too many vector edges for snapping. Use takeoff snapping or a simpler retained sheet.");
  }
}
