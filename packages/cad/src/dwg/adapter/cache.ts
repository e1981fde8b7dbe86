import type { Drawing } from "../../model";
import { requireDwg } from "../binary";
import { dwgBytes } from "./base64";
import type { DwgGeometryDatabase } from "../geometry";
import { importDwg, openDwg, openDwgDatabase, type DwgImportState, type OpenedDwg } from "./importDwg";

// Keyed by the base64 source; first in, first out.
const CACHE_SIZE = 3;
const cache = new Map<string, DwgImportState>();

function store(original: string, state: DwgImportState): void {
  cache.set(original, state);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value as string);
}

/** Opens a DWG file as a drawing; the import is cached and the caller gets its own copy. */
export function readDwgDrawing(bytes: Uint8Array, name: string): Drawing {
  return cached(openDwg(bytes, name));
}

/** As `readDwgDrawing`, from the database a writer read back from the file it wrote. */
export function readWrittenDwg(db: DwgGeometryDatabase, name: string): Drawing {
  return cached(openDwgDatabase(db, name));
}

function cached({ state, original, drawing }: OpenedDwg): Drawing {
  store(original, state);
  return drawing;
}

/** The import behind a DWG-sourced drawing, imported again from its retained source after an eviction. Read-only. */
export function imported(drawing: Drawing): DwgImportState {
  const { source } = drawing;
  requireDwg(source?.format === "dwg" && source.original !== undefined && source.original !== "", "drawing has no retained DWG source");
  const cached = cache.get(source.original);
  if (cached !== undefined) return cached;
  const state = importDwg(dwgBytes(source.original), source.name);
  store(source.original, state);
  return state;
}
