/*
 * Starts the media preview page, handing its query to `MediaPreview`.
 */
import "../toolPages.css";
import "./mediaPreview.css";
import { startPreviewPage } from "../frame";
import { MediaPreview } from "./MediaPreview";

startPreviewPage((query) => <MediaPreview query={query} />);
