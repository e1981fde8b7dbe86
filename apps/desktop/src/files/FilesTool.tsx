import { ToolStandIn } from "../workspace/ToolStandIn";
import type { Project } from "../data/telvoData";
import type { SourceFocus } from "../workspace/workspaceTab";

export interface FilesToolProps {
  tabId?: string;
  project: Project | null;
  sourceFocus?: SourceFocus;
  initialFolder?: string;
  compact?: boolean;
  onOpenFull?: () => void;
}

export function FilesTool(props: FilesToolProps) {
  return <ToolStandIn name="FilesTool" tabId={props.tabId} properties={{ ...props }} />;
}
