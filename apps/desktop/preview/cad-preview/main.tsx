/*
 * Mounts the CAD preview, handing it the page's query.
 */
import "../toolPages.css";
import { startPreviewPage } from "../frame";
import { CadPreview } from "./CadPreview";

startPreviewPage((query) => <CadPreview query={query} />);
