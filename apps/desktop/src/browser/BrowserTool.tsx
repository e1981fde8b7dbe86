import { ToolStandIn } from "../workspace/ToolStandIn";

export interface BrowserToolProps {
  workspaceActive: boolean;
  tabId: string;
  userId: string;
  initialUrl?: string;
  onLocation: (tabId: string, url: string, pageTitle: string, faviconUrl?: string) => void;
  onNewTab: () => void;
}

export function BrowserTool(props: BrowserToolProps) {
  return <ToolStandIn name="BrowserTool" tabId={props.tabId} properties={{ ...props }} />;
}
