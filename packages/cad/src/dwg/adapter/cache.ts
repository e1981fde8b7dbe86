import type { Drawing } from "../../model";
import { requireDwg } from "../binary";
import { dwgBytes } from "./base64";
import { importDwg, type DwgImportState } from "./importDwg";

// Keyed by the base64 source; first in, first out.
const CACHE_SIZE = 3;
const cache = new Map<string, DwgImportState>();

/**
 * A deep copy of plain document data. Faster than the platform's structured clone on drawings of many small
 * records; keys are defined, never assigned, so a key spelled __proto__ stays a key.
 */
function copyPlain<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyPlain) as T;
  if (typeof value !== "object" || value === null) return value;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const item = copyPlain((value as Record<string, unknown>)[key]);
    if (key === "__proto__") Object.defineProperty(copy, key, { value: item, enumerable: true, writable: true, configurable: true });
    else copy[key] = item;
  }
  return copy as T;
}

function store(state: DwgImportState): void {
  cache.set(state.drawing.source?.original ?? "", state);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value as string);
}

/** Opens a DWG file as a drawing; the import is cached and the caller gets its own copy. */
export function readDwgDrawing(bytes: Uint8Array, name: string): Drawing {
  const state = importDwg(bytes, name);
  store(state);
  return copyPlain(state.drawing);
}

/** The import behind a DWG-sourced drawing, imported again from its retained source after an eviction. Read-only. */
export function imported(drawing: Drawing): DwgImportState {
  const { source } = drawing;
  requireDwg(source?.format === "dwg" && source.original !== undefined && source.original !== "", "drawing has no retained DWG source");
  const cached = cache.get(source.original);
  if (cached !== undefined) return cached;
  const state = importDwg(dwgBytes(source.original), source.name);
  store(state);
  return state;
}
