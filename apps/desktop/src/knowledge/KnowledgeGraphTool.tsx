import { ToolStandIn } from "../workspace/ToolStandIn";
import type { Project } from "../data/telvoData";

export interface KnowledgeGraphToolProps {
  tabId: string;
  active: boolean;
  project: Project | null;
  onUpdateKnowledge: (projectId: string) => Promise<void>;
  onCreateKnowledge: (projectId: string, options?: Record<string, unknown>) => Promise<void>;
  onOpenSource: (citation: unknown, options?: unknown) => void;
  refreshVersion: number;
}

export function KnowledgeGraphTool(props: KnowledgeGraphToolProps) {
  return <ToolStandIn name="KnowledgeGraphTool" tabId={props.tabId} properties={{ ...props }} />;
}
