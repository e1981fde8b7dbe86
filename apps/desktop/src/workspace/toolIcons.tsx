import type { ToolIconName } from "./toolRegistry";

// 24-unit line artwork, drawn in the current text colour.
const PATHS: Readonly<Record<ToolIconName, string>> = {
  overview: "M4 4h7v7H4zM13 4h7v4h-7zM13 10h7v10h-7zM4 13h7v7H4z",
  knowledge: "M6 6a2 2 0 1 0 0 .1M18 6a2 2 0 1 0 0 .1M12 18a2 2 0 1 0 0 .1M7.5 7.5l3.5 8.5M16.5 7.5L13 16M8 6h8",
  drawings: "M4 5h11l5 5v9H4zM15 5v5h5M8 14h8M8 17h5",
  sheet: "M4 4h16v16H4zM4 9h16M4 14h16M10 4v16",
  document: "M6 3h8l4 4v14H6zM14 3v4h4M9 12h6M9 16h6",
  image: "M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4M15 9a1 1 0 1 0 0 .1",
  video: "M4 6h12v12H4zM16 10l4-2v8l-4-2",
  audio: "M9 18V6l10-2v12M9 18a2 2 0 1 1-4 0 2 2 0 0 1 4 0M19 16a2 2 0 1 1-4 0 2 2 0 0 1 4 0",
  output: "M6 4h12v6H6zM4 10h16v7H4zM7 14h10v6H7z",
  drafting: "M4 20L20 4M4 4v16h16M8 16l4-4",
  model: "M12 3l8 4.5v9L12 21l-8-4.5v-9zM12 12l8-4.5M12 12v9M12 12L4 7.5",
  terminal: "M4 5h16v14H4zM7 10l3 2-3 2M12 15h5",
  browser: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18M3 12h18M12 3c3 3 3 15 0 18M12 3c-3 3-3 15 0 18",
  files: "M3 6h6l2 2h10v11H3z",
  panels: "M4 5h16v14H4zM12 5v14M4 12h8",
};

export function ToolIcon({ name }: { name: ToolIconName }) {
  return (
    <svg className="telvo-tool-icon" viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d={PATHS[name]} />
    </svg>
  );
}

export const OverviewToolIcon = () => <ToolIcon name="overview" />;
export const BrowserToolIcon = () => <ToolIcon name="browser" />;
export const TerminalToolIcon = () => <ToolIcon name="terminal" />;
