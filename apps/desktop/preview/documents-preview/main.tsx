/*
 * Starts the documents page and passes its query to the preview component.
 */
import "../../src/shell/desktopShell.css";
import "../toolPages.css";
import "./documentsPreview.css";
import { startPreviewPage } from "../frame";
import { DocumentsPreview } from "./DocumentsPreview";

startPreviewPage((query) => <DocumentsPreview query={query} />);
