import { ToolStandIn } from "../workspace/ToolStandIn";
import type { Project } from "../data/telvoData";
import type { SourceFocus } from "../workspace/workspaceTab";

export interface DrawingsToolProps {
  tabId: string;
  active: boolean;
  project: Project | null;
  sessionKey: string;
  sourceFocus?: SourceFocus;
  onOpenSourceFiles?: () => void;
}

export function DrawingsTool(props: DrawingsToolProps) {
  return <ToolStandIn name="DrawingsTool" tabId={props.tabId} properties={{ ...props }} />;
}
