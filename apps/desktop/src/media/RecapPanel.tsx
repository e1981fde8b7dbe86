import type { FirebaseStorage, Firestore } from "@telvo/cloud";
import { ToolStandIn } from "../workspace/ToolStandIn";

export interface RecapPanelProps {
  projectId: string;
  fileId: string;
  versionId: string;
  loadClients: () => Promise<{ database: Firestore; storage: FirebaseStorage }>;
  onSeek: (seconds: number) => void;
  onOpenStill: (fileId: string) => void;
}

/** The video recap of a project video: a stand-in until video recaps are built. */
export function RecapPanel(props: RecapPanelProps) {
  return <ToolStandIn name="RecapPanel" properties={{ ...props }} />;
}
