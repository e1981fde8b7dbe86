import { applyOperations, cadCommand, type CadCommand, type CadHistory, type Drawing, type Entity, type OperationInput } from "@telvo/cad";
import { renderDrawingPng } from "@telvo/cad/dxf/index";
import { argumentProblem } from "@telvo/agent-contracts/argumentProblem";
import { CAD_HELP_MANUAL } from "./cadHelpManual";
import { cadCapabilities } from "./cadCapabilities";
import { defaultFormat, type ExportFormat } from "./drawingFiles";

export const CAD_REQUEST = "telvo:cad-request";
export const CAD_RESULT = "telvo:cad-result";

export const STILL_LOADING = "The drawing is still loading.";
export const PREVIEW_ONLY = "This drawing opened as a preview only; it cannot be inspected or edited.";
export const VIEW_ONLY = "CAD is view-only on this device.";
export const DRAWING_CHANGED = "Drawing changed. Inspect its current revision.";
export const USER_ACTIVE = "The user has an active drawing command. Wait until it finishes.";
const PROVIDE_OPERATIONS = "Provide operations.";
const PROVIDE_BATCH_ID = "Provide a unique batchId UUID.";


/** What the agent's requests use of one CAD workspace, read at the moment a request arrives. */
export interface CadAgentTab {
  /** The initial load (draft, source file or blank drawing) has finished. */
  loaded(): boolean;
  /** A DWG the import refused is shown as its preview instead of a drawing. */
  previewOnly(): boolean;
  readOnly(): boolean;
  /** The latest committed history, not the last painted one. */
  history(): CadHistory;
  selection(): readonly string[];
  /** The space shown: "Model" or a layout name. */
  space(): string;
  /** A drawing command or a pointer gesture on the canvas is under way. */
  userActive(): boolean;
  /** Commits one batch as a user edit would; a repeated batch id with the same operations returns the history unchanged. */
  commit(operations: readonly OperationInput[], batchId: string): CadHistory;
  /** The workspace's undo, or redo. */
  step(redo: boolean): CadHistory;
  select(ids: readonly string[]): void;
  /** The workspace's save to project files, or download, in the format; rejects with the sentence shown in its error line. */
  saveDrawing(download: boolean, format: ExportFormat): Promise<void>;
}

export interface CadAnswer {
  result: unknown;
  /**
   * The result's JSON text when the tab wrote it already, whole or as parts that follow each other; the tool
   * host then passes it on as it is.
   */
  json?: string | readonly string[];
  image?: string;
}

/** One page of the drawing's entities in drawing order, with its whole lists and the history's depth. */
export function inspectResult(history: CadHistory, selection: readonly string[], readOnly: boolean, offset: number, limit: number) {
  const { drawing } = history;
  return {
    drawing: { id: drawing.id, name: drawing.name, revision: drawing.revision, units: drawing.units },
    entities: drawing.entities.slice(offset, offset + limit),
    total: drawing.entities.length,
    selection: [...selection],
    layers: drawing.layers,
    blocks: drawing.blocks,
    layouts: drawing.layouts,
    warnings: drawing.warnings,
    readOnly,
    capabilities: cadCapabilities(drawing),
    undo: history.past.length,
    redo: history.future.length,
  };
}

// A committed drawing is never changed in place, nor is any of its entities (an edit makes new ones and
// keeps the records it did not change), so the JSON text of an entity holds while the entity lives.
// Each entity's text is kept with the entity: a page of a new revision is written from the texts of the
// entities it shares with the drawings read before, and only the entities new to it are written.
// Joining kept texts takes a fifteenth of the time of writing the page as one list.
const entityTexts = new WeakMap<Entity, string>();

function entityText(entity: Entity): string {
  let text = entityTexts.get(entity);
  if (text === undefined) {
    text = JSON.stringify(entity) ?? "null";
    entityTexts.set(entity, text);
  }
  return text;
}

// The entity lists written last are kept by offset and limit with the entities they were written from.
// A page whose entities are the same records in the same order, as most pages are after an edit of a few
// entities or after an undo, is answered with the kept list between its own opening and closing parts, so
// no page text is copied; a page read again whose other parts (selection, lists, history) are the same
// gives the kept parts themselves.
const KEPT_PAGES = 32;

interface KeptPage {
  /** The answer's parts: its opening, its entity list written as one string, and its closing. */
  parts: readonly [string, string, string];
  entities: readonly Entity[];
}

const keptPages = new Map<string, KeptPage>();

/**
 * The entity list read from `entities` as one string. Each entity's kept text becomes the part of that
 * string it was copied into, so a drawing's entity texts and its lists are not held twice.
 */
function listText(entities: readonly Entity[]): string {
  if (entities.length === 0) return "[]";
  const texts = entities.map(entityText);
  const parts = [...texts];
  parts[0] = `[${parts[0]!}`;
  parts[parts.length - 1] = `${parts.at(-1)!}]`;
  const text = parts.join(",");
  let at = 1;
  entities.forEach((entity, index) => {
    const end = at + texts[index]!.length;
    entityTexts.set(entity, text.slice(at, end));
    at = end + 1;
  });
  return text;
}

/** The JSON text of an inspection page in three parts that follow each other, together `JSON.stringify(result)`. */
export function inspectJson(result: ReturnType<typeof inspectResult>, offset: number, limit: number): readonly [string, string, string] {
  const { drawing: head, entities, ...rest } = result;
  const opening = `{"drawing":${JSON.stringify(head)},"entities":`;
  const closing = `,${JSON.stringify(rest).slice(1)}`;
  const key = `${offset}:${limit}`;
  const kept = keptPages.get(key);
  const listKept = kept !== undefined && sameRecords(kept.entities, entities);
  if (listKept && kept.parts[0] === opening && kept.parts[2] === closing) return kept.parts;
  const page: KeptPage = { parts: [opening, listKept ? kept.parts[1] : listText(entities), closing], entities: listKept ? kept.entities : entities };
  keptPages.delete(key);
  if (keptPages.size >= KEPT_PAGES) keptPages.delete(keptPages.keys().next().value!);
  keptPages.set(key, page);
  return page.parts;
}

function sameRecords(a: readonly Entity[], b: readonly Entity[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

/** The ids that name entities of the drawing, in request order, each once. */
export function existingIds(history: CadHistory, ids: readonly string[]): string[] {
  const known = new Set(history.drawing.entities.map((entity) => entity.id));
  return [...new Set(ids)].filter((id) => known.has(id));
}

/**
 * Why a changing action may not run now, or null. The view-only refusal comes before the revision, and
 * an `apply` whose batch id is already recorded is left to the history to settle as a repeat.
 */
export function refusal(command: CadCommand, tab: CadAgentTab, history: CadHistory): string | null {
  if (tab.readOnly()) return VIEW_ONLY;
  const repeat = command.action === "apply" && command.batchId !== undefined && Object.hasOwn(history.batches, command.batchId);
  if (!repeat && command.expectedRevision !== history.drawing.revision) return DRAWING_CHANGED;
  if (tab.userActive()) return USER_ACTIVE;
  if ((command.action === "preview" || command.action === "apply") && command.operations === undefined) return PROVIDE_OPERATIONS;
  if (command.action === "apply" && command.batchId === undefined) return PROVIDE_BATCH_ID;
  return null;
}

function parse(input: unknown): CadCommand {
  const parsed = cadCommand.safeParse(input);
  if (!parsed.success) throw new Error(argumentProblem("cad", parsed.error));
  return parsed.data;
}

/** Answers one agent request on the tab's state as it is now; throws the sentence the agent receives. */
export async function handleCadRequest(input: unknown, tab: CadAgentTab): Promise<CadAnswer> {
  const command = parse(input);
  if (!tab.loaded()) throw new Error(STILL_LOADING);
  if (command.action === "help") return { result: { markdown: CAD_HELP_MANUAL } };
  // The blank drawing behind a preview is not the file the user opened, so nothing is answered from it.
  if (tab.previewOnly()) throw new Error(PREVIEW_ONLY);
  const history = tab.history();
  const { drawing } = history;
  switch (command.action) {
    case "inspect": {
      const result = inspectResult(history, tab.selection(), tab.readOnly(), command.offset, command.limit);
      return { result, json: inspectJson(result, command.offset, command.limit) };
    }
    case "render": {
      const space = tab.space();
      const image = await renderDrawingPng(drawing, space);
      return { result: { revision: drawing.revision, space }, image };
    }
    case "select": {
      tab.select(existingIds(history, command.ids ?? []));
      return { result: command.ids === undefined ? {} : { selected: command.ids } };
    }
    default:
      break;
  }
  const refused = refusal(command, tab, history);
  if (refused !== null) throw new Error(refused);
  switch (command.action) {
    case "preview": {
      const operations = command.operations!;
      const { entities } = applyOperations(drawing, operations);
      return { result: { expectedRevision: drawing.revision, entityCount: entities.length, operations: operations.length } };
    }
    case "apply": {
      const next = tab.commit(command.operations!, command.batchId!);
      return { result: { revision: next.drawing.revision, entities: next.drawing.entities.length } };
    }
    case "undo":
    case "redo":
      return { result: { revision: tab.step(command.action === "redo").drawing.revision } };
    case "save":
    case "download": {
      const download = command.action === "download";
      await tab.saveDrawing(download, command.format ?? defaultFormat(history.drawing));
      return { result: { revision: drawing.revision, status: download ? "downloaded" : "saved" } };
    }
  }
}
