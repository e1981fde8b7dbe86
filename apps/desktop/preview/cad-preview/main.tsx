import { startPreviewPage } from "../frame";
import { CadPreview } from "./CadPreview";
import "./cadPreview.css";

startPreviewPage((query) => <CadPreview query={query} />);
