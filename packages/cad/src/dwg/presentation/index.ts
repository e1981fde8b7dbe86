export { nativeBlocks, nativeDimensionBlock, type NativeBlock } from "./blocks";
export { nativeColor, nativeWeight, nativeWeightIndex, nativeWeights } from "./colors";
export { classTypes, isUpright, nativePoint, putPoint, skipObjectOwners, type Span } from "./fields";
export { insertEdit, nativeInserts, type InsertPlacement, type NativeInsert } from "./inserts";
export { layerStateEdit, nativeLayers, type LayerState, type NativeLayer } from "./layers";
export { nativeSortents, type NativeSortents, type SortEntry } from "./sortents";
