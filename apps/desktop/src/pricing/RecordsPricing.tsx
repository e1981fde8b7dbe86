import { ToolStandIn } from "../workspace/ToolStandIn";
import type { Project } from "../data/telvoData";
import type { SourceFocus } from "../workspace/workspaceTab";

export interface PricingRecordsProps {
  project: Project;
  sourceFocus?: SourceFocus;
  onOpenDrawings: (pageId: string, stampId: string) => void;
}

/** Records-based pricing, shown from the Pricing tab. */
export function PricingRecords(props: PricingRecordsProps) {
  return <ToolStandIn name="PricingRecords" tabId="pricing" properties={{ ...props }} />;
}
