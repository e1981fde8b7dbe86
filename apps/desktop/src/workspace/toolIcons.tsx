/*
 * Maps each icon name used by the tool registry to a lucide component and draws it with one shared
 * stroke width. The three components at the end fix the name and take the default size, so they
 * can be used without props.
 */
import { AudioLines, Box, FileImage, FileText, Folder, Globe, Image, LayoutDashboard, Network, PanelsTopLeft, PencilRuler, Printer, Sheet, SquareTerminal, Video, type LucideIcon } from "lucide-react";
import type { ToolIconName } from "./toolRegistry";

const ICONS: Readonly<Record<ToolIconName, LucideIcon>> = {
  overview: LayoutDashboard,
  knowledge: Network,
  drawings: FileImage,
  sheet: Sheet,
  document: FileText,
  image: Image,
  video: Video,
  audio: AudioLines,
  output: Printer,
  drafting: PencilRuler,
  model: Box,
  terminal: SquareTerminal,
  browser: Globe,
  files: Folder,
  panels: PanelsTopLeft,
};

export function ToolIcon({ name, size = 16 }: { name: ToolIconName; size?: number }) {
  const Icon = ICONS[name];
  // The icon is hidden from screen readers, so the control around it has to carry the accessible
  // name.
  return <Icon className="telvo-tool-icon" size={size} strokeWidth={1.75} aria-hidden="true" />;
}

export const OverviewToolIcon = () => <ToolIcon name="overview" />;
export const BrowserToolIcon = () => <ToolIcon name="browser" />;
export const TerminalToolIcon = () => <ToolIcon name="terminal" />;
