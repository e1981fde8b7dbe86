export * from "./disciplines.js";
export * from "./drawingSetup.js";
export * from "./sheetLabels.js";
export * from "./sheetIdentityClient.js";
export * from "./drawingPages.js";
export * from "./titleBlock.js";
export * from "./intakeRules.js";
export * from "./printedScale.js";
