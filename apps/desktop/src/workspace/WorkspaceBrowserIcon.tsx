import { useState } from "react";
import { ToolIcon } from "./toolIcons";
import { safeFaviconUrl } from "./workspaceVisits";

/** A site's icon, or the Browser's own where it has none or it does not load. */
export function WorkspaceBrowserIcon({ url, size, className }: { url: string | undefined; size: number; className?: string }) {
  const [failedUrl, setFailedUrl] = useState<string>();
  const safe = safeFaviconUrl(url);
  if (safe === undefined || failedUrl === safe) return <ToolIcon name="browser" />;
  return <img className={className} src={safe} width={size} height={size} alt="" referrerPolicy="no-referrer" onError={() => setFailedUrl(safe)} />;
}
