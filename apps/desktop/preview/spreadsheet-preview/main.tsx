/*
 * Passes the page's query to the workbook preview and starts the page.
 */
import "../toolPages.css";
import "./spreadsheetPreview.css";
import { startPreviewPage } from "../frame";
import { SpreadsheetPreview } from "./SpreadsheetPreview";

startPreviewPage((query) => <SpreadsheetPreview query={query} />);
