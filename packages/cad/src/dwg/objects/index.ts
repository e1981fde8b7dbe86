export { blankEntity, readCommonEntity, readCommonEntityInto, readCommonObject, skipExtendedData, type CommonEntity, type CommonObject } from "./common";
export { editObjectBits, type BitEdit } from "./edits";
export { buildNativeRecord } from "./newRecord";
export { readObjectMap, writeObjectMap, type ObjectMapEntry } from "./map";
export { RecordStreams, hexHandle, objectByHandle, objectStreams, readDwgObjects, recordsOfTypes, type DwgDatabase, type DwgObject, type ObjectStreams } from "./records";
export { writeCheckedObjects, writeDwgObjects, type DwgSaveOptions } from "./write";
