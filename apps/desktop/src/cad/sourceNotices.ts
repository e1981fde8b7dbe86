import { recolouredPlaces, type Drawing, type Entity } from "@telvo/cad";
import { NESTED_DRAW_LIMIT, nestedDrawCount } from "@telvo/cad/dxf/index";

export interface SourceNotice {
  kind: "unsupported" | "missing_block" | "font_dependency" | "source_notice" | "drawing_limit";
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
  for (const entry of new Set(drawing.source?.unsupported ?? [])) {
    notices.push({ kind: "unsupported", message: `Unsupported source content: ${entry}. Native Save retains the original; DXF export is blocked.` });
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
  for (const warning of new Set(drawing.warnings)) {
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

/** "1 notice", "3 notices". */
export const noticeCount = (count: number): string => `${count} ${count === 1 ? "notice" : "notices"}`;
