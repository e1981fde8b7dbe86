/*
 * Turns environment flags into the address the main window loads. A single ordered table links a
 * flag to a page file and a function that builds its query. The selection takes the first row
 * whose flag is on, picks the development server or the app's own origin as base, and joins the
 * parts; without such a row it falls back to the regular page. The flag test and the page listing
 * read the same table, so a new row reaches all three.
 */
import { rendererURL } from "./appScheme";
import { DEVELOPMENT_ORIGIN } from "../base/security";

type Env = NodeJS.ProcessEnv;

/**
 * The compiler checks that a table row uses one of these names, but not that every name has a row.
 */
export type PreviewName =
  | "updates"
  | "company-access"
  | "projects"
  | "workspace-tabs"
  | "cad"
  | "chat"
  | "output"
  | "media"
  | "files"
  | "usage"
  | "connections"
  | "question"
  | "knowledge"
  | "drawing-takeoff"
  | "pdf"
  | "toast"
  | "spreadsheet"
  | "model"
  | "context"
  | "finances";

interface PreviewPage {
  readonly name: PreviewName;
  readonly flag: string;
  readonly page: string;
  /**
   * Returns finished key=value parts. They are joined without any encoding, so a part must already
   * be valid in an address.
   */
  readonly query: (env: Env) => string[];
  /** Served by the development server in every run. */
  readonly alwaysDevelopment?: boolean;
}

/**
 * Exactly "1" turns a flag on; "true", an empty value or an unset variable leaves it off.
 */
const on = (env: Env, name: string): boolean => env[name] === "1";
/**
 * Anything but "dark" gives the light theme, an unset variable included.
 */
const theme = (env: Env): string => (env.TELVO_PREVIEW_THEME === "dark" ? "theme=dark" : "theme=light");
const themeOnly = (env: Env): string[] => [theme(env)];

/** First matching row wins. */
const PREVIEW_PAGES: readonly PreviewPage[] = [
  { name: "updates", flag: "TELVO_DESKTOP_UPDATES_PREVIEW", page: "updates-preview.html", query: themeOnly },
  { name: "company-access", flag: "TELVO_DESKTOP_COMPANY_ACCESS_PREVIEW", page: "company-access-preview.html", query: themeOnly, alwaysDevelopment: true },
  { name: "projects", flag: "TELVO_DESKTOP_PROJECTS_PREVIEW", page: "projects-preview.html", query: themeOnly },
  {
    name: "workspace-tabs",
    flag: "TELVO_DESKTOP_WORKSPACE_TABS_PREVIEW",
    page: "workspace-tabs-preview.html",
    // Spreading an empty array adds nothing, so without the close flag the query is just the
    // theme.
    query: (env) => [theme(env), ...(on(env, "TELVO_WORKSPACE_CLOSE_PREVIEW") ? ["close=1"] : [])],
  },
  { name: "cad", flag: "TELVO_DESKTOP_CAD_PREVIEW", page: "cad-preview.html", query: themeOnly },
  { name: "chat", flag: "TELVO_DESKTOP_CHAT_PREVIEW", page: "chat-activity-preview.html", query: (env) => ["chat=1", theme(env)] },
  { name: "output", flag: "TELVO_DESKTOP_OUTPUT_PREVIEW", page: "output-preview.html", query: themeOnly },
  { name: "media", flag: "TELVO_DESKTOP_MEDIA_PREVIEW", page: "media-preview.html", query: themeOnly },
  { name: "files", flag: "TELVO_DESKTOP_FILES_PREVIEW", page: "files-preview.html", query: themeOnly },
  {
    name: "usage",
    flag: "TELVO_DESKTOP_USAGE_PREVIEW",
    page: "usage-preview.html",
    // A state is sent in either case: an unset or unknown value becomes state=empty.
    query: (env) => [theme(env), env.TELVO_USAGE_PREVIEW_STATE === "error" ? "state=error" : "state=empty"],
  },
  {
    name: "connections",
    flag: "TELVO_DESKTOP_CONNECTIONS_PREVIEW",
    page: "connections-preview.html",
    query: (env) => [theme(env), ...(on(env, "TELVO_CONNECTION_PERMISSION_PREVIEW") ? ["permission=1"] : [])],
  },
  { name: "question", flag: "TELVO_DESKTOP_QUESTION_PREVIEW", page: "question-preview.html", query: themeOnly },
  {
    name: "knowledge",
    flag: "TELVO_DESKTOP_KNOWLEDGE_PREVIEW",
    page: "knowledge-references-preview.html",
    // The two extras are independent. With both on, the query reads theme=light&pending=1&live=1.
    query: (env) => [theme(env), ...(on(env, "TELVO_KNOWLEDGE_PENDING_PREVIEW") ? ["pending=1"] : []), ...(on(env, "TELVO_KNOWLEDGE_LIVE_PREVIEW") ? ["live=1"] : [])],
  },
  { name: "drawing-takeoff", flag: "TELVO_DESKTOP_DRAWING_TAKEOFF_PREVIEW", page: "drawings-takeoff-preview.html", query: themeOnly },
  { name: "pdf", flag: "TELVO_DESKTOP_PDF_PREVIEW", page: "pdf-preview.html", query: themeOnly },
  { name: "toast", flag: "TELVO_DESKTOP_TOAST_PREVIEW", page: "toast-preview.html", query: themeOnly },
  { name: "spreadsheet", flag: "TELVO_DESKTOP_SPREADSHEET_PREVIEW", page: "spreadsheet-preview.html", query: (env) => ["workspace=1", "sample=1", theme(env)] },
  { name: "model", flag: "TELVO_DESKTOP_MODEL_PREVIEW", page: "chat-activity-preview.html", query: () => ["model=1"] },
  { name: "context", flag: "TELVO_DESKTOP_CONTEXT_PREVIEW", page: "chat-activity-preview.html", query: () => ["context=1"] },
  {
    name: "finances",
    flag: "TELVO_DESKTOP_FINANCES_PREVIEW",
    page: "finances-preview.html",
    query: (env) => [theme(env), ...(on(env, "TELVO_FINANCES_PREVIEW_EMPTY") ? ["empty=1"] : [])],
  },
];

/** The page files the flags can select; those served by the development server in every run are marked. */
export function selectablePreviewPages(): { readonly page: string; readonly alwaysDevelopment: boolean }[] {
  // Gives one entry per row, so chat-activity-preview.html appears three times, for chat, model
  // and context. An absent marker becomes false.
  return PREVIEW_PAGES.map((row) => ({ page: row.page, alwaysDevelopment: row.alwaysDevelopment === true }));
}

/** Any preview flag puts the run in preview mode: its own temporary data, no system scheme, no updates. */
export function previewFlagSet(env: Env): boolean {
  // Looks at the row flags alone; a secondary variable such as the theme does not start preview
  // mode by itself.
  return PREVIEW_PAGES.some((row) => on(env, row.flag));
}

export interface MainPage {
  readonly url: string;
  readonly preview: PreviewName | null;
}

/** The page the main window loads: a preview page, the development server, or the app page. */
export function selectMainPage(env: Env, development: boolean): MainPage {
  // Table order decides when several flags are on.
  const row = PREVIEW_PAGES.find((candidate) => on(env, candidate.flag));
  if (!row) return { url: development ? `${DEVELOPMENT_ORIGIN}/` : rendererURL, preview: null };
  const base = development || row.alwaysDevelopment ? DEVELOPMENT_ORIGIN : rendererURL.replace(/\/$/, "");
  const query = row.query(env);
  return { url: `${base}/${row.page}${query.length > 0 ? `?${query.join("&")}` : ""}`, preview: row.name };
}
