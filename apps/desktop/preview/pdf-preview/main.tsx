/*
 * Mounts the PDF preview with the query the page start-up supplies.
 */
import "../toolPages.css";
import { startPreviewPage } from "../frame";
import { PdfPreview } from "./PdfPreview";

startPreviewPage((query) => <PdfPreview query={query} />);
