import { ToolStandIn } from "../workspace/ToolStandIn";
import type { GeneratedFileRecord } from "../workspace/workspaceTab";

export interface KitchenToolProps {
  tabId: string;
  userId: string;
  projectId: string | null;
  source: GeneratedFileRecord | null;
}

export function KitchenTool(props: KitchenToolProps) {
  return <ToolStandIn name="KitchenTool" tabId={props.tabId} properties={{ ...props }} />;
}
