import { ToolStandIn } from "../workspace/ToolStandIn";
import type { Project } from "../data/telvoData";
import type { SourceFocus } from "../workspace/workspaceTab";

export interface PricingToolProps {
  project: Project | null;
  sourceFocus?: SourceFocus;
  onOpenDrawings: (pageId: string, stampId: string) => void;
}

export function PricingTool(props: PricingToolProps) {
  return <ToolStandIn name="PricingTool" tabId={"pricing"} properties={{ ...props }} />;
}
