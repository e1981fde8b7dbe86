import type { Drawing, Entity } from "@telvo/cad";
import { drawnPieces, entityInks, escapeXml, paperFrameSvg, type DrawnPiece } from "@telvo/cad/dxf/index";
import { sameValue } from "@telvo/cad/dwg/sameValue";

const MM_PER_INCH = 25.4;

/** What the drawing layer is laid out from: the drawing, its space, the lineweight mode and the zoom band. */
export interface LayerSource {
  drawing: Drawing;
  space: string;
  lineweight: boolean;
  scale: number;
}

const layoutOf = ({ drawing, space }: LayerSource) => (space === "Model" ? undefined : drawing.layouts.find((candidate) => candidate.name === space));

const renderOptions = (source: LayerSource) => ({ space: source.space, themed: true, scale: source.lineweight ? source.scale : Math.max(1, source.scale) });

// A sheet's frame and the model seen through its viewports, drawn under its own entities.
function sheetMarkup(source: LayerSource): string {
  const layout = layoutOf(source);
  if (!layout) return "";
  const k = layout.paperUnits === "mm" ? MM_PER_INCH : 1;
  return `<g transform="scale(${k})">${paperFrameSvg(source.drawing, layout)}</g>`;
}

// Everything an entity's markup may read besides the entity; the revision is left out as it never shows.
function sameSurroundings(drawn: Drawing, next: Drawing): boolean {
  const { entities: _drawnEntities, revision: _drawnRevision, ...drawnRest } = drawn;
  const { entities: _nextEntities, revision: _nextRevision, ...nextRest } = next;
  return sameValue(drawnRest, nextRest);
}

// A hatch numbers its pattern by its place among the drawn patterns, and an insert may draw hatches; so
// only an entity of another kind, drawn before and after, can be drawn again alone.
function redrawableAlone(source: LayerSource, e: Entity): boolean {
  return e.type !== "hatch" && e.type !== "insert" && isDrawn(source, e);
}

function isDrawn(source: LayerSource, e: Entity): boolean {
  if (e.space !== source.space) return false;
  const layer = source.drawing.layers.find((candidate) => candidate.name === e.layer);
  return !layer || (layer.visible && !layer.frozen);
}

// Field by field, as `sameValue` does, without copying either record.
function onlyRecoloured(old: Entity, e: Entity): boolean {
  const a = old as unknown as Record<string, unknown>;
  const b = e as unknown as Record<string, unknown>;
  for (const key of Object.keys(a)) if (key !== "color" && !sameValue(a[key], b[key])) return false;
  for (const key of Object.keys(b)) if (key !== "color" && !Object.hasOwn(a, key) && !sameValue(a[key], b[key])) return false;
  return true;
}

/**
 * Whether the selection drawn for `drawn` is drawn alike for `next`: nothing else changed, and each selected
 * entity at most changed colour, which a selected entity other than a hatch or an insert does not show.
 */
export function sameSelectionMarkup(drawn: Drawing, next: Drawing, selected: ReadonlySet<string>): boolean {
  if (drawn === next) return true;
  const before = drawn.entities;
  const after = next.entities;
  if (before.length !== after.length || !sameSurroundings(drawn, next)) return false;
  for (let index = 0; index < after.length; index += 1) {
    const old = before[index]!;
    const e = after[index]!;
    if (old === e) continue;
    if (old.id !== e.id) return false;
    if (!selected.has(e.id)) {
      if (!sameValue(old, e)) return false;
    } else if (old.type === "hatch" || old.type === "insert" || e.type !== old.type || !onlyRecoloured(old, e)) return false;
  }
  return true;
}

interface InPlace {
  changed: Entity[];
  at: number[];
  recoloured: { old: Entity; e: Entity; at: number }[];
}

/**
 * The entities of `next` that differ from the drawn ones, with their places among the drawn entities, when
 * `next` keeps the drawn ids in order and only changes entities that can be drawn again in place; else undefined.
 * Those that differ only in colour are told apart.
 */
function changedInPlace(drawn: LayerSource, next: LayerSource): InPlace | undefined {
  const before = drawn.drawing.entities;
  const after = next.drawing.entities;
  if (before.length !== after.length) return undefined;
  const changed: Entity[] = [];
  const at: number[] = [];
  const recoloured: InPlace["recoloured"] = [];
  let place = 0;
  for (let index = 0; index < after.length; index += 1) {
    const old = before[index]!;
    const e = after[index]!;
    if (old.id !== e.id) return undefined;
    if (old === e || sameValue(old, e)) {
      if (isDrawn(next, e)) place += 1;
      continue;
    }
    if (!redrawableAlone(drawn, old) || !redrawableAlone(next, e)) return undefined;
    if (onlyRecoloured(old, e)) recoloured.push({ old, e, at: place });
    else {
      changed.push(e);
      at.push(place);
    }
    place += 1;
  }
  return { changed, at, recoloured };
}

/** How `DrawingLayer.show` brought the layer to the drawing: laid out afresh, entities added after, or some drawn again in place. */
export type LayerChange = "replace" | "append" | "patch";

/** Entities drawn in one run at most, so that a change rejoins the path data of at most this many. */
export const RUN_LIMIT = 4096;

/** Plain stroked entities drawn one after another with the same attributes: one path element, a subpath each. */
interface Batch {
  attributes: string;
  element: Element | null;
  members: Member[];
}

interface Member {
  id: string;
  d: string;
  place: number;
  run: Run;
  batch: Batch;
}

/** Consecutive plain stroked entities, drawn as a path per distinct set of stroke attributes, in the order each first appears. */
interface Run {
  members: Member[];
  batches: Batch[];
}

/** An entity drawn as its own element. */
interface Alone {
  element: Element | null;
  markup: string;
}

type Item = { run: Run } | { alone: Alone };
type Slot = Member | Alone;

const isMember = (slot: Slot): slot is Member => "batch" in slot;

function batchMarkup(batch: Batch): string {
  const ids = escapeXml(batch.members.map((m) => m.id).join(" "));
  return `<path data-entity-ids="${ids}" d="${batch.members.map((m) => m.d).join(" ")}" ${batch.attributes}/>`;
}

// Members in the order they are drawn: a batch's first member places it within its run.
function sortBatches(run: Run): void {
  run.batches = run.batches.filter((batch) => batch.members.length > 0);
  run.batches.sort((a, b) => a.members[0]!.place - b.members[0]!.place);
}

/**
 * The canvas's drawing layer in an SVG group. Plain stroked entities (lines, arcs, circles and polylines
 * without width, opaque) are drawn as few path elements: runs of up to `RUN_LIMIT` consecutive
 * ones, each run a path per distinct set of stroke attributes whose subpaths are its entities, in order, and
 * whose `data-entity-ids` names them in that order. Every other entity is its own element with its
 * `data-entity-id`, in its place between runs. A page then holds few elements for a large drawing, and the
 * browser's style, paint and compositing work per change does not grow with its entities. Within a run the
 * inks are painted one after another, so where entities of two inks cross, the one on top may not be the later.
 *
 * A change that keeps the drawn entities and their order, or adds entities after them, is drawn by rejoining
 * the path data of the batches whose members changed and redrawing the changed entities drawn alone; the
 * layer then ends as a fresh one would.
 */
export class DrawingLayer {
  private source: LayerSource | null = null;
  private laid: Laid = { items: [], slots: [] };

  constructor(private readonly group: SVGGElement) {}

  /** Empties the layer. */
  clear(): void {
    this.group.innerHTML = "";
    this.source = null;
    this.laid = { items: [], slots: [] };
  }

  /** Draws `next`, changing as little of what is drawn as it can; says how. */
  show(next: LayerSource): LayerChange {
    const change = this.changeTo(next);
    this.source = next;
    return change;
  }

  private changeTo(next: LayerSource): LayerChange {
    const drawn = this.source;
    const comparable =
      drawn !== null &&
      drawn.space === next.space &&
      layoutOf(next) === undefined &&
      sameValue(renderOptions(drawn), renderOptions(next)) &&
      sameSurroundings(drawn.drawing, next.drawing);
    if (!comparable) return this.replace(next);
    const before = drawn.drawing.entities;
    const after = next.drawing.entities;
    if (after.length > before.length && before.every((e, index) => e === after[index] || sameValue(e, after[index]))) {
      this.append(drawnPieces(next.drawing, after.slice(before.length), renderOptions(next)));
      return "append";
    }
    const change = changedInPlace(drawn, next);
    if (!change || !this.patch(drawn, next, change)) return this.replace(next);
    return "patch";
  }

  private replace(next: LayerSource): "replace" {
    this.laid = { items: [], slots: [] };
    for (const piece of drawnPieces(next.drawing, next.drawing.entities, renderOptions(next))) addPiece(this.laid, piece, null);
    const sheet = sheetMarkup(next);
    this.group.innerHTML = sheet + itemsMarkup(this.laid.items);
    let element = this.group.children[sheet === "" ? 0 : 1] ?? null;
    for (const item of this.laid.items) {
      const placed = "alone" in item ? [item.alone] : item.run.batches;
      for (const holder of placed) {
        holder.element = element;
        if ("markup" in holder) holder.markup = "";
        element = element?.nextElementSibling ?? null;
      }
    }
    return "replace";
  }

  private append(pieces: DrawnPiece[]): void {
    const firstNew = this.laid.items.length;
    const dirty = new Set<Run>();
    const touched = new Set<Batch>();
    for (const piece of pieces) {
      addPiece(this.laid, piece, dirty);
      const slot = this.laid.slots.at(-1)!;
      if (isMember(slot)) touched.add(slot.batch);
    }
    const fresh = this.laid.items.slice(firstNew).flatMap((item) => ("alone" in item ? [item.alone] : []));
    if (fresh.length > 0) {
      const holder = parsed(this.group, fresh.map((alone) => alone.markup).join(""));
      const elements = [...holder.children];
      fresh.forEach((alone, index) => {
        alone.element = elements[index]!;
        alone.markup = "";
      });
      // Moved while detached, then inserted at once: the page lays out one insertion.
      const fragment = this.group.ownerDocument.createDocumentFragment();
      fragment.append(...elements);
      this.group.appendChild(fragment);
    }
    this.settle(dirty, touched);
  }

  /** Draws the changed entities again in their places; false when one changes between drawn alone and in a batch. */
  private patch(drawn: LayerSource, next: LayerSource, change: InPlace): boolean {
    // A recoloured entity drawn alone changes ink in place; one in a batch moves to the batch of its new ink.
    const recoloured = change.recoloured.map(({ at }) => this.laid.slots[at]!);
    const batched = change.recoloured.filter((_, index) => isMember(recoloured[index]!));
    const alone = change.recoloured.filter((_, index) => !isMember(recoloured[index]!));
    const pieces = drawnPieces(next.drawing, change.changed, renderOptions(next));
    if (pieces.some((piece, index) => "markup" in piece !== !isMember(this.laid.slots[change.at[index]!]!))) return false;
    const dirty = new Set<Run>();
    const touched = new Set<Batch>();
    const redrawn: Alone[] = [];
    const moveTo = (member: Member, attributes: string) => {
      touched.add(member.batch);
      if (member.batch.attributes !== attributes) member.batch = batchFor(member.run, attributes);
      touched.add(member.batch);
      dirty.add(member.run);
    };
    pieces.forEach((piece, index) => {
      const slot = this.laid.slots[change.at[index]!]!;
      if ("markup" in piece) {
        const entry = slot as Alone;
        entry.markup = piece.markup;
        redrawn.push(entry);
        return;
      }
      const member = slot as Member;
      member.d = piece.d;
      moveTo(member, piece.attributes);
    });
    // A batched entity only recoloured keeps its path data and its attributes but the ink.
    if (batched.length > 0) {
      const from = entityInks(drawn.drawing, batched.map(({ old }) => old), renderOptions(drawn));
      const to = entityInks(next.drawing, batched.map(({ e }) => e), renderOptions(next));
      const swapped = new Map<string, string>();
      batched.forEach((entry, index) => {
        const member = this.laid.slots[entry.at] as Member;
        const key = `${member.batch.attributes}\n${from[index]}\n${to[index]}`;
        let attributes = swapped.get(key);
        if (attributes === undefined) {
          attributes = member.batch.attributes.replace(`stroke="${escapeXml(from[index])}"`, `stroke="${escapeXml(to[index])}"`);
          swapped.set(key, attributes);
        }
        moveTo(member, attributes);
      });
    }
    if (alone.length > 0) {
      const from = entityInks(drawn.drawing, alone.map(({ old }) => old), renderOptions(drawn));
      const to = entityInks(next.drawing, alone.map(({ e }) => e), renderOptions(next));
      alone.forEach((entry, index) => {
        if (from[index] !== to[index]) recolour((this.laid.slots[entry.at] as Alone).element!, from[index]!, to[index]!);
      });
    }
    if (redrawn.length > 0) {
      const elements = [...parsed(this.group, redrawn.map((entry) => entry.markup).join("")).children];
      redrawn.forEach((entry, index) => {
        entry.element!.replaceWith(elements[index]!);
        entry.element = elements[index]!;
        entry.markup = "";
      });
    }
    this.settle(dirty, touched);
    return true;
  }

  /**
   * Regroups the members of the touched batches of each changed run, rejoins their path data and puts their
   * elements in order before whatever follows the run; the runs are settled last first, so what follows is.
   */
  private settle(dirty: Set<Run>, touched: Set<Batch>): void {
    if (dirty.size === 0) return;
    for (const batch of touched) batch.members = [];
    for (let index = this.laid.items.length - 1; index >= 0; index -= 1) {
      const item = this.laid.items[index]!;
      if (!("run" in item) || !dirty.has(item.run)) continue;
      const { run } = item;
      for (const member of run.members) if (touched.has(member.batch)) member.batch.members.push(member);
      const gone = run.batches.filter((batch) => batch.members.length === 0);
      sortBatches(run);
      const following = this.laid.items[index + 1];
      let anchor: Element | null = !following ? null : "alone" in following ? following.alone.element : following.run.batches[0]!.element;
      for (let at = run.batches.length - 1; at >= 0; at -= 1) {
        const batch = run.batches[at]!;
        if (!batch.element) {
          // A new batch takes the element of one left empty, as when a whole batch changes ink.
          const reused = gone.pop();
          batch.element = reused?.element ?? newPath(this.group);
          if (reused) reused.element = null;
          setAttributes(batch.element, batch.attributes);
        }
        if (touched.has(batch)) {
          const ids = batch.members.map((m) => m.id).join(" ");
          if (batch.element.getAttribute("data-entity-ids") !== ids) batch.element.setAttribute("data-entity-ids", ids);
          const d = batch.members.map((m) => m.d).join(" ");
          if (batch.element.getAttribute("d") !== d) batch.element.setAttribute("d", d);
        }
        if (batch.element.nextElementSibling !== anchor || batch.element.parentNode !== this.group) this.group.insertBefore(batch.element, anchor);
        anchor = batch.element;
      }
      for (const batch of gone) batch.element?.remove();
    }
  }
}

interface Laid {
  items: Item[];
  slots: Slot[];
}

/** Puts a drawn piece after the others; a run it joins is noted in `dirty`. */
function addPiece(laid: Laid, piece: DrawnPiece, dirty: Set<Run> | null): void {
  const place = laid.slots.length;
  if ("markup" in piece) {
    const alone: Alone = { element: null, markup: piece.markup };
    laid.items.push({ alone });
    laid.slots.push(alone);
    return;
  }
  const last = laid.items.at(-1);
  let run: Run;
  if (last && "run" in last && last.run.members.length < RUN_LIMIT) run = last.run;
  else {
    run = { members: [], batches: [] };
    laid.items.push({ run });
  }
  const member: Member = { id: piece.e.id, d: piece.d, place, run, batch: batchFor(run, piece.attributes) };
  run.members.push(member);
  member.batch.members.push(member);
  laid.slots.push(member);
  dirty?.add(run);
}

function itemsMarkup(items: readonly Item[]): string {
  let markup = "";
  for (const item of items) {
    if ("alone" in item) markup += item.alone.markup;
    else {
      sortBatches(item.run);
      for (const batch of item.run.batches) markup += batchMarkup(batch);
    }
  }
  return markup;
}

/** The markup a fresh drawing layer holds for the pieces, for what is drawn once, as the selection over the layer. */
export function batchedMarkup(pieces: readonly DrawnPiece[]): string {
  const laid: Laid = { items: [], slots: [] };
  for (const piece of pieces) addPiece(laid, piece, null);
  return itemsMarkup(laid.items);
}

// Its ids and path data first, as the markup writes them.
function newPath(group: SVGGElement): Element {
  const path = group.ownerDocument.createElementNS(group.namespaceURI, "path");
  path.setAttribute("data-entity-ids", "");
  path.setAttribute("d", "");
  return path;
}

const XML_TEXT: Record<string, string> = { "&amp;": "&", "&lt;": "<", "&gt;": ">", "&quot;": '"', "&apos;": "'" };

/**
 * Gives `element` the attributes of an attribute text as the markup writes them (`name="value"`, escaped),
 * in their order, first dropping those it has but the text lacks; its ids and path data are left.
 */
function setAttributes(element: Element, text: string): void {
  const wanted = new Map([...text.matchAll(/([\w:-]+)="([^"]*)"/g)].map(([, name, value]) => [name!, value!.replace(/&(amp|lt|gt|quot|apos);/g, (entity) => XML_TEXT[entity]!)]));
  for (const name of element.getAttributeNames()) if (name !== "d" && name !== "data-entity-ids" && !wanted.has(name)) element.removeAttribute(name);
  for (const [name, value] of wanted) if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

function batchFor(run: Run, attributes: string): Batch {
  let batch = run.batches.find((candidate) => candidate.attributes === attributes);
  if (!batch) {
    batch = { attributes, element: null, members: [] };
    run.batches.push(batch);
  }
  return batch;
}

// Markup is parsed in a detached group of the layer's namespace, so SVG's self-closing tags hold wherever it goes.
function parsed(group: SVGGElement, markup: string): Element {
  const holder = group.ownerDocument.createElementNS(group.namespaceURI, "g");
  holder.innerHTML = markup;
  return holder;
}

const INK_ATTRIBUTES = ["stroke", "fill"];

function recolour(element: Element, from: string, to: string): void {
  const inked = (node: Element) => {
    for (const name of INK_ATTRIBUTES) if (node.getAttribute(name) === from) node.setAttribute(name, to);
  };
  inked(element);
  // Most entities are one element; only a group is searched.
  if (element.firstElementChild) element.querySelectorAll("[stroke], [fill]").forEach(inked);
}

/** The ids of the entities drawn under `root`: of the elements drawn alone and of those each batch's path holds. */
export function drawnEntityIds(root: ParentNode): string[] {
  return [...root.querySelectorAll("[data-entity-id], path[data-entity-ids]")].flatMap((element) => element.getAttribute("data-entity-ids")?.split(" ") ?? [element.getAttribute("data-entity-id")!]);
}

/** A selector for the element drawing the entity `id`: its own, or the path of its batch. */
export function drawnSelector(id: string): string {
  const quoted = `"${id.replace(/["\\]/g, "\\$&")}"`;
  return `[data-entity-id=${quoted}], [data-entity-ids~=${quoted}]`;
}
