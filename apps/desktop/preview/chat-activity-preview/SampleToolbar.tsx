import type { ReactNode } from "react";
import type { PreviewTheme } from "../frame";

/** A sample's top line: "Switch theme", then the sample's own controls and notes. */
export function SampleToolbar({ theme, children }: { theme: PreviewTheme; children?: ReactNode }) {
  return (
    <div className="chat-preview-toolbar">
      <button type="button" onClick={theme.toggle}>
        Switch theme
      </button>
      {children}
    </div>
  );
}
