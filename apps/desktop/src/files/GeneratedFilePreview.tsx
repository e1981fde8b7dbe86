import { ToolStandIn } from "../workspace/ToolStandIn";
import type { GeneratedFileRecord, GeneratedFileView } from "../workspace/workspaceTab";

export interface GeneratedFilePreviewProps {
  file: GeneratedFileRecord;
  view: GeneratedFileView;
  locationLabel?: string;
  onShowFiles: () => void;
}

export function GeneratedFilePreview(props: GeneratedFilePreviewProps) {
  return (
    <div className="telvo-generated-preview">
      <ToolStandIn name="GeneratedFilePreview" properties={{ ...props, locationLabel: props.locationLabel ?? "Documents → Generated" }} />
      <button type="button" title="Show file and retained versions" onClick={props.onShowFiles}>
        Project files
      </button>
    </div>
  );
}
