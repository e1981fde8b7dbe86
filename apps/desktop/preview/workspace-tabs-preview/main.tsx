// The workspace tab bar on five fixture tabs, with activity badges, the close question and the New tab.
import "../../src/shell/desktopShell.css";
import "../../src/shell/tabBar.css";
import "./workspaceTabsPreview.css";
import { startPreviewPage } from "../frame";
import { WorkspaceTabsPreview } from "./WorkspaceTabsPreview";

startPreviewPage((query) => <WorkspaceTabsPreview activity={query.has("activity")} close={query.get("close") === "1"} fail={query.has("fail")} />);
