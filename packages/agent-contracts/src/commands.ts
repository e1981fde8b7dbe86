// Every tool tab's agent command, in one place for the host, the tool servers and the tabs. A command
// built from a model package's operation table is declared beside that table and named here.
export { cadCommand } from "@telvo/cad/operations";
export { REVIEW_SEAL, drawingCommand, reviewDecisionLines } from "@telvo/drawings/takeoff";
export { outputCommand } from "@telvo/output-system";
export { mediaCommand } from "./mediaCommand";
export { pdfCommand } from "./pdfCommand";
export { spreadsheetCommand } from "./spreadsheetCommand";
