/*
 * Runs `openCadFile` with the actual DWG reader on fixture files, so routing, decoding and the
 * wording of refusals are tested together. The first group opens intact files and looks at the
 * resulting drawing and its warnings. The second alters copies of one small fixture in memory,
 * each in one way, and checks the sentence the user gets and the codec error kept behind it.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { DwgError, readDwgDrawing } from "../dwg/index";
import { openCadFile } from "./openCadFile";

/**
 * Resolved from this module's URL, so the working directory does not matter. The trailing slash is
 * needed because file names are simply appended.
 */
const FIXTURES = fileURLToPath(new URL("../../test-fixtures/dwg/", import.meta.url));
const open = (name: string) => openCadFile({ name, bytes: new Uint8Array(readFileSync(FIXTURES + name)) }, readDwgDrawing);

describe("opening DWG files in the CAD tab", () => {
  it.each([
    ["Line.dwg", "line"],
    ["Arc.dwg", "arc"],
    ["circle.dwg", "circle"],
    ["Polyline.dwg", "polyline"],
    ["Text.dwg", "text"],
  ])("%s opens with one %s in model space", async (name, type) => {
    const drawing = await open(name);
    // Comparing the whole list also fails on a stray extra entity or one placed in paper space.
    expect(drawing.entities.map((item) => [item.type, item.space])).toEqual([[type, "Model"]]);
  });

  it("example_2018.dwg opens with layers, blocks, texts, inserts, read-only dimensions, paper layouts and warnings", async () => {
    const drawing = await open("example_2018.dwg");
    expect(drawing.layers.length).toBeGreaterThan(1);
    expect(drawing.blocks.length).toBeGreaterThan(0);
    const kinds = new Set(drawing.entities.map((item) => item.type));
    for (const kind of ["line", "polyline", "text", "insert"]) expect(kinds.has(kind as never)).toBe(true);
    expect(drawing.entities.some((item) => item.nativeReadOnly === "Native dimension semantics are retained and protected")).toBe(true);
    expect(drawing.layouts.some((layout) => (layout.viewports ?? []).length > 0)).toBe(true);
    // One such warning is expected for each unsupported entry; a drawing without `source` fails
    // here too, as a count never equals undefined.
    expect(drawing.warnings.filter((warning) => warning.startsWith("Not rendered: ")).length).toBe(drawing.source?.unsupported.length);
    // What was not shown is said in words.
    expect(drawing.warnings).toEqual(expect.arrayContaining(["Not rendered: construction lines. Original retained.", "Not rendered: splines. Original retained.", "Not rendered: wipeouts. Original retained."]));
    // Raw codec names must not reach the user: the pattern would catch "type 42" or "ACAD_TABLE".
    expect(drawing.warnings.filter((warning) => /type \d|[A-Z]{2,}_[A-Z]/.test(warning))).toEqual([]);
  });
});

describe("a DWG file that cannot be opened", () => {
  // The wrap into a plain Uint8Array matters: `slice` on a Node Buffer shares its memory, so the
  // edits below would leak from one case into the next.
  const line = new Uint8Array(readFileSync(FIXTURES + "Line.dwg"));
  // An edit either changes the copy in place and returns nothing, or returns a new array, as the
  // truncating case does.
  const edited = (edit: (bytes: Uint8Array) => Uint8Array | void): Uint8Array => {
    const copy = line.slice();
    return edit(copy) ?? copy;
  };
  // Overwrites only the leading bytes, one per character; the rest of the file stays that of
  // Line.dwg.
  const spelled = (text: string) => (bytes: Uint8Array) => void bytes.set(Array.from(text, (character) => character.charCodeAt(0)));

  // The two damage cases use XOR to flip a single bit, so the byte is sure to differ whatever the
  // fixture holds there.
  it.each([
    ["an older version", edited(spelled("AC1027")), /^This drawing is saved in the DWG 2013 format \(AC1027\); .* Save it in that format or as DXF/],
    ["an unknown version", edited(spelled("AC1040")), /^This drawing is saved in DWG version AC1040; /],
    ["no version code", edited(spelled("AC\u0000\u000032")), /^This file is not a DWG drawing: it starts with "AC\?\?32" instead of a DWG version code\./],
    ["nothing in it", new Uint8Array(), /^This file is empty\./],
    ["a password", edited((bytes) => void bytes.set([1], 24)), /^This DWG drawing is protected by a password\./],
    ["the end cut off", edited((bytes) => bytes.slice(0, Math.floor(bytes.length / 2))), /^This DWG drawing is incomplete: /],
    ["a changed file header", edited((bytes) => void bytes.set([bytes[170]! ^ 0x40], 170)), /^This DWG drawing is damaged: its stored checksums do not match its data\./],
    ["a changed data page", edited((bytes) => void bytes.set([bytes[0x200]! ^ 0x01], 0x200)), /^This DWG drawing is damaged: /],
  ])("with %s is refused in a sentence, the codec's detail kept as its cause", async (_, bytes, sentence) => {
    // The .dwg extension alone routes these bytes to the DWG reader, which the empty file and the
    // one without a version code rely on. If opening succeeds, `refusal` is undefined and the
    // first match fails.
    const refusal = await openCadFile({ name: "Plan.dwg", bytes }, readDwgDrawing).then(
      () => undefined,
      (error: unknown) => error as Error,
    );
    expect(refusal?.message).toMatch(sentence);
    // No control character may appear anywhere in the message, so the zero bytes of the "no
    // version code" case must be shown as question marks.
    expect(refusal?.message).toMatch(/^[^\u0000-\u001f]*\.$/);
    expect(refusal?.cause).toBeInstanceOf(DwgError);
    expect((refusal?.cause as Error).message).toMatch(/^DWG: /);
  });
});
