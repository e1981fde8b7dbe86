import { recolouredPlaces, type Drawing, type Entity, type OperationInput } from "@telvo/cad";
import { NESTED_DRAW_LIMIT, nestedDrawCount } from "@telvo/cad/dxf/index";

export interface SourceNotice {
  kind: "unsupported" | "missing_block" | "font_dependency" | "source_notice" | "drawing_limit" | "far_entities";
  reference?: string;
  message: string;
}

const COMMON_FONTS = new Set(["arial", "helvetica", "times new roman", "times", "courier new", "courier", "inter", "jetbrains mono"]);

function everyEntity(drawing: Drawing): Entity[] {
  return [...drawing.entities, ...drawing.blocks.flatMap((block) => block.entities)];
}

/** What a user should know about where the drawing came from: unsupported content, missing blocks, fonts, warnings. */
export function drawingDiagnostics(drawing: Drawing): SourceNotice[] {
  const notices: SourceNotice[] = [];
  const warnings = new Set(drawing.warnings);
  for (const entry of new Set(drawing.source?.unsupported ?? [])) {
    // A reader that says itself what it did not show is taken at its word, once.
    const own = `Not rendered: ${entry}. Original retained.`;
    notices.push({ kind: "unsupported", message: warnings.has(own) ? own : `Unsupported source content: ${entry}. Native Save retains the original; DXF export is blocked.` });
  }
  const blocks = new Set(drawing.blocks.map((block) => block.name));
  const missing = new Set<string>();
  const fonts = new Set<string>();
  for (const e of everyEntity(drawing)) {
    if (e.type === "insert" && !blocks.has(e.block)) missing.add(e.block);
    if (e.type === "text" && !COMMON_FONTS.has(e.font.toLowerCase())) fonts.add(e.font);
  }
  for (const name of missing) notices.push({ kind: "missing_block", reference: name, message: `Missing block definition: ${name}. Locate or redraw it before issuing the plan.` });
  const nested = nestedDrawCount(drawing, drawing.entities);
  if (nested > NESTED_DRAW_LIMIT) {
    const count = (value: number) => value.toLocaleString("en-US");
    notices.push({
      kind: "drawing_limit",
      message: `Nested blocks would draw ${count(nested)} entities, more than Telvo draws at once, so only the first ${count(NESTED_DRAW_LIMIT)} inside blocks are drawn. Explode or simplify the nested blocks to see the rest.`,
    });
  }
  for (const font of fonts) notices.push({ kind: "font_dependency", reference: font, message: `Font dependency: ${font}. Check availability or map it before printing.` });
  for (const warning of warnings) {
    if (notices.some((notice) => warning.includes(notice.message))) continue;
    notices.push({ kind: "source_notice", message: warning });
  }
  return notices;
}

/**
 * `drawingDiagnostics` of `drawing`, given those found for `last`: kept when `drawing` was made from it by a batch
 * that only set colours, which no notice reads.
 */
export function diagnosticsAfter(last: { drawing: Drawing; notices: SourceNotice[] } | null, drawing: Drawing): SourceNotice[] {
  if (last && (last.drawing === drawing || (recolouredPlaces(drawing, last.drawing) && sameNoticeSources(last.drawing, drawing)))) return last.notices;
  return drawingDiagnostics(drawing);
}

const sameNoticeSources = (a: Drawing, b: Drawing) => a.source === b.source && a.blocks === b.blocks && a.warnings.length === b.warnings.length && a.warnings.every((warning, index) => warning === b.warnings[index]);

/** Fonts a font notice offers to map its font to. */
export const MAPPED_FONTS = ["Arial", "Helvetica", "Times New Roman", "Courier New", "Inter", "JetBrains Mono"] as const;

/** One replacement that sets `to` on every text of the drawing in font `from`. */
export function fontMapping(drawing: Drawing, from: string, to: string): OperationInput[] {
  const texts = drawing.entities.flatMap((e) => (e.type === "text" && e.font === from ? [{ ...e, font: to }] : []));
  return texts.length === 0 ? [] : [{ op: "replace", entities: texts }];
}

/** "1 notice", "3 notices". */
export const noticeCount = (count: number): string => `${count} ${count === 1 ? "notice" : "notices"}`;

const KIND_NAMES: Record<Entity["type"], string> = {
  line: "a line",
  polyline: "a polyline",
  circle: "a circle",
  arc: "an arc",
  ellipse: "an ellipse",
  text: "a text",
  hatch: "a hatch",
  dimension: "a dimension",
  insert: "a block",
};
const NAMED_FAR = 3;

const described = (e: Entity) => `${e.type === "insert" ? `block ${e.block}` : KIND_NAMES[e.type]} on layer ${e.layer}`;

/** What zoom extents left out as lying far from the rest of the drawing, or nothing when it left out nothing. */
export function farEntitiesNotice(entities: readonly Entity[]): SourceNotice | undefined {
  if (entities.length === 0) return undefined;
  const named = entities.slice(0, NAMED_FAR).map(described);
  const rest = entities.length - named.length;
  const list = rest > 0 ? `${named.join(", ")} and ${rest} more` : named.length > 1 ? `${named.slice(0, -1).join(", ")} and ${named.at(-1)}` : named[0];
  const one = entities.length === 1;
  return {
    kind: "far_entities",
    message: `Zoom extents leaves out ${one ? "what lies" : `${entities.length} entities that lie`} far from the rest of the drawing: ${list}. Zoom out to see ${one ? "it" : "them"}.`,
  };
}
