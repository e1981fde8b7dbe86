/*
 * Holds the CAD guide to the code it describes, so a changed limit, command, operation or
 * capability fails here until the text is changed too. Three small parsers pull numbers, table
 * rows and quoted phrases out of the guide string, and the tests compare them with constants and
 * tables imported from the CAD package and the neighbouring modules. Where the guide makes a claim
 * about behaviour, the tests run it: batch sizes and JSON examples go through the command schema,
 * and the geometry example is applied to a blank drawing. The guide's wording and layout therefore
 * act as an interface, because rephrasing a sentence or reshaping a table can break a parser even
 * when the facts still hold.
 */
import {
  CAD_ACTIONS,
  COORDINATE_LIMIT,
  DRAWING_LIMITS,
  HATCH_PATTERNS,
  HISTORY_LIMIT,
  INSPECT_PAGE,
  OPERATION_KINDS,
  VERTEX_LIMIT,
  applyOperations,
  blankDrawing,
  cadCommand,
  entity,
} from "@telvo/cad";
import { EDITOR_FILE_LIMIT } from "@telvo/cad/dxf/index";
import { describe, expect, it, vi } from "vitest";
import { CAD_HELP_MANUAL } from "./cadHelpManual";
import { DWG_PROTECTED_CONTENT, DWG_SUPPORTED_EDITS, DXF_SUPPORT, DWG_VERSION, cadCapabilities } from "./cadCapabilities";
import { COMMAND_ALIASES, COMMAND_NAMES } from "./commandTable";

const text = CAD_HELP_MANUAL;
/**
 * The guide writes thousands separators, and Number("25,000,000") is NaN, so the commas go first.
 */
const number = (written: string): number => Number(written.replace(/,/g, ""));

/** Every match of `pattern` in the guide, by its first group read as a number; the guide must state it at least once. */
function stated(pattern: RegExp): number[] {
  // matchAll throws on a pattern without the g flag; rebuilding it here lets callers pass plain
  // literals. Group 1 must capture the number.
  const values = [...text.matchAll(new RegExp(pattern, "g"))].map((match) => number(match[1] as string));
  // Callers loop over the result, so an empty list would let a reworded or deleted sentence pass
  // without comparing anything.
  expect(values, `the guide states ${pattern}`).not.toHaveLength(0);
  return values;
}

/** The rows of the Markdown table that follows `heading`'s first table, as cells. */
function tableAfter(heading: string): string[][] {
  const start = text.indexOf(heading);
  expect(start, heading).toBeGreaterThanOrEqual(0);
  const lines = text.slice(start).split("\n");
  const first = lines.findIndex((line) => line.startsWith("|"));
  const rows: string[][] = [];
  // Skips two lines, the header row and the dashes under it; the first line without a leading pipe
  // ends the table.
  for (const line of lines.slice(first + 2)) {
    if (!line.startsWith("|")) break;
    // The slice removes the outer pipes, so "| LINE | L | text |" becomes three cells and not
    // five. A literal pipe inside a cell would split it, and a trailing space would leave an empty
    // last cell.
    rows.push(line.slice(1, -1).split("|").map((cell) => cell.trim()));
  }
  return rows;
}

/** The double-quoted texts of the bullet that starts with `lead`. */
function quotedList(lead: string): string[] {
  const line = text.split("\n").find((candidate) => candidate.startsWith(lead));
  expect(line, lead).toBeDefined();
  // Cutting the lead off first keeps any quotes in it out of the list. Only this one line is read,
  // so a bullet's phrases must not wrap onto the next.
  return [...(line as string).slice(lead.length).matchAll(/"([^"]+)"/g)].map((match) => match[1] as string);
}

describe("the CAD usage and AI workshop guide", () => {
  it("has the title, the version line and the sections in their order, without images or links", () => {
    expect(text.startsWith("# Telvo CAD: usage and AI workshop guide\n\nVersion 2026-10-14.\n")).toBe(true);
    // Takes levels two and three only; the title has a single # and is checked above.
    const headings = text.split("\n").filter((line) => /^#{2,3} /.test(line));
    expect(headings).toEqual([
      "## Read this before choosing the tool",
      "## Finding a drawing",
      "## Save, Download, and recovery",
      "## Canvas controls",
      "## Architectural input",
      "## Drafting aids",
      "## Commands and options",
      "## Properties, layers, hatches and ordinary blocks",
      "## Layouts and printing",
      "## Source safety and dependencies",
      "## AI workflow and permissions",
      "### Inspection and images",
      "### Create geometry example",
      "### Operation reference",
      "### Revisions, retries and failures",
      "## Native DWG workflow and safety",
      "### AI hatch patterns and density",
      "### Boxed text and leader notes",
      "### Drafting ribbon and quick access",
      "## October 14 precision, boundary and native plotting pass",
    ]);
    expect(text).not.toMatch(/!\[|\]\(|<https?:|https?:\/\//);
    expect(text.length).toBeGreaterThan(40_000);
    expect(text.length).toBeLessThan(52_000);
  });

  it("states every limit as the code holds it", () => {
    // Pairs a phrase with the constant it must equal. A limit stated in several wordings has a row
    // for each, and sizes in MB are compared after division: 25,000,000 bytes must read as 25.
    const limits: [RegExp, number][] = [
      [/At most (\d+) MB \([\d,]+ bytes\) per source file/, EDITOR_FILE_LIMIT / 1_000_000],
      [/At most \d+ MB \(([\d,]+) bytes\) per source file/, EDITOR_FILE_LIMIT],
      [/limited to (\d+) MB/, EDITOR_FILE_LIMIT / 1_000_000],
      [/exceeds the (\d+) MB editor limit/, EDITOR_FILE_LIMIT / 1_000_000],
      [/([\d,]+) entities per drawing/, DRAWING_LIMITS.entities],
      [/([\d,]+) per block definition/, DRAWING_LIMITS.blockEntities],
      [/at most ([\d,]+) entities each/, DRAWING_LIMITS.blockEntities],
      [/([\d,]+) vertices per polyline/, VERTEX_LIMIT],
      [/`points` \(\d+ to ([\d,]+)\)/, VERTEX_LIMIT],
      [/([\d,]+) layers, [\d,]+ blocks/, DRAWING_LIMITS.layers],
      [/[\d,]+ layers, ([\d,]+) blocks/, DRAWING_LIMITS.blocks],
      [/(\d+) paper layouts/, DRAWING_LIMITS.layouts],
      [/at most (\d+) layouts/, DRAWING_LIMITS.layouts],
      [/(\d+) viewports per layout/, DRAWING_LIMITS.viewports],
      [/at most (\d+) viewports/, DRAWING_LIMITS.viewports],
      [/layout names of at most (\d+)/, DRAWING_LIMITS.layoutNameLength],
      [/names of at most (\d+) characters/, DRAWING_LIMITS.nameLength],
      [/(\d+) undo steps/, HISTORY_LIMIT],
      [/`limit` defaults to (\d+)/, INSPECT_PAGE.default],
      [/may be at most ([\d,]+)/, INSPECT_PAGE.max],
      [/"limit": ([\d,]+)/, INSPECT_PAGE.max],
      [/within ±\(?([\d,]+)\)? \(±1e10\)/, COORDINATE_LIMIT],
    ];
    // Compares every occurrence, so one outdated mention fails even when another is right.
    for (const [pattern, constant] of limits) for (const value of stated(pattern)) expect(value, String(pattern)).toBe(constant);
    // Drops the sign, so "±1e10" is read as 1e10, or 10,000,000,000.
    for (const written of text.match(/±1e\d+/g) ?? []) expect(Number(written.slice(1))).toBe(COORDINATE_LIMIT);
    // The loop above passes when nothing matches; this requires at least two mentions.
    expect(text.match(/±1e\d+/g)?.length).toBeGreaterThan(1);

    // The batch and array bounds the guide gives, as the command record enforces them.
    const ops = (count: number) => Array.from({ length: count }, () => ({ op: "delete", ids: ["a"] }));
    // Probes both sides of the stated bound: with 500 in the guide, 500 operations must parse and
    // 501 must not. Only the schema runs, so the repeated id "a" needs no matching entity.
    const [batchMax] = stated(/\(1 to (\d+) per call\)/);
    expect(cadCommand.safeParse({ action: "apply", operations: ops(batchMax as number) }).success).toBe(true);
    expect(cadCommand.safeParse({ action: "apply", operations: ops((batchMax as number) + 1) }).success).toBe(false);
    const [arrayMax] = stated(/at most ([\d,]+) items/);
    // A single operation with many distinct ids, so the array bound is what gets tested and not
    // the batch bound.
    const ids = (count: number) => [{ op: "delete", ids: Array.from({ length: count }, (_, index) => String(index)) }];
    expect(cadCommand.safeParse({ action: "apply", operations: ids(arrayMax as number) }).success).toBe(true);
    expect(cadCommand.safeParse({ action: "apply", operations: ids((arrayMax as number) + 1) }).success).toBe(false);
  });

  it("lists every command with its aliases, in the command table's order, and names no other command", () => {
    const rows = tableAfter("## Commands and options");
    expect(rows.map(([name]) => name)).toEqual([...COMMAND_NAMES]);
    for (const [name, aliases] of rows) {
      const expected = Object.entries(COMMAND_ALIASES).filter(([, target]) => target === name).map(([alias]) => alias);
      // Order counts: the LEADER row "LE, MLEADER" must list its aliases as COMMAND_ALIASES does.
      // "(none)" stands for an empty list.
      expect(aliases === "(none)" ? [] : (aliases as string).split(", "), name).toEqual(expected);
    }
    // Capitalised words are commands, aliases, pattern ids or function keys, or formats and examples the guide also uses
    // (FOO is the unknown command of the refusal's example, A-WALL a layer name, END and MID snap overrides it lacks).
    const other = new Set(["CAD", "AI", "ID", "MB", "ASCII", "AC1032", "DWG", "DXF", "SVG", "PDF", "PNG", "JSON", "UUID", "OLE", "ARCH", "CUSTOM", "FOO", "WALL", "END", "MID"]);
    const known = new Set<string>([...COMMAND_NAMES, ...Object.keys(COMMAND_ALIASES), ...HATCH_PATTERNS.map((pattern) => pattern.id), ...other]);
    // Matches words of two or more characters, so one-letter aliases are not looked at here. A
    // hyphen ends a word, which is why WALL is listed and not A-WALL, while an underscore keeps
    // END_GRAIN whole.
    const unknown = [...new Set(text.match(/\b[A-Z][A-Z0-9_]+\b/g))].filter((word) => !known.has(word) && !/^F\d+$/.test(word));
    expect(unknown).toEqual([]);
  });

  it("names the operation kinds, actions and hatch patterns that exist, in their order", () => {
    expect(tableAfter("### Operation reference").map(([op]) => (op as string).replace(/`/g, ""))).toEqual([...OPERATION_KINDS]);
    for (const [, kind] of text.matchAll(/"op": "([a-z_]+)"/g)) expect(OPERATION_KINDS).toContain(kind);
    for (const [, kind] of text.matchAll(/`([a-z_]+)` operation/g)) expect(OPERATION_KINDS).toContain(kind);
    for (const [, action] of text.matchAll(/"action": "([a-z]+)"/g)) expect(CAD_ACTIONS).toContain(action);
    // Each row holds two patterns side by side; "Diagonal, ANSI31, Concrete, CONCRETE" becomes two
    // label and id pairs.
    const patterns = tableAfter("The 22 built-in patterns").flatMap(([label, id, label2, id2]) => [[label, id], [label2, id2]]);
    // Maps are compared by key, so an id must carry the right label wherever it stands in the
    // table.
    expect(new Map(patterns.map(([label, id]) => [id, label]))).toEqual(new Map(HATCH_PATTERNS.map((pattern) => [pattern.id, pattern.label])));
  });

  it("gives JSON examples that the command record accepts and that draw what they say", () => {
    // The lazy group stops at the nearest closing fence, keeping the examples apart. JSON.parse
    // throws on a malformed one, which fails the test.
    const examples = [...text.matchAll(/```json\n([\s\S]*?)```/g)].map((match) => JSON.parse(match[1] as string) as unknown);
    expect(examples.length).toBeGreaterThanOrEqual(3);
    for (const example of examples) expect(cadCommand.safeParse(example).success, JSON.stringify(example)).toBe(true);
    const preview = cadCommand.parse(examples.find((example) => (example as { action: string }).action === "preview"));
    const drawn = applyOperations(blankDrawing(), preview.operations ?? []).entities;
    // The example omits layer and space, so matching them also checks the defaults the guide
    // promises. Array lengths must match too: exactly one entity with four points.
    expect(drawn).toMatchObject([{ type: "polyline", closed: true, layer: "0", space: "Model", points: [{ x: 0, y: 0 }, { x: 144, y: 0 }, { x: 144, y: 120 }, { x: 0, y: 120 }] }]);
  });

  it("agrees with the capabilities that inspection reports", () => {
    expect(quotedList("- `dwg.supported`, in this order:")).toEqual([...DWG_SUPPORTED_EDITS]);
    expect(quotedList("- `dwg.protected`, in this order:")).toEqual([...DWG_PROTECTED_CONTENT]);
    expect(quotedList("- `dxf`:")[0]).toBe(DXF_SUPPORT);
    expect(quotedList("- `dwg.version`:")[0]).toBe(DWG_VERSION);
    expect(text).toContain("`dwg.independentCadValidation`: false");
    expect(text).toContain("`native`: true");

    const dwg = blankDrawing("Plan.dwg");
    dwg.source = { name: "Plan.dwg", format: "dwg", unsupported: [] };
    // Two lines, one marked nativeReadOnly, so the editable count below must be 1.
    dwg.entities = [entity({ type: "line", a: { x: 0, y: 0 }, b: { x: 1, y: 0 } }), entity({ type: "line", a: { x: 0, y: 0 }, b: { x: 0, y: 1 }, nativeReadOnly: "Native point glyph is protected" })];
    expect(cadCapabilities(dwg)).toEqual({
      dwg: { version: "AC1032", source: true, editable: 1, supported: [...DWG_SUPPORTED_EDITS], protected: [...DWG_PROTECTED_CONTENT], independentCadValidation: false },
      dxf: "ASCII supported 2D subset",
      native: true,
    });
    expect(cadCapabilities(blankDrawing()).dwg).toMatchObject({ source: false, editable: 0 });
  });

  it("reads as the same text each time it is loaded", async () => {
    // Clears the module cache so the import evaluates the guide again; otherwise it could hand
    // back the string already loaded and prove nothing.
    vi.resetModules();
    const again = (await import("./cadHelpManual")).CAD_HELP_MANUAL;
    expect(again).toBe(text);
  });
});
