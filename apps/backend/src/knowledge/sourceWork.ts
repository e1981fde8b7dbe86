/**
 * Reads one claimed source: its bytes on a reading thread, then each unit (page, worksheet, text part)
 * with the model, unit by unit from the checkpoint a failed attempt left. What it read is kept as the
 * file version's extracted files (text, notes, tables), written with the source's outline for publication.
 * A drawing sheet whose first reading located tables gets a detailed check: each table is read again
 * from the words printed inside its box alone, region by region from the checkpoint.
 */
import type { WireWrite } from "@telvo/cloud/firestore/wire";
import { extractedArtifactsWrite, type KeptArtifact } from "../api/knowledgeArtifacts.js";
import type { Backend } from "../context.js";
import { ModelCallFailed, OutlineRefused, readOutline, type KeptOutline } from "./outline.js";
import { outlinePath, wire, type SourceRecord } from "./runRecords.js";
import type { SourceReaders } from "./readingThreads.js";
import type { KnowledgeSettings } from "./settings.js";
import type { LocatedText, ReadUnit } from "./sourceReading.js";

export interface UnitOutline {
  index: number;
  label: string;
  pageNumber: number | null;
  worksheet: string | null;
  outline: KeptOutline;
}

/** A source's outline document: the units read so far, complete once every unit is. */
export interface SourceOutline {
  units: UnitOutline[];
  complete: boolean;
  /** The detailed check so far: the regions checked, and how many of them the model could not read. */
  checks?: { done: string[]; failed: number };
}

/** A region of a sheet the detailed check reads again: a located table. */
export interface CheckTarget {
  id: string;
  unit: UnitOutline;
  table: number;
  label: string;
  box: { x: number; y: number; width: number; height: number };
}

export type CheckOutcome =
  | { kind: "checked"; outline: SourceOutline; tokens: number; artifacts: WireWrite }
  | { kind: "refused"; message: string; tokens: number }
  | { kind: "model_failed"; message: string; outline: SourceOutline; tokens: number };

export type SourceOutcome =
  | { kind: "indexed"; outline: SourceOutline; tokens: number; artifacts: WireWrite }
  | { kind: "refused"; status: "failed" | "unsupported"; message: string; tokens: number }
  | { kind: "model_failed"; message: string; outline: SourceOutline; tokens: number };

const WHOLE = { x: 0, y: 0, width: 1, height: 1 };
const MAX_ARTIFACTS = 200;
const COLUMN_LIMIT = 100;
const ROW_LIMIT = 5_000;

export function readOutlineDocument(backend: Backend, projectId: string, runId: string, sourceId: string): SourceOutline | null {
  const stored = backend.documents.get(outlinePath(projectId, runId, sourceId))?.data.json;
  return typeof stored === "string" ? (JSON.parse(stored) as SourceOutline) : null;
}

export const outlineWrite = (projectId: string, runId: string, sourceId: string, outline: SourceOutline) =>
  ({ op: "set", path: outlinePath(projectId, runId, sourceId), data: wire({ json: JSON.stringify(outline) }) }) as const;

const columnName = (index: number): string => (index < 26 ? String.fromCharCode(65 + index) : columnName(Math.floor(index / 26) - 1) + String.fromCharCode(65 + (index % 26)));

/** Headers told apart where the model repeated one: "Type", "Type (2)"; each keeps its column. */
function uniqueHeaders(headers: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return headers.map((header) => {
    const count = (seen.get(header) ?? 0) + 1;
    seen.set(header, count);
    return count === 1 ? header : `${header} (${count})`.slice(0, 240);
  });
}

/** The file version's extracted files: each unit's text, notes and tables, and each worksheet's values. */
function artifactsOf(units: ReadUnit[], outline: SourceOutline): KeptArtifact[] {
  const artifacts: KeptArtifact[] = [];
  for (const [index, unit] of units.entries()) {
    const stem = unit.pageNumber !== undefined ? `page-${unit.pageNumber}` : unit.worksheet !== undefined ? `sheet-${index + 1}` : `part-${index + 1}`;
    const read = outline.units.find((entry) => entry.index === index)?.outline;
    if (unit.rows !== undefined) {
      const width = Math.min(COLUMN_LIMIT, Math.max(1, ...unit.rows.map((row) => row.length)));
      const headers = Array.from({ length: width }, (_, column) => columnName(column));
      artifacts.push({
        id: `${stem}-values`,
        kind: "table",
        title: unit.label.slice(0, 500),
        filename: `${stem}-values.csv`,
        contentType: "text/csv",
        reviewStatus: "unreviewed",
        table: {
          title: unit.label.slice(0, 500),
          headers,
          rows: unit.rows.slice(0, ROW_LIMIT).flatMap((row, r) => (row.length === 0 ? [] : [{ id: `row-${r + 1}`, box: WHOLE, fields: headers.map((name, c) => ({ name, value: (row[c] ?? "").slice(0, 12_000) })) }])),
        },
      });
    } else if (unit.image === undefined || unit.text !== "") {
      artifacts.push({ id: `${stem}-text`, kind: "text", title: unit.label.slice(0, 500), filename: `${stem}.txt`, contentType: "text/plain", reviewStatus: "unreviewed", content: unit.text });
    }
    if (read === undefined) continue;
    if (read.notes.length > 0) {
      artifacts.push({ id: `${stem}-notes`, kind: "notes", title: `${unit.label} notes`.slice(0, 500), filename: `${stem}-notes.md`, contentType: "text/markdown", reviewStatus: "unreviewed", content: read.notes.map((note) => `- ${note.text}`).join("\n") });
    }
    for (const [t, table] of read.tables.entries()) {
      const headers = uniqueHeaders(table.headers).slice(0, COLUMN_LIMIT);
      artifacts.push({
        id: `${stem}-table-${t + 1}`,
        kind: "table",
        title: table.title,
        filename: `${stem}-table-${t + 1}.csv`,
        contentType: "text/csv",
        reviewStatus: "unreviewed",
        table: { title: table.title, headers, rows: table.rows.map((row, r) => ({ id: `${stem}-table-${t + 1}-row-${r + 1}`, box: table.box ?? WHOLE, fields: headers.map((name, c) => ({ name, value: row[c] ?? "" })) })) },
      });
    }
  }
  return artifacts.slice(0, MAX_ARTIFACTS);
}

export interface SourceWork {
  backend: Backend;
  settings: KnowledgeSettings;
  readers: SourceReaders;
  projectId: string;
  runId: string;
  /** Reports each unit read, for the source's progress. */
  progress: (completed: number, total: number, sheet: string) => void;
}

/** Regions of the outline that a detailed check reads, at most 24 per source. */
export function checkTargets(outline: SourceOutline): CheckTarget[] {
  return outline.units
    .flatMap((unit) => unit.outline.tables.flatMap((table, at) => (table.box === null ? [] : [{ id: `table-${unit.index}-${at}`, unit, table: at, label: table.title || "Table", box: table.box }])))
    .slice(0, 24);
}

type Extracted = { units: ReadUnit[]; issues: string[] } | { refusal: { status: "failed" | "unsupported"; message: string } };

/** The source's units as its reading thread gives them, or the sentence why there are none. */
async function extract(work: SourceWork, source: SourceRecord): Promise<Extracted> {
  const { backend, settings, readers } = work;
  if (source.kind === null) throw new Error("Sources of no readable kind are never claimed.");
  if (source.kind === "image" && settings.imageModel === null) {
    return { refusal: { status: "unsupported", message: "Reading images needs a model that reads them: set TELVO_KNOWLEDGE_MODEL_NAME to one, then restart Telvo and update knowledge." } };
  }
  // The inventory leaves the path empty unless it lies in the project's own stored files.
  const bytes = source.storagePath === "" ? null : await backend.objects.readObject(source.storagePath);
  if (bytes === null) return { refusal: { status: "failed", message: "This file's stored bytes are missing, so it was not read. Upload it again." } };
  const extraction = await readers.read({ kind: source.kind, bytes, name: source.displayName, contentType: source.contentType, images: source.sourceType === "drawing" && settings.imageModel !== null });
  return "refusal" in extraction ? extraction : { units: extraction.units, issues: extraction.issues ?? [] };
}

const KEEP_FAILED = "What was read from this file could not be kept: its extracted tables are larger than the local server keeps. Split the file and upload the parts.";

/** Reads the source to its outcome; a model call that fails leaves the units read so far as the checkpoint. */
export async function readSource(work: SourceWork, source: SourceRecord): Promise<SourceOutcome> {
  const { backend, settings, projectId, runId } = work;
  const extraction = await extract(work, source);
  if ("refusal" in extraction) return { kind: "refused", ...extraction.refusal, tokens: 0 };
  const { units, issues } = extraction;
  const outline: SourceOutline = readOutlineDocument(backend, projectId, runId, source.id) ?? { units: [], complete: false };
  let tokens = 0;
  for (const [index, unit] of units.entries()) {
    if (outline.units.some((entry) => entry.index === index)) continue;
    work.progress(outline.units.length, units.length, unit.label);
    const image = unit.image !== undefined && settings.imageModel !== null;
    try {
      const read = await readOutline(settings.endpoint, image ? settings.imageModel! : settings.endpoint.model, source.id, source.displayName, unit, image, AbortSignal.timeout(300_000));
      tokens += read.tokens;
      outline.units.push({ index, label: unit.label, pageNumber: unit.pageNumber ?? null, worksheet: unit.worksheet ?? null, outline: read.outline });
    } catch (error) {
      if (error instanceof ModelCallFailed) return { kind: "model_failed", message: error.message, outline, tokens };
      if (error instanceof OutlineRefused) return { kind: "refused", status: "failed", message: error.message, tokens };
      throw error;
    }
  }
  outline.complete = true;
  try {
    return { kind: "indexed", outline, tokens, artifacts: extractedArtifactsWrite(projectId, source.fileId, source.versionId, artifactsOf(units, outline), issues) };
  } catch {
    return { kind: "refused", status: "failed", message: KEEP_FAILED, tokens };
  }
}

const inside = (run: LocatedText, box: CheckTarget["box"]): boolean => {
  const x = run.box.x + run.box.width / 2;
  const y = run.box.y + run.box.height / 2;
  return x >= box.x && x <= box.x + box.width && y >= box.y && y <= box.y + box.height;
};

/**
 * The detailed check of a read sheet: each located table is read again from the words inside its box,
 * and a table read so replaces the first reading's; a region the model cannot read keeps the first
 * reading and is counted. A model call that fails leaves the regions checked so far as the checkpoint.
 */
export async function checkSource(work: SourceWork, source: SourceRecord): Promise<CheckOutcome> {
  const { backend, settings, projectId, runId } = work;
  const outline = readOutlineDocument(backend, projectId, runId, source.id);
  if (outline === null || !outline.complete) return { kind: "refused", message: "The first reading of this sheet is missing, so its detailed check was skipped. Select Update Knowledge to read it again.", tokens: 0 };
  const extraction = await extract(work, source);
  if ("refusal" in extraction) return { kind: "refused", message: extraction.refusal.message, tokens: 0 };
  const checks = (outline.checks ??= { done: [], failed: 0 });
  const targets = checkTargets(outline);
  let tokens = 0;
  for (const target of targets) {
    if (checks.done.includes(target.id)) continue;
    work.progress(checks.done.length, targets.length, source.displayName);
    const page = extraction.units[target.unit.index];
    const runs = (page?.runs ?? []).filter((run) => inside(run, target.box));
    const region: ReadUnit = { label: `${target.unit.label} · ${target.label}`, text: runs.map((run) => run.text).join(" "), runs, ...(page?.pageNumber === undefined ? {} : { pageNumber: page.pageNumber }) };
    try {
      const read = await readOutline(settings.endpoint, settings.endpoint.model, source.id, source.displayName, region, false, AbortSignal.timeout(300_000));
      tokens += read.tokens;
      const table = read.outline.tables[0];
      const tables = target.unit.outline.tables;
      if (table !== undefined) tables[target.table] = { ...table, box: target.box };
      const notes = target.unit.outline.notes;
      for (const note of read.outline.notes) if (!notes.some((kept) => kept.text === note.text)) notes.push(note);
    } catch (error) {
      if (error instanceof ModelCallFailed) return { kind: "model_failed", message: error.message, outline, tokens };
      if (!(error instanceof OutlineRefused)) throw error;
      checks.failed += 1;
    }
    checks.done.push(target.id);
  }
  try {
    return { kind: "checked", outline, tokens, artifacts: extractedArtifactsWrite(projectId, source.fileId, source.versionId, artifactsOf(extraction.units, outline), extraction.issues) };
  } catch {
    return { kind: "refused", message: KEEP_FAILED, tokens };
  }
}
