// A check page for the end-to-end tests: the spreadsheet tab as a plain browser shows it (no
// desktop bridge), keeping its document on the device; outside any project unless `?project=` names one.
import { createRoot } from "react-dom/client";
import "../../apps/desktop/src/lib/designTokens.css";
import { SpreadsheetTool } from "../../apps/desktop/src/spreadsheet/SpreadsheetTool";
import { ToolViewScope } from "../../apps/desktop/src/workspace/toolViewState";

const projectId = new URLSearchParams(location.search).get("project");

createRoot(document.getElementById("root")!).render(
  <ToolViewScope scope="check-session">
    <SpreadsheetTool tabId="check-tab" projectId={projectId} projectName={null} userId="" source={null} sourceFocus={undefined} workspaceActive />
  </ToolViewScope>,
);
