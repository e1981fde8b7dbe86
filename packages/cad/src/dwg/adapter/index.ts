export { dwgBase64, dwgBytes } from "./base64";
export { imported, readDwgDrawing } from "./cache";
export { geometryFor } from "./geometryFor";
export { allEntities, importDwg, type DwgImportState } from "./importDwg";
export { blockDisplayNames, documentLayers } from "./tables";
