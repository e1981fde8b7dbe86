export { importLayouts, type LayoutSources } from "./importLayouts";
export { nativeLayouts, type NativeLayout } from "./layouts";
export { nativeViewports, type NativeViewport } from "./viewports";
export { blockChildrenEdit, planNativePlot, referencingObject, sortentsWithout, writeNativePlot, type NativePlotPlan } from "./plan";
export { checkSavedPlot } from "./check";
