/*
 * Mounts the files preview through the shared page starter, passing it the page's query.
 */
import "../../src/shell/toolHost.css";
import "../toolPages.css";
import "./filesPreview.css";
import { startPreviewPage } from "../frame";
import { FilesPreview } from "./FilesPreview";

startPreviewPage((query) => <FilesPreview query={query} />);
