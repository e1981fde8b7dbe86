import type { ChatSource } from "../../chat/chatRecords";
import { acceptAppLink } from "../../links/appDestination";
import { openInBrowserTab } from "../../menus/menuItems";

/** Opens a source where it lives: an app destination inside the app, a web page in a Browser tab, the rest through the panel. */
export function openSource(source: ChatSource, onOpen?: (source: ChatSource) => void): void {
  if (source.uri !== undefined && source.fileId === undefined && acceptAppLink(source.uri)) return;
  if (source.kind === "web" && source.uri !== undefined && /^https?:\/\//i.test(source.uri)) {
    openInBrowserTab(source.uri);
    return;
  }
  onOpen?.(source);
}

/** The text a citation copies: label, page or sheet, place, and the ids that find it again. */
export function citationText(source: ChatSource): string {
  return [
    source.label,
    source.page !== undefined ? `Page ${source.page}` : source.sheet,
    source.path ?? source.uri,
    source.projectId === undefined ? undefined : `Project: ${source.projectId}`,
    source.fileId === undefined ? undefined : `File: ${source.fileId}`,
    source.versionId === undefined ? undefined : `Version: ${source.versionId}`,
  ]
    .filter((part): part is string => part !== undefined && part !== "")
    .join(" · ");
}
