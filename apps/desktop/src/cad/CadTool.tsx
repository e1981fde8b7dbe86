import { ToolStandIn } from "../workspace/ToolStandIn";
import type { GeneratedFileRecord } from "../workspace/workspaceTab";

export interface CadToolProps {
  tabId: string;
  active: boolean;
  userId: string;
  projectId: string | null;
  source: GeneratedFileRecord | null;
}

export function CadTool(props: CadToolProps) {
  return <ToolStandIn name="CadTool" tabId={props.tabId} properties={{ ...props }} />;
}
