import { ToolStandIn } from "../workspace/ToolStandIn";
import type { GeneratedFileRecord, SourceFocus } from "../workspace/workspaceTab";
import type { MediaKind } from "./model";

export interface MediaToolProps {
  tabId: string;
  active: boolean;
  kind: MediaKind;
  projectId: string | null;
  userId: string;
  source: GeneratedFileRecord | null;
  folderId: string | undefined;
  focus: SourceFocus | undefined;
}

export function MediaTool(props: MediaToolProps) {
  return <ToolStandIn name="MediaTool" tabId={props.tabId} properties={{ ...props }} />;
}
