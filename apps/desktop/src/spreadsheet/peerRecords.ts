/*
 * Checks workbook data from outside with zod schemas and hands back either a rebuilt copy or null.
 * `readJournal` starts from JSON text and `readSnapshotRecord` from an unpacked workbook; both
 * validate first and then copy the result through `nullPrototype`. The schemas build on each
 * other: cells and the table of worksheet fields form a worksheet, which snapshots, guards and
 * whole-sheet changes share, while single-field changes look up their schema in the same table. A
 * new worksheet field must therefore be added to that table, or records holding it are refused.
 */
import { z } from "zod";
import type { ChangeBatch } from "@telvo/spreadsheet/changeBatch";
import { MAX_COLS, MAX_ROWS, type Workbook } from "@telvo/spreadsheet/workbook";

// What teammates wrote (journal batches and snapshot records) is read against a strict schema and
// rebuilt as null-prototype records before the model touches it: unknown keys, prototype keys and
// oversized values never reach `applyBatch`.

const MAX_TEXT = 32_767;
const MAX_NAME = 255;
const MAX_LIST = 100_000;
const MAX_CHANGES = 1_000_000;
/** Journal texts beyond this are refused whole; roll-over keeps real ones near 240,000 bytes. */
export const MAX_JOURNAL_CHARS = 64 * 1024 * 1024;

/**
 * Without an argument the limit is 32,767 characters, counted as UTF-16 units.
 */
const text = (max = MAX_TEXT) => z.string().max(max);
/**
 * Both ends are included, so 0 and `max` itself pass.
 */
const count = (max: number) => z.number().int().min(0).max(max);
/**
 * Capitals only, with no `$` and no leading zero: "B12" matches, "b12", "$B$12" and "B0" do not.
 * Each cell thus has a single spelling as a key.
 */
const A1 = /^[A-Z]{1,3}[1-9][0-9]{0,6}$/;
const cellKey = z.string().regex(A1);
/**
 * Object keys are text in JSON, so indexes are matched as digits: "0" and "12" pass, "012" and
 * "-1" do not.
 */
const indexKey = z.string().regex(/^(0|[1-9][0-9]{0,6})$/);
/**
 * "__proto__" fits the pattern, being only letters and underscores, so it has to be ruled out by
 * name.
 */
const definedName = z.string().max(MAX_NAME).regex(/^[A-Za-z_\\][A-Za-z0-9_.\\]*$/).refine((name) => name !== "__proto__", "reserved name");

/**
 * Every field may be left out, so an empty style is valid.
 */
const style = z.strictObject({
  bold: z.boolean().optional(),
  italic: z.boolean().optional(),
  underline: z.boolean().optional(),
  font: text(MAX_NAME).optional(),
  size: z.number().min(0).max(409).optional(),
  color: text(16).optional(),
  fill: text(16).optional(),
  align: text(16).optional(),
  wrap: z.boolean().optional(),
  borders: z.strictObject({ top: z.boolean().optional(), right: z.boolean().optional(), bottom: z.boolean().optional(), left: z.boolean().optional() }).optional(),
  border: z.boolean().optional(),
  numberFormat: text(MAX_NAME).optional(),
  locked: z.boolean().optional(),
});

/**
 * Only `input` is required. `text` is either true or absent; an explicit false is refused.
 */
const cell = z.strictObject({
  input: text(),
  text: z.literal(true).optional(),
  style: style.optional(),
  comment: text().optional(),
  validation: z.array(text(MAX_NAME)).max(1_000).optional(),
  validationError: text(MAX_NAME).optional(),
  styleId: count(65_535).optional(),
});

/**
 * If margins are given, all four sides must be there.
 */
const margins = z.strictObject({ top: z.number(), right: z.number(), bottom: z.number(), left: z.number() });

const print = z.strictObject({
  paper: text(64).optional(),
  customWidth: z.number().positive().optional(),
  customHeight: z.number().positive().optional(),
  landscape: z.boolean().optional(),
  area: text(MAX_NAME).optional(),
  trim: z.boolean().optional(),
  repeatRows: text(64).optional(),
  repeatCols: text(64).optional(),
  scaleMode: z.enum(["actual", "percent", "fit-width", "fit-height", "fit-pages"]).optional(),
  scale: z.number().optional(),
  fitWidth: count(MAX_ROWS).optional(),
  fitHeight: count(MAX_ROWS).optional(),
  margins: margins.optional(),
  rowBreaks: z.array(count(MAX_ROWS)).max(MAX_LIST).optional(),
  colBreaks: z.array(count(MAX_COLS)).max(MAX_LIST).optional(),
  header: text().optional(),
  footer: text().optional(),
  gridlines: z.boolean().optional(),
  headings: z.boolean().optional(),
  centerHorizontal: z.boolean().optional(),
  centerVertical: z.boolean().optional(),
  logo: text(MAX_NAME).optional(),
});

const sizes = z.record(indexKey, z.number().min(0).max(10_000));

/** One schema per worksheet field; a field not named here is refused. */
const SHEET_FIELDS = {
  id: text(MAX_NAME),
  name: text(31),
  rows: count(MAX_ROWS),
  cols: count(MAX_COLS),
  widths: sizes,
  heights: sizes,
  hiddenRows: z.array(count(MAX_ROWS)).max(MAX_LIST),
  hiddenCols: z.array(count(MAX_COLS)).max(MAX_COLS),
  freezeRows: count(MAX_ROWS),
  freezeCols: count(MAX_COLS),
  merges: z.array(text(32)).max(MAX_LIST),
  filter: text(32).optional(),
  charts: z.array(z.strictObject({ id: text(MAX_NAME), title: text(MAX_NAME), type: z.enum(["bar", "line"]), range: text(MAX_NAME) })).max(1_000),
  rules: z.array(z.strictObject({ range: text(MAX_NAME), op: z.enum(["greater", "less", "equal"]), value: z.union([z.number(), text()]), fill: text(16) })).max(1_000),
  print,
  protected: z.boolean().optional(),
  hidden: z.boolean().optional(),
  defaultStyle: style.optional(),
  structureVersion: count(Number.MAX_SAFE_INTEGER).optional(),
  outputManifest: z.unknown().optional(),
  sourcePath: text(MAX_NAME).optional(),
} as const;

type SheetField = keyof typeof SHEET_FIELDS;
/**
 * `Object.hasOwn` leaves out inherited names; with `in`, a key such as "constructor" would count
 * as a worksheet field.
 */
const isSheetField = (key: string): key is SheetField => Object.hasOwn(SHEET_FIELDS, key);

/**
 * `cells` stays out of `SHEET_FIELDS` so that a field change cannot replace all cells at once: the
 * key "cells" is refused there, and cells change through the "cell" kind.
 */
const worksheet = z.strictObject({ ...SHEET_FIELDS, cells: z.record(cellKey, cell) });

const guard = z.strictObject({ beforeVersion: count(Number.MAX_SAFE_INTEGER), afterVersion: count(Number.MAX_SAFE_INTEGER), before: worksheet.optional(), after: worksheet.optional() });

const nullable = <T extends z.ZodType>(schema: T) => schema.nullable();

/**
 * `kind` alone does not pick the variant: "book" has three, told apart by `key`, and "sheet" has
 * two, a whole sheet or one field. Because the objects are strict, a sheet change with a `sheetId`
 * can only match the field variant.
 */
const change = z.union([
  z.strictObject({ kind: z.literal("book"), key: z.literal("sheetOrder"), before: z.array(text(MAX_NAME)).max(MAX_LIST), after: z.array(text(MAX_NAME)).max(MAX_LIST) }),
  z.strictObject({ kind: z.literal("book"), key: z.literal("name"), before: text(MAX_NAME), after: text(MAX_NAME) }),
  z.strictObject({ kind: z.literal("book"), key: z.literal("names"), before: z.record(definedName, text()), after: z.record(definedName, text()) }),
  z.strictObject({ kind: z.literal("sheet"), key: text(MAX_NAME), before: nullable(worksheet), after: nullable(worksheet) }),
  z
    .strictObject({ kind: z.literal("sheet"), sheetId: text(MAX_NAME), key: z.string().refine(isSheetField, "unknown worksheet field"), before: z.unknown(), after: z.unknown() })
    .superRefine((value, context) => {
      // The key's own check reports an unknown field. Without this return the lookup below would
      // give undefined and the call on it would throw.
      if (!isSheetField(value.key)) return;
      // Which schema applies is known only once the key is read, so both sides are declared
      // unknown and checked here. Null or undefined passes too, for a side on which the field has
      // no value.
      const field = SHEET_FIELDS[value.key as SheetField].nullable().optional();
      for (const side of ["before", "after"] as const) {
        // Only the verdict is used; the value itself goes on as it was given.
        if (!field.safeParse(value[side]).success) context.addIssue({ code: "custom", message: `bad ${side} value of ${value.key}` });
      }
    }),
  z.strictObject({ kind: z.literal("cell"), sheetId: text(MAX_NAME), key: cellKey, before: nullable(cell), after: nullable(cell) }),
]);

const batch = z.strictObject({
  id: text(MAX_NAME),
  actor: text(MAX_NAME),
  at: z.number(),
  label: text(MAX_NAME),
  live: z.boolean().optional(),
  guards: z.record(text(MAX_NAME), guard),
  changes: z.array(change).max(MAX_CHANGES),
});

/**
 * Any `schema` other than 1 is refused, as is a workbook without sheets. `source` admits just two
 * fields, which is why `readSnapshotRecord` sets the third aside.
 */
const workbook = z.strictObject({
  schema: z.literal(1),
  id: text(MAX_NAME),
  name: text(MAX_NAME),
  revision: count(Number.MAX_SAFE_INTEGER),
  sheets: z.array(worksheet).min(1).max(1_000),
  names: z.record(definedName, text()),
  warnings: z.array(text()).max(MAX_LIST),
  updatedAt: z.number(),
  date1904: z.boolean().optional(),
  source: z.strictObject({ sheetIds: z.array(text(MAX_NAME)).max(1_000), structure: text(MAX_JOURNAL_CHARS) }).optional(),
});

/** A deep copy whose objects have no prototype, so no key of a peer's record can reach one. */
function nullPrototype<T>(value: T): T {
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) return value.map(nullPrototype) as T;
  // On an object without a prototype, assigning the key "__proto__" makes an ordinary property; on
  // a plain object it would change the prototype.
  const out = Object.create(null) as Record<string, unknown>;
  for (const key of Object.keys(value)) out[key] = nullPrototype((value as Record<string, unknown>)[key]);
  return out as T;
}

/** The batches of a head's journal; the empty text counts as none. Anything malformed is refused whole. */
export function readJournal(journal: string): ChangeBatch[] | null {
  // Callers must tell the two results apart: an empty list means there is nothing to apply, null
  // means the journal was refused.
  if (journal.trim() === "") return [];
  // The length is tested before parsing, so no oversized text is ever parsed.
  if (journal.length > MAX_JOURNAL_CHARS) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(journal);
  } catch {
    return null;
  }
  // `safeParse` reports a mismatch instead of throwing, and one bad batch fails the whole array.
  const result = z.array(batch).safeParse(parsed);
  if (!result.success) return null;
  return nullPrototype(result.data) as ChangeBatch[];
}

/** The record of an unpacked snapshot, validated and rebuilt; the imported package's bytes are kept as they came. */
export function readSnapshotRecord(unpacked: Workbook): Workbook | null {
  // `source` is taken out because its `entries` are not in the strict schema and would make the
  // whole record fail.
  const { source, ...record } = unpacked;
  const result = workbook.safeParse(source ? { ...record, source: { sheetIds: source.sheetIds, structure: source.structure } } : record);
  if (!result.success) return null;
  const book = nullPrototype(result.data) as unknown as Workbook;
  // The validated copy has only `sheetIds` and `structure`. `entries` is attached by reference, so
  // the result shares it with `unpacked`.
  if (source) book.source = { sheetIds: book.source!.sheetIds, structure: book.source!.structure, entries: source.entries };
  return book;
}
