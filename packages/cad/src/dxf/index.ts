// The CAD tab's file and picture formats: DXF in and out, SVG and PNG rendering, text styles and colours.
export { ACI_COLORS, dxfColor } from "./colors";
export { readDxfEntity, type DxfReadContext } from "./entityReaders";
export { NESTED_DRAW_LIMIT, nestedDrawCount } from "../geometry/insertExpansion";
export { escapeXml, svgPath } from "./markup";
export { openCadFile, type CadFile, type DwgDrawingReader } from "./openCadFile";
export { dxfNumber, dxfPoint, dxfText, groupDxfRecords, parseDxfPairs, type DxfPair, type DxfRecord } from "./pairs";
export { EDITOR_FILE_LIMIT, readDxf } from "./readDxf";
export {
  drawnPieces,
  entitiesSvg,
  entityInks,
  monochromeDrawing,
  paperFrameSvg,
  plotLayoutSvg,
  renderSpaceSvg,
  type DrawnPiece,
  type RenderOptions,
  type RenderOptionsInput,
} from "./renderSvg";
export { browserSvgToPng, renderDrawingPng, type SvgToPng } from "./svgToPng";
export {
  DEFAULT_TEXT_STYLE,
  applyTextStyle,
  formatMtext,
  leaderEntities,
  plainText,
  textBoxEntity,
  textStyleOf,
  wrapTextLines,
  type TextStyle,
} from "./textStyles";
export { writeDxf } from "./writeDxf";
