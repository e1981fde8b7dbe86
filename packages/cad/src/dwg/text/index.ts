export { nativeTextPlacement, textPlacementEdits, type NativeTextPlacement, type TextPlacement } from "./placement";
export { readDwgTexts, writeDwgTexts, type NativeText } from "./strings";
export { nativeTextFont, nativeTextStyles, styleFont, type NativeTextStyle } from "./styles";
