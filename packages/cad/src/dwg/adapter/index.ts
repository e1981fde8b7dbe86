export { dwgBase64, dwgBytes } from "./base64";
export { allEntities, imported, readDwgDrawing } from "./cache";
export { geometryFor } from "./geometryFor";
export { importDwg, type DwgImportState } from "./importDwg";
