// The XLSX codec: files of other spreadsheet programs in, packages they open out.
export { readXlsx, xlsxMime, type ReadXlsxOptions } from "./xlsx/readXlsx.js";
export { writeXlsx } from "./xlsx/writeXlsx.js";
export { makeStyleRegistrar } from "./xlsx/styles.js";
