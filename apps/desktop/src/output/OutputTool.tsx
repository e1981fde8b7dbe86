import { ToolStandIn } from "../workspace/ToolStandIn";

export interface OutputToolProps {
  tabId: string;
  active: boolean;
  userId: string;
  projectId: string | null;
  projectName: string | null;
}

export function OutputTool(props: OutputToolProps) {
  return <ToolStandIn name="OutputTool" tabId={props.tabId} properties={{ ...props }} />;
}
