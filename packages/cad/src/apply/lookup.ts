import type { Drawing, Entity } from "../model";

// The first place of each id, kept for entity lists that are never changed again: a committed drawing's
// list, and a batch's working list while every operation of it only puts records in places of the same id.
const placesByList = new WeakMap<readonly Entity[], ReadonlyMap<string, number>>();

/** The first place of each id in `entities`, a list that will not change; built once per list. */
function placesOf(entities: readonly Entity[]): ReadonlyMap<string, number> {
  let at = placesByList.get(entities);
  if (!at) {
    at = firstPlaces(entities);
    placesByList.set(entities, at);
  }
  return at;
}

/** The first place of each id in `entities` when it is already known, as for the lists of place-keeping batches; else undefined. */
export function knownPlaces(entities: readonly Entity[]): ReadonlyMap<string, number> | undefined {
  return placesByList.get(entities);
}

/** `entities` holds the ids of `like` in the same places, and will until its batch ends. */
export function keepPlaces(entities: readonly Entity[], like: readonly Entity[]): void {
  placesByList.set(entities, placesOf(like));
}

function firstPlaces(entities: readonly Entity[]): Map<string, number> {
  const at = new Map<string, number>();
  entities.forEach((e, index) => {
    if (!at.has(e.id)) at.set(e.id, index);
  });
  return at;
}

/**
 * The places in `work.entities` of the top-level entities named by `ids`, in that order, each one that an
 * edit may change: it exists, is not protected and does not lie on a locked layer.
 */
export function editablePlaces(work: Drawing, ids: readonly string[]): number[] {
  // A list with known places needs no pass; else one pass finds the first place of each asked id only.
  let at = placesByList.get(work.entities);
  if (!at) {
    const wanted = new Set(ids);
    const found = new Map<string, number>();
    work.entities.forEach((e, index) => {
      if (wanted.has(e.id) && !found.has(e.id)) found.set(e.id, index);
    });
    at = found;
  }
  const locked = new Set(work.layers.filter((layer) => layer.locked).map((layer) => layer.name));
  return ids.map((entityId) => {
    const index = at.get(entityId);
    if (index === undefined) throw new Error(`Entity ${entityId} no longer exists.`);
    const e = work.entities[index] as Entity;
    if (e.nativeReadOnly !== undefined) throw new Error(e.nativeReadOnly);
    if (locked.has(e.layer)) throw new Error(`Layer ${e.layer} is locked.`);
    return index;
  });
}

/** The top-level entities named by `ids`, in that order, each one that an edit may change (see `editablePlaces`). */
export function editable(work: Drawing, ids: readonly string[]): Entity[] {
  return editablePlaces(work, ids).map((index) => work.entities[index] as Entity);
}

/** The one editable entity named by `entityId`. */
export function editableOne(work: Drawing, entityId: string): Entity {
  return editable(work, [entityId])[0] as Entity;
}

/** Each replacement takes the place of the entity with its own id. */
export function replaceInPlace(work: Drawing, replacements: readonly Entity[]): void {
  const at = placesByList.get(work.entities) ?? firstPlaces(work.entities);
  for (const e of replacements) {
    const index = at.get(e.id);
    if (index === undefined) throw new Error("Entity no longer exists.");
    work.entities[index] = e;
  }
}

/** Puts `pieces` where the entity with `entityId` stands. */
export function splitInPlace(work: Drawing, entityId: string, pieces: readonly Entity[]): void {
  const index = work.entities.findIndex((e) => e.id === entityId);
  if (index < 0) throw new Error("Entity no longer exists.");
  work.entities.splice(index, 1, ...pieces);
}

/** Removes every top-level entity whose id is in `ids`. */
export function removeEntities(work: Drawing, ids: Iterable<string>): void {
  const gone = new Set(ids);
  work.entities = work.entities.filter((e) => !gone.has(e.id));
}
