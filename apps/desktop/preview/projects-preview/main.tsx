// The projects list, project home, creation and plan upload in twelve modes over sample data.
import "../../src/shell/desktopShell.css";
import "../../src/drawings/drawingsTool.css";
import "../../src/drawings/intake.css";
import "./projectsPreview.css";
import { startPreviewPage } from "../frame";
import { previewMode } from "./fixtures";
import { ProjectsPreview } from "./ProjectsPreview";

startPreviewPage((query) => <ProjectsPreview initialMode={previewMode(query.get("mode"))} />);
