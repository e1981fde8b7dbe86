// The spreadsheet engine: the workbook model, the formula engine and the XLSX codec.
export * from "./model.js";
export * from "./formula.js";
export * from "./xlsx.js";
