import type { Project } from "../data/telvoData";
import type { SourceFocus } from "../workspace/workspaceTab";
import { EstimateWorkspace } from "./EstimateWorkspace";

export interface PricingRecordsProps {
  project: Project;
  sourceFocus?: SourceFocus;
  onOpenDrawings: (pageId: string, stampId: string) => void;
}

/** Records-based pricing, shown from the Pricing tab; for now its takeoff sources. */
export function PricingRecords({ project, sourceFocus, onOpenDrawings }: PricingRecordsProps) {
  return <EstimateWorkspace project={project} {...(sourceFocus === undefined ? {} : { sourceFocus })} onOpenDrawings={(pageId, stampId = "") => onOpenDrawings(pageId, stampId)} />;
}
