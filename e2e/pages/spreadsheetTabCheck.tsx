// A check page for the end-to-end tests: the spreadsheet tab outside any project, as a plain
// browser shows it (no desktop bridge), keeping its document on the device.
import { createRoot } from "react-dom/client";
import "../../apps/desktop/src/lib/designTokens.css";
import { SpreadsheetTool } from "../../apps/desktop/src/spreadsheet/SpreadsheetTool";
import { ToolViewScope } from "../../apps/desktop/src/workspace/toolViewState";

createRoot(document.getElementById("root")!).render(
  <ToolViewScope scope="check-session">
    <SpreadsheetTool tabId="check-tab" projectId={null} projectName={null} userId="" source={null} sourceFocus={undefined} workspaceActive />
  </ToolViewScope>,
);
