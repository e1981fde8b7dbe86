/** How a page lifts the application's minimum window size for a full-window tool. */
export type MinimumSizeRule =
  /** The application's own minimum applies. */
  | "none"
  /** Minimum width and height 0 on the document and the body. */
  | "document"
  /** The same, and on the root element. */
  | "document-and-root"
  /** Forced to 0 on the document, the body and the root element. */
  | "forced"
  /** The output system's window class, with the same minimums as `document`. */
  | "output-window";

export interface PreviewPageEntry {
  /** The file name without `.html`; served at `/<page>.html`. */
  readonly page: string;
  readonly title: string;
  /** Runs the shell's theme and text-size script before the first paint. */
  readonly prePaint: boolean;
  readonly minimumSize: MinimumSizeRule;
  /** Served by the development server only, never built. */
  readonly developmentOnly?: boolean;
}

/** Every preview page the UI ships beside the application page. */
export const PREVIEW_CATALOGUE: readonly PreviewPageEntry[] = [
  { page: "cad-preview", title: "Telvo CAD verification", prePaint: true, minimumSize: "forced" },
  { page: "chat-activity-preview", title: "Chat activity preview", prePaint: false, minimumSize: "none" },
  { page: "chat-lab", title: "Telvo — Chat Lab", prePaint: false, minimumSize: "none" },
  { page: "chat-visual-tour", title: "Telvo Chat · Full visual conversation", prePaint: false, minimumSize: "none" },
  { page: "clients-preview", title: "Telvo Clients review", prePaint: false, minimumSize: "none" },
  { page: "company-access-preview", title: "Telvo company access preview", prePaint: false, minimumSize: "none", developmentOnly: true },
  { page: "company-memory-preview", title: "Telvo · Company memory demo", prePaint: true, minimumSize: "none" },
  { page: "connections-preview", title: "Telvo connection preview", prePaint: false, minimumSize: "none" },
  { page: "documents-preview", title: "Telvo Documents", prePaint: true, minimumSize: "document" },
  { page: "drawings-takeoff-preview", title: "Telvo takeoff verification", prePaint: true, minimumSize: "document" },
  { page: "files-preview", title: "Telvo file explorer preview", prePaint: false, minimumSize: "none" },
  { page: "knowledge-references-preview", title: "Knowledge references · local visual fixture", prePaint: false, minimumSize: "none" },
  { page: "media-preview", title: "Telvo Media", prePaint: true, minimumSize: "document-and-root" },
  { page: "output-preview", title: "Telvo Output System preview", prePaint: true, minimumSize: "output-window" },
  { page: "pdf-preview", title: "Telvo PDF", prePaint: true, minimumSize: "document-and-root" },
  { page: "pricing-preview", title: "Pricing workbook preview", prePaint: false, minimumSize: "none" },
  { page: "projects-preview", title: "Telvo project home verification", prePaint: true, minimumSize: "none" },
  { page: "question-preview", title: "Telvo questions preview", prePaint: false, minimumSize: "none" },
  { page: "spreadsheet-preview", title: "Telvo Spreadsheet", prePaint: true, minimumSize: "document-and-root" },
  { page: "text-size-preview", title: "Telvo text sizing preview", prePaint: true, minimumSize: "none" },
  { page: "toast-preview", title: "Telvo notification preview", prePaint: false, minimumSize: "none" },
  { page: "updates-preview", title: "Telvo updates preview", prePaint: false, minimumSize: "none" },
  { page: "usage-preview", title: "Telvo Usage preview", prePaint: true, minimumSize: "none" },
  { page: "workbench-preview", title: "Telvo workbench preview", prePaint: false, minimumSize: "none" },
  { page: "workspace-tabs-preview", title: "Workspace tabs visual fixture", prePaint: false, minimumSize: "none" },
];

export function catalogueEntry(page: string): PreviewPageEntry | undefined {
  return PREVIEW_CATALOGUE.find((entry) => entry.page === page);
}
