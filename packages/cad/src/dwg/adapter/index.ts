export { dwgBase64, dwgBytes } from "./base64";
export { entityHandle, entityId } from "./common";
export { imported, readDwgDrawing } from "./cache";
export { geometryFor } from "./geometryFor";
export { allEntities, importDwg, type DwgImportState } from "./importDwg";
export { blockDisplayNames, documentLayers } from "./tables";
export { upgradeDwgDrawing } from "./upgrade";
export { validateDwgChanges } from "./validate";
export { writeDwgDrawing } from "./write";
