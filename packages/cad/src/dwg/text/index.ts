export { nativeTextPlacement, textPlacementEdits, type NativeTextPlacement, type TextPlacement } from "./placement";
export { readDwgTexts, writeDwgTexts, type NativeText } from "./strings";
export { nativeTextStyles, type NativeTextStyle } from "./styles";
