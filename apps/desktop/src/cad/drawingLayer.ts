import { recolouredPlaces, type Drawing, type Entity } from "@telvo/cad";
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
const redrawableAlone = (e: Entity): boolean => e.type !== "hatch" && e.type !== "insert";

// Field by field, as `sameValue` does, without copying either record; fields the same object are not compared.
function onlyRecoloured(old: Entity, e: Entity): boolean {
  const a = old as unknown as Record<string, unknown>;
  const b = e as unknown as Record<string, unknown>;
  for (const key in a) {
    if (key === "color") continue;
    const x = a[key];
    const y = b[key];
    if (x !== y && !sameValue(x, y)) return false;
  }
  for (const key in b) if (key !== "color" && b[key] !== undefined && !Object.hasOwn(a, key)) return false;
  return true;
}

/** The entities of a drawing that differ from those of the one it was drawn after, by place, and which of them only changed colour. */
interface EntityChanges {
  at: number[];
  recoloured: boolean[];
}

// The last comparison made from each drawing: the layer and the selection over it compare the same two.
const compared = new WeakMap<Drawing, { next: Drawing; changes: EntityChanges | undefined }>();

/**
 * The places where `next`'s entities differ from `drawn`'s, when `next` keeps everything else and the ids in
 * their order; else undefined.
 */
function entityChanges(drawn: Drawing, next: Drawing): EntityChanges | undefined {
  const last = compared.get(drawn);
  if (last?.next === next) return last.changes;
  const changes = compare(drawn, next);
  compared.set(drawn, { next, changes });
  return changes;
}

function compare(drawn: Drawing, next: Drawing): EntityChanges | undefined {
  const before = drawn.entities;
  const after = next.entities;
  if (before.length !== after.length || !sameSurroundings(drawn, next)) return undefined;
  // A batch that only set colours says where; its entities need no comparing field by field.
  const given = recolouredPlaces(next, drawn);
  if (given) {
    const at = given.filter((index) => before[index]!.color !== after[index]!.color);
    return { at, recoloured: at.map(() => true) };
  }
  const at: number[] = [];
  const recoloured: boolean[] = [];
  for (let index = 0; index < after.length; index += 1) {
    const old = before[index]!;
    const e = after[index]!;
    if (old === e) continue;
    if (old.id !== e.id) return undefined;
    const rest = onlyRecoloured(old, e);
    if (rest && old.color === e.color) continue;
    at.push(index);
    recoloured.push(rest);
  }
  return { at, recoloured };
}

/**
 * Whether the selection drawn for `drawn` is drawn alike for `next`: nothing else changed, and each selected
 * entity at most changed colour, which a selected entity other than a hatch or an insert does not show.
 */
export function sameSelectionMarkup(drawn: Drawing, next: Drawing, selected: ReadonlySet<string>): boolean {
  if (drawn === next) return true;
  const changes = entityChanges(drawn, next);
  if (!changes) return false;
  return changes.at.every((index, nth) => {
    const e = next.entities[index]!;
    return changes.recoloured[nth] && selected.has(e.id) && e.type !== "hatch" && e.type !== "insert";
  });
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
function changedInPlace(drawn: LayerSource, next: LayerSource, places: DrawnPlaces): InPlace | undefined {
  const changes = entityChanges(drawn.drawing, next.drawing);
  if (!changes) return undefined;
  const before = drawn.drawing.entities;
  const after = next.drawing.entities;
  // The layers are the same on both sides, as is the space.
  const hidden = new Set(next.drawing.layers.filter((layer) => !layer.visible || layer.frozen).map((layer) => layer.name));
  const drawnHere = (e: Entity) => e.space === next.space && !hidden.has(e.layer);
  const changed: Entity[] = [];
  const at: number[] = [];
  const recoloured: InPlace["recoloured"] = [];
  const placeOf = places.of(drawn, drawnHere);
  for (let nth = 0; nth < changes.at.length; nth += 1) {
    const index = changes.at[nth]!;
    const old = before[index]!;
    const e = after[index]!;
    if (!drawnHere(old) || !drawnHere(e) || !redrawableAlone(old) || !redrawableAlone(e)) return undefined;
    const place = placeOf[index]!;
    if (changes.recoloured[nth]) recoloured.push({ old, e, at: place });
    else {
      changed.push(e);
      at.push(place);
    }
  }
  return { changed, at, recoloured };
}

/**
 * The place among the drawn entities of each entity of the drawn drawing, by its index; -1 for one not drawn.
 * A change drawn in place keeps which entities are drawn, so the places last until the layer is laid out again
 * or entities are added.
 */
class DrawnPlaces {
  private places: Int32Array | null = null;

  of(drawn: LayerSource, drawnHere: (e: Entity) => boolean): Int32Array {
    if (this.places && this.places.length === drawn.drawing.entities.length) return this.places;
    const entities = drawn.drawing.entities;
    const places = new Int32Array(entities.length);
    let place = 0;
    for (let index = 0; index < entities.length; index += 1) places[index] = drawnHere(entities[index]!) ? place++ : -1;
    this.places = places;
    return places;
  }

  forget(): void {
    this.places = null;
  }
}

/** How `DrawingLayer.show` brought the layer to the drawing: laid out afresh, entities added after, or some drawn again in place. */
export type LayerChange = "replace" | "append" | "patch";

/**
 * The weight of entities one sheet of the layer, a group, holds at most: one drawn in a shared path weighs 1,
 * one drawn alone `ALONE_WEIGHT`. A run of shared paths never leaves its sheet, so a change rejoins the path
 * data of at most this many entities.
 */
export const SHEET_LIMIT = 4096;
const ALONE_WEIGHT = 8;

/** Plain stroked entities of one run and set of stroke attributes: one path element, a subpath each. */
interface Batch {
  attributes: string;
  element: Element | null;
  members: Member[];
  /** The members whose ids and path data the element holds, in order; null when unknown. */
  shown: Member[] | null;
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

/** Consecutive items drawn in one group. */
interface Sheet {
  element: Element | null;
  items: Item[];
  weight: number;
}

interface Laid {
  sheets: Sheet[];
  slots: Slot[];
}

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

const sameMembers = (a: readonly Member[] | null, b: readonly Member[]) => a !== null && a.length === b.length && a.every((member, index) => member === b[index]);

/**
 * The canvas's drawing layer in an SVG group. Plain stroked entities (lines, arcs, circles and polylines
 * without width, opaque) are drawn as few path elements: runs of consecutive ones, each run a path per
 * distinct set of stroke attributes whose subpaths are its entities, in order, and whose `data-entity-ids`
 * names them in that order. Every other entity is its own element with its `data-entity-id`, in its place
 * between runs. The items are drawn in order in sheets, groups of at most `SHEET_LIMIT` weight. A page then
 * holds few elements for a large drawing, and the browser's style, paint and compositing work per change does
 * not grow with its entities. Within a run the inks are painted one after another, so where entities of two
 * inks cross, the one on top may not be the later.
 *
 * With a group `under`, in an element painted on its own beneath the container's, the leading sheets that
 * hold only shared paths are drawn there, and the sheets from the first one with an entity drawn alone on in
 * the container, after any paper frame (which keeps every sheet in the container): the order is the same,
 * and a change to those paths does not make the browser record the entities drawn alone again.
 *
 * A change that keeps the drawn entities and their order, or adds entities after them, is drawn by rejoining
 * the path data of the batches whose members changed and redrawing the changed entities drawn alone; the
 * layer then ends as a fresh one would.
 */
export class DrawingLayer {
  private source: LayerSource | null = null;
  private laid: Laid = { sheets: [], slots: [] };
  private readonly places = new DrawnPlaces();
  /** The paper frame's group, first in the container, when one is drawn. */
  private frame: Element | null = null;

  constructor(
    private readonly container: SVGGElement,
    private readonly under: SVGGElement | null = null,
  ) {}

  /** Empties the layer. */
  clear(): void {
    this.container.innerHTML = "";
    if (this.under) this.under.innerHTML = "";
    this.frame = null;
    this.source = null;
    this.laid = { sheets: [], slots: [] };
    this.places.forget();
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
    const change = changedInPlace(drawn, next, this.places);
    if (!change || !this.patch(drawn, next, change)) return this.replace(next);
    return "patch";
  }

  private replace(next: LayerSource): "replace" {
    this.laid = { sheets: [], slots: [] };
    this.places.forget();
    for (const piece of drawnPieces(next.drawing, next.drawing.entities, renderOptions(next))) addPiece(this.laid, piece, null);
    const frame = sheetMarkup(next);
    const lower = this.lowerSheets(frame !== "");
    let markup = frame === "" ? "" : `<g>${frame}</g>`;
    let lowerMarkup = "";
    this.laid.sheets.forEach((sheet, index) => {
      if (index < lower) lowerMarkup += `<g>${itemsMarkup(sheet.items)}</g>`;
      else markup += `<g>${itemsMarkup(sheet.items)}</g>`;
    });
    if (this.under) this.under.innerHTML = lowerMarkup;
    this.container.innerHTML = markup;
    this.frame = frame === "" ? null : this.container.firstElementChild;
    let sheetElement = lower > 0 ? this.under!.firstElementChild : this.container.children[frame === "" ? 0 : 1] ?? null;
    this.laid.sheets.forEach((sheet, index) => {
      if (index === lower && lower > 0) sheetElement = this.container.children[frame === "" ? 0 : 1] ?? null;
      sheet.element = sheetElement;
      let element = sheetElement?.firstElementChild ?? null;
      for (const item of sheet.items) {
        const placed = "alone" in item ? [item.alone] : item.run.batches;
        for (const holder of placed) {
          holder.element = element;
          if ("markup" in holder) holder.markup = "";
          else holder.shown = [...holder.members];
          element = element?.nextElementSibling ?? null;
        }
      }
      sheetElement = sheetElement?.nextElementSibling ?? null;
    });
    return "replace";
  }

  /** How many leading sheets hold only shared paths and are drawn under the container: none without `under` or with a paper frame. */
  private lowerSheets(framed: boolean): number {
    if (!this.under || framed) return 0;
    const mixed = this.laid.sheets.findIndex((sheet) => sheet.items.some((item) => "alone" in item));
    return mixed < 0 ? this.laid.sheets.length : mixed;
  }

  /** Puts each sheet's element in its group, in order: the leading sheets of shared paths under, the rest in the container. */
  private placeSheets(): void {
    const lower = this.lowerSheets(this.frame !== null);
    const elements = this.laid.sheets.map((sheet) => sheet.element!);
    // Only the elements out of place move; those already in order stay, so the page lays out no sheet again.
    const place = (group: Element, wanted: Element[]) => {
      let at = group.firstElementChild;
      for (const element of wanted) {
        if (at === element) at = at.nextElementSibling;
        else group.insertBefore(element, at);
      }
    };
    if (this.under) place(this.under, elements.slice(0, lower));
    place(this.container, [...(this.frame ? [this.frame] : []), ...elements.slice(lower)]);
  }

  private newSheet(): Element {
    return this.container.ownerDocument.createElementNS(this.container.namespaceURI, "g");
  }

  private append(pieces: DrawnPiece[]): void {
    this.places.forget();
    const known = new Set(this.laid.sheets);
    const lastSheet = this.laid.sheets.at(-1);
    const firstNew = lastSheet?.items.length ?? 0;
    const dirty = new Set<Run>();
    const touched = new Set<Batch>();
    for (const piece of pieces) {
      addPiece(this.laid, piece, dirty);
      const slot = this.laid.slots.at(-1)!;
      if (isMember(slot)) touched.add(slot.batch);
    }
    // Moved while detached, then inserted at once: the page lays out one insertion a sheet.
    const fresh = this.laid.sheets.filter((sheet) => !known.has(sheet));
    for (const sheet of this.laid.sheets) {
      if (known.has(sheet) && sheet !== lastSheet) continue;
      const items = sheet === lastSheet ? sheet.items.slice(firstNew) : sheet.items;
      const alone = items.flatMap((item) => ("alone" in item ? [item.alone] : []));
      if (!sheet.element) sheet.element = this.newSheet();
      if (alone.length === 0) continue;
      const elements = [...parsed(sheet.element, alone.map((entry) => entry.markup).join("")).children];
      alone.forEach((entry, index) => {
        entry.element = elements[index]!;
        entry.markup = "";
      });
      const fragment = this.container.ownerDocument.createDocumentFragment();
      fragment.append(...elements);
      sheet.element.appendChild(fragment);
    }
    this.settle(dirty, touched);
    if (fresh.length > 0 || this.under) this.placeSheets();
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
      member.batch.shown = null;
      member.d = piece.d;
      moveTo(member, piece.attributes);
      member.batch.shown = null;
    });
    // A batched entity only recoloured keeps its path data and its attributes but the stroke.
    if (batched.length > 0) {
      const to = entityInks(next.drawing, batched.map(({ e }) => e), renderOptions(next));
      // Members of one batch given one ink all go to one batch, found once.
      const targets = new Map<Batch, Map<string, Batch>>();
      batched.forEach((entry, index) => {
        const member = this.laid.slots[entry.at] as Member;
        const from = member.batch;
        const ink = to[index]!;
        let inks = targets.get(from);
        if (!inks) targets.set(from, (inks = new Map()));
        let target = inks.get(ink);
        if (!target) {
          const attributes = from.attributes.replace(/stroke="[^"]*"/, `stroke="${escapeXml(ink)}"`);
          target = attributes === from.attributes ? from : batchFor(member.run, attributes);
          inks.set(ink, target);
          touched.add(from);
          touched.add(target);
          dirty.add(member.run);
        }
        member.batch = target;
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
      const elements = [...parsed(this.container, redrawn.map((entry) => entry.markup).join("")).children];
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
   * Regroups the members of the touched batches of each changed run, rejoins the path data of those whose
   * members changed and puts their elements in order before whatever follows the run in its sheet; a sheet's
   * runs are settled last first, so what follows is.
   */
  private settle(dirty: Set<Run>, touched: Set<Batch>): void {
    if (dirty.size === 0) return;
    for (const batch of touched) batch.members = [];
    for (const sheet of this.laid.sheets) {
      const { items } = sheet;
      for (let index = items.length - 1; index >= 0; index -= 1) {
        const item = items[index]!;
        if (!("run" in item) || !dirty.has(item.run)) continue;
        const { run } = item;
        for (const member of run.members) if (touched.has(member.batch)) member.batch.members.push(member);
        const gone = run.batches.filter((batch) => batch.members.length === 0);
        sortBatches(run);
        const following = items[index + 1];
        let anchor: Element | null = !following ? null : "alone" in following ? following.alone.element : following.run.batches[0]!.element;
        for (let at = run.batches.length - 1; at >= 0; at -= 1) {
          const batch = run.batches[at]!;
          if (!batch.element) {
            // A new batch takes the element of one left empty, as when a whole batch changes ink: of one that
            // held the same members first, whose path data it keeps.
            const same = gone.findIndex((candidate) => candidate.element !== null && sameMembers(candidate.shown, batch.members));
            const reused = same >= 0 ? gone.splice(same, 1)[0] : gone.find((candidate) => candidate.element !== null);
            if (reused) {
              batch.element = reused.element;
              batch.shown = same >= 0 ? reused.shown : null;
              reused.element = null;
            } else batch.element = newPath(sheet.element!);
            setAttributes(batch.element!, batch.attributes);
          }
          const element = batch.element!;
          if (touched.has(batch) && !sameMembers(batch.shown, batch.members)) {
            element.setAttribute("data-entity-ids", batch.members.map((m) => m.id).join(" "));
            element.setAttribute("d", batch.members.map((m) => m.d).join(" "));
            batch.shown = [...batch.members];
          }
          if (element.nextElementSibling !== anchor || element.parentNode !== sheet.element) sheet.element!.insertBefore(element, anchor);
          anchor = element;
        }
        for (const batch of gone) batch.element?.remove();
      }
    }
  }
}

/** Puts a drawn piece after the others, in the last sheet while it has room; a run it joins is noted in `dirty`. */
function addPiece(laid: Laid, piece: DrawnPiece, dirty: Set<Run> | null): void {
  const place = laid.slots.length;
  const weight = "markup" in piece ? ALONE_WEIGHT : 1;
  let sheet = laid.sheets.at(-1);
  if (!sheet || (sheet.weight > 0 && sheet.weight + weight > SHEET_LIMIT)) {
    sheet = { element: null, items: [], weight: 0 };
    laid.sheets.push(sheet);
  }
  sheet.weight += weight;
  if ("markup" in piece) {
    const alone: Alone = { element: null, markup: piece.markup };
    sheet.items.push({ alone });
    laid.slots.push(alone);
    return;
  }
  const last = sheet.items.at(-1);
  let run: Run;
  if (last && "run" in last) run = last.run;
  else {
    run = { members: [], batches: [] };
    sheet.items.push({ run });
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

/**
 * The markup a fresh drawing layer holds for the pieces, one sheet's contents after another, for what is drawn
 * once, as the selection over the layer.
 */
export function batchedMarkup(pieces: readonly DrawnPiece[]): string {
  const laid: Laid = { sheets: [], slots: [] };
  for (const piece of pieces) addPiece(laid, piece, null);
  return laid.sheets.map((sheet) => itemsMarkup(sheet.items)).join("");
}

// Its ids and path data first, as the markup writes them.
function newPath(sheet: Element): Element {
  const path = sheet.ownerDocument.createElementNS(sheet.namespaceURI, "path");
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
    batch = { attributes, element: null, members: [], shown: null };
    run.batches.push(batch);
  }
  return batch;
}

// Markup is parsed in a detached group of the sheets' namespace, so SVG's self-closing tags hold wherever it goes.
function parsed(sheet: Element, markup: string): Element {
  const holder = sheet.ownerDocument.createElementNS(sheet.namespaceURI, "g");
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
