// Test support: one save of example_2018 that holds an edit of each kind the outside readers are asked to see.
import { applyOperations } from "../../applyOperations";
import type { Drawing, Entity, LineEntity, PaperLayout, TextEntity } from "../../model";
import { readDwgContainer } from "../container";
import { nativeHeader } from "../header";
import { fixture } from "../objects/testing";
import { readDwgDrawing } from "./cache";
import { writeDwgDrawing } from "./write";

export const EXAMPLE = "example_2018.dwg";
export const FROZEN_LAYER = "Tavolo 2";

/** The source, the saved bytes and what was edited, with the file's first free handle. */
export interface ExampleEdit {
  source: Uint8Array;
  saved: Uint8Array;
  before: Drawing;
  /** Recoloured to #12ab34. */
  line: Entity;
  /** A plain TEXT made formatted, reading "Edited words". */
  text: TextEntity;
  deletedArc: Entity;
  /** A translucent line (#3366cc, opacity 0.5) and a middle-anchored "New note" at (10, 10), in that order. */
  added: [LineEntity, TextEntity];
  /** The first to 17 x 11 in, the second to ARCH D (36 x 24 in). */
  layouts: [PaperLayout, PaperLayout];
  seed: number;
}

/** Opens example_2018, makes every edit and saves it. */
export function editExample(): ExampleEdit {
  const source = fixture(EXAMPLE);
  const before = readDwgDrawing(source, EXAMPLE);
  const editable = (type: string, formatted?: boolean): Entity =>
    before.entities.find((e) => e.type === type && e.nativeReadOnly === undefined && (formatted === undefined || (e.type === "text" && e.nativeFormatted === formatted))) as Entity;
  const line = editable("line");
  const text = editable("text", false) as TextEntity;
  const deletedArc = editable("arc");
  const layer = before.layers.find((candidate) => candidate.name === FROZEN_LAYER)!;
  const [letter, arch] = before.layouts as [PaperLayout, PaperLayout];
  const added: [LineEntity, TextEntity] = [
    { id: "n1", type: "line", a: { x: 0, y: 0 }, b: { x: 50, y: 20 }, layer: "0", color: "#3366cc", lineweight: 0.25, linetype: "ByLayer", opacity: 0.5, space: "Model" },
    { id: "n2", type: "text", at: { x: 10, y: 10 }, text: "New note", height: 3, rotation: 0, font: "txt", anchor: "middle", layer: "0", color: "ByLayer", lineweight: 0.25, linetype: "ByLayer", opacity: 1, space: "Model" },
  ];
  const layouts: [PaperLayout, PaperLayout] = [
    { ...letter, width: 17, height: 11 },
    { ...arch, width: 36, height: 24 },
  ];
  const edited = applyOperations(before, [
    { op: "replace", entities: [{ ...line, color: "#12ab34" }, { ...text, text: "Edited words", nativeFormatted: true }] },
    { op: "delete", ids: [deletedArc.id] },
    { op: "add", entities: added },
    { op: "layer", layer: { ...layer, frozen: true } },
    ...layouts.map((layout) => ({ op: "layout" as const, layout })),
  ]);
  const seed = nativeHeader(readDwgContainer(source)).seed;
  return { source, saved: writeDwgDrawing(edited), before, line, text, deletedArc, added, layouts, seed };
}
