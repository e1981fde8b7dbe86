import { ToolStandIn } from "../workspace/ToolStandIn";
import type { GeneratedFileRecord, SourceFocus } from "../workspace/workspaceTab";

export interface SpreadsheetToolProps {
  workspaceActive: boolean;
  tabId: string;
  projectId: string | null;
  projectName: string | null;
  userId: string;
  source: GeneratedFileRecord | null;
  sourceFocus: SourceFocus | undefined;
}

export function SpreadsheetTool(props: SpreadsheetToolProps) {
  return <ToolStandIn name="SpreadsheetTool" tabId={props.tabId} properties={{ ...props }} />;
}
