import { ToolStandIn } from "../workspace/ToolStandIn";
import type { GeneratedFileRecord } from "../workspace/workspaceTab";

export interface PdfToolProps {
  workspaceActive: boolean;
  tabId: string;
  projectId: string | null;
  userId: string;
  source: GeneratedFileRecord | null;
}

export function PdfTool(props: PdfToolProps) {
  return <ToolStandIn name="PdfTool" tabId={props.tabId} properties={{ ...props }} />;
}
