import { useState } from "react";
import { ToolIcon } from "./toolIcons";
import { safeFaviconUrl } from "./workspaceVisits";

/** A site's icon, or the Browser's own at the same size where it has none or it does not load. */
export function WorkspaceBrowserIcon({ url, size = 16, className }: { url: string | undefined; size?: number; className?: string }) {
  const [failedUrl, setFailedUrl] = useState<string>();
  const safe = safeFaviconUrl(url);
  if (safe === undefined || failedUrl === safe) return <ToolIcon name="browser" size={size} />;
  return (
    <img
      className={className === undefined ? "workspace-browser-icon" : `workspace-browser-icon ${className}`}
      src={safe}
      width={size}
      height={size}
      alt=""
      aria-hidden="true"
      referrerPolicy="no-referrer"
      style={{ objectFit: "contain", flexShrink: 0 }}
      onError={() => setFailedUrl(safe)}
    />
  );
}
