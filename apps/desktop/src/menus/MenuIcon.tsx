/*
 * Turns an icon string into the picture of a menu row. The string is tried as a registered tool
 * kind, then as a role in the table below, and otherwise an empty span takes the picture's place.
 */
import { Archive, ArrowDown, ArrowLeft, ArrowRight, ArrowUp, Copy, Download, Ellipsis, ExternalLink, File, Folder, FolderOpen, Link, Pencil, Pin, Plus, RotateCcw, RotateCw, Save, Search, Settings, Table, Trash, X, type LucideIcon } from "lucide-react";
import { ToolIcon } from "../workspace/toolIcons";
import { isRegisteredToolKind, registeredTool } from "../workspace/toolRegistry";

// The pictogram of each menu role.
const ROLE_ICONS: Readonly<Record<string, LucideIcon>> = {
  save: Save,
  table: Table,
  folder: Folder,
  open: FolderOpen,
  history: RotateCcw,
  copy: Copy,
  edit: Pencil,
  delete: Trash,
  archive: Archive,
  pin: Pin,
  download: Download,
  link: Link,
  plus: Plus,
  close: X,
  retry: RotateCw,
  search: Search,
  external: ExternalLink,
  settings: Settings,
  file: File,
  up: ArrowUp,
  down: ArrowDown,
  left: ArrowLeft,
  right: ArrowRight,
  more: Ellipsis,
};

/** A tool kind's own icon or a role's pictogram; an unknown role keeps the slot empty. */
export function MenuIcon({ icon }: { icon: string | undefined }) {
  // Tool kinds are asked first, so a string that is both a kind and a role shows the tool's icon.
  if (icon !== undefined && isRegisteredToolKind(icon)) return <ToolIcon name={registeredTool(icon).icon} />;
  const Icon = icon === undefined ? undefined : ROLE_ICONS[icon];
  // Both forms are hidden from screen readers, so a row's name has to come from its label.
  return Icon ? <Icon className="telvo-menu-icon" size={14} strokeWidth={1.9} aria-hidden="true" /> : <span className="telvo-menu-icon" aria-hidden="true" />;
}
