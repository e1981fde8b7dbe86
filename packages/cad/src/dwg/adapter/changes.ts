import type { Drawing, Entity } from "../../model";
import { sameValue } from "../sameValue";
import { allEntities } from "./importDwg";

/** An imported entity that an edit changed, beside its import. */
export interface EntityChange {
  entity: Entity;
  old: Entity;
}

// An import's drawing never changes, so its entities by id are gathered once for all the edits checked against it.
const byImport = new WeakMap<Drawing, ReadonlyMap<string, Entity>>();

/** The entities of an imported drawing by id. */
export function importedEntities(before: Drawing): ReadonlyMap<string, Entity> {
  let found = byImport.get(before);
  if (found === undefined) {
    found = new Map(allEntities(before).map((entity) => [entity.id, entity]));
    byImport.set(before, found);
  }
  return found;
}

/** The imported entities of `after` that differ from `before`, in the order of `allEntities`. */
export function changedEntities(before: Drawing, after: Drawing): EntityChange[] {
  const imports = importedEntities(before);
  const changes: EntityChange[] = [];
  for (const entity of allEntities(after)) {
    const old = imports.get(entity.id);
    if (old !== undefined && !sameValue(entity, old)) changes.push({ entity, old });
  }
  return changes;
}
