import { ToolStandIn } from "../workspace/ToolStandIn";
import type { GeneratedFileRecord } from "../workspace/workspaceTab";

export interface DocumentsToolProps {
  tabId: string;
  active: boolean;
  userId: string;
  projectId: string | null;
  source: GeneratedFileRecord | null;
}

export function DocumentsTool(props: DocumentsToolProps) {
  return <ToolStandIn name="DocumentsTool" tabId={props.tabId} properties={{ ...props }} />;
}
