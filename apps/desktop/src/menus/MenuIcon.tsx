import { ToolIcon } from "../workspace/toolIcons";
import { isRegisteredToolKind, registeredTool } from "../workspace/toolRegistry";

// 24-unit line artwork of the menu roles, drawn in the current text colour.
const ROLE_PATHS: Readonly<Record<string, string>> = {
  save: "M5 4h11l3 3v13H5zM8 4v5h7V4M8 20v-6h8v6",
  table: "M6 3h8l4 4v14H6zM14 3v4h4M9 11h6M9 15h6M12 11v8",
  folder: "M3 7h6l2 2h10l-2 10H4z",
  open: "M3 7h6l2 2h10l-2 10H4z",
  history: "M4 12a8 8 0 1 0 2.3-5.6M4 4v4h4M12 8v4l3 2",
  copy: "M8 8h11v12H8zM5 16V4h11",
  edit: "M4 20l4-1 11-11-3-3L5 16zM14 6l3 3",
  delete: "M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6",
  archive: "M3 4h18v4H3zM5 8v12h14V8M10 12h4",
  pin: "M9 3h6l-1 6 4 4H6l4-4zM12 13v8",
  download: "M12 4v11M7 10l5 5 5-5M5 20h14",
  link: "M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1",
  plus: "M12 5v14M5 12h14",
  close: "M6 6l12 12M18 6L6 18",
  retry: "M4 12a8 8 0 1 0 2.3-5.6M4 4v4h4",
  search: "M10 4a6 6 0 1 0 0 12 6 6 0 0 0 0-12M15 15l5 5",
  external: "M14 4h6v6M20 4l-9 9M18 14v6H4V6h6",
  settings: "M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1",
  file: "M6 3h8l4 4v14H6zM14 3v4h4M9 12h6M9 16h6",
  up: "M12 19V5M6 11l6-6 6 6",
  down: "M12 5v14M6 13l6 6 6-6",
  left: "M19 12H5M11 6l-6 6 6 6",
  right: "M5 12h14M13 6l6 6-6 6",
  more: "M5 12h.01M12 12h.01M19 12h.01",
};

/** A tool kind's own icon or a role's pictogram; an unknown role keeps the slot empty. */
export function MenuIcon({ icon }: { icon: string | undefined }) {
  if (icon !== undefined && isRegisteredToolKind(icon)) return <ToolIcon name={registeredTool(icon).icon} />;
  const path = icon === undefined ? undefined : ROLE_PATHS[icon];
  return (
    <svg className="telvo-menu-icon" viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      {path ? <path d={path} /> : null}
    </svg>
  );
}
