export { arcPoints, nativeHatch, type NativeHatch, type Point2 } from "./decode";
export { nativeHatchPayload, nativeHatchStyle, type HatchFields } from "./encode";
export { checkSavedHatch, hatchEntityFields, hatchRewrite, hatchRewriteEdits, hatchStyleEdit, hatchStyleEdits, type RecordEdits } from "./edit";
