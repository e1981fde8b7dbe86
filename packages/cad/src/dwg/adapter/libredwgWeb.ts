// Test support: LibreDWG's reader built for the web (npm @mlightcad/libredwg-web), an outside reader our saved DWG
// files are checked against. `.ci/run` installs it into the user's cache, outside the workspace, so it never becomes
// a dependency of the project and no test fetches anything.
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const PACKAGE = "@mlightcad/libredwg-web";
const VERSION = "0.7.14";
// LibreDWG's error bits from this one up mean the file could not be read; the lower ones are warnings.
const CRITICAL_ERROR = 128;

/** An entity as the web reader converts it; the fields present depend on `type`. */
export interface WebEntity {
  type: string;
  handle: string;
  layer: string;
  colorIndex?: number;
  color?: number;
  transparency?: number;
  transparencyType?: number;
  [field: string]: unknown;
}

/** What LibreDWG made of one file: its error bits, every entity it converted, the layer flags and each layout's paper. */
export interface WebReport {
  error: number;
  critical: boolean;
  entities: WebEntity[];
  layers: Record<string, { frozen: boolean; off: boolean; locked: boolean }>;
  /** Paper width and height in millimetres, by layout name. */
  paper: Record<string, [number, number]>;
}

interface FieldValue {
  success: boolean;
  data?: unknown;
  message?: string;
}

/** The calls of the package this support makes. */
interface LibreDwg {
  FS: { writeFile(path: string, data: Uint8Array): void; unlink(path: string): void };
  dwg_read_file(path: string): { error: number; data: number };
  convert(data: number): {
    entities: WebEntity[];
    tables: { LAYER: { entries: { name: string; frozen: boolean; off: boolean; locked: boolean }[] } };
  };
  dwg_free(data: number): void;
  dwg_get_num_objects(data: number): number;
  dwg_get_object(data: number, index: number): number;
  dwg_object_get_dxfname(object: number): string;
  dwg_object_to_object_tio(object: number): number;
  dwg_dynapi_entity_value(object: number, field: string): FieldValue;
  dwg_dynapi_entity_field_offset(object: number, field: string): number;
  dwg_dynapi_subclass_value(object: number, subclass: string, field: string): FieldValue;
}

interface LibreDwgModule {
  LibreDwg: { create(wasmFolder: string): Promise<LibreDwg> };
}

/** The installed reader, or why this machine has none. */
export type WebReader = { read(bytes: Uint8Array): Promise<WebReport>; missing?: undefined } | { missing: string };

function cacheFolder(): string {
  const cache = process.env.XDG_CACHE_HOME || join(homedir(), ".cache");
  return join(cache, "telvo-peers", `libredwg-web-${VERSION}`);
}

const packageFolder = (folder: string): string => join(folder, "node_modules", ...PACKAGE.split("/"));

/** Paper width and height by layout name; a layout's plot settings are a struct inside its record. */
function layoutPaper(libredwg: LibreDwg, data: number): Record<string, [number, number]> {
  const field = (value: FieldValue): unknown => {
    if (!value.success) throw new Error(`LibreDWG's web reader gave no layout field (${value.message ?? "no message"}); check the pinned ${PACKAGE} version.`);
    return value.data;
  };
  const paper: Record<string, [number, number]> = {};
  const count = libredwg.dwg_get_num_objects(data);
  for (let index = 0; index < count; index += 1) {
    const object = libredwg.dwg_get_object(data, index);
    if (libredwg.dwg_object_get_dxfname(object) !== "LAYOUT") continue;
    const layout = libredwg.dwg_object_to_object_tio(object);
    const settings = layout + libredwg.dwg_dynapi_entity_field_offset(layout, "plotsettings");
    const size = (key: string) => field(libredwg.dwg_dynapi_subclass_value(settings, "Dwg_Object_PLOTSETTINGS", key)) as number;
    paper[field(libredwg.dwg_dynapi_entity_value(layout, "layout_name")) as string] = [size("paper_width"), size("paper_height")];
  }
  return paper;
}

/** Reads one file in a module instance of its own, so nothing one read leaves behind reaches the next. */
async function readWith(module: LibreDwgModule, wasmFolder: string, bytes: Uint8Array): Promise<WebReport> {
  const libredwg = await module.LibreDwg.create(wasmFolder);
  const file = "drawing.dwg";
  libredwg.FS.writeFile(file, bytes);
  const { error, data } = libredwg.dwg_read_file(file);
  libredwg.FS.unlink(file);
  try {
    const database = libredwg.convert(data);
    const layers = Object.fromEntries(database.tables.LAYER.entries.map((layer) => [layer.name, { frozen: layer.frozen, off: layer.off, locked: layer.locked }]));
    return { error, critical: error >= CRITICAL_ERROR, entities: database.entities, layers, paper: layoutPaper(libredwg, data) };
  } finally {
    libredwg.dwg_free(data);
  }
}

/** Loads the installed reader, or says how to install it. */
export async function libredwgWeb(): Promise<WebReader> {
  const root = packageFolder(cacheFolder());
  if (!existsSync(root)) {
    return { missing: `LibreDWG's web reader is not installed in ${cacheFolder()}, so the check of saved DWG files through it is skipped; run bash .ci/run, or npm install --prefix "${cacheFolder()}" ${PACKAGE}@${VERSION}, to include it.` };
  }
  const module = (await import(pathToFileURL(join(root, "dist", "libredwg-web.js")).href)) as LibreDwgModule;
  return { read: (bytes) => readWith(module, join(root, "wasm"), bytes) };
}
