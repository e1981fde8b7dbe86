export { createNativeEntity, writeNativeMtext, type NativeReferences } from "./create";
export { planNativeAuthoring, type NativeAuthoringPlan } from "./plan";
export { colorFields, entityPrefix, putHandle } from "./prefix";
