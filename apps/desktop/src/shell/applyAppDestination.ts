/*
 * Turns a link destination into calls on the shell. A chat destination checks account and company,
 * reads the thread, checks both again and only then adopts it. Overlay and section destinations
 * return without waiting for anything. The remaining ones need a project: an exact drawing
 * revision may be looked up first, then the project's thread is picked and its workspace rewritten
 * through the context callbacks. Nothing in the shell changes before the last await on a path, so
 * a failed or superseded request leaves the view as it was.
 */
import type { ChatThread } from "../chat/chatThread";
import type { AppDestination } from "../links/appDestination";
import type { CitedRevision } from "../links/checkCitedRevision";
import type { OpenableFileVersion, OpenableProjectFile } from "../files/explorerFiles";
import type { ThreadWorkspace, WorkspaceTab } from "../workspace/workspaceTab";

/** What opening a destination needs of the shell, the cloud and the pending link. */
export interface DestinationContext {
  uid: string;
  activeCompanyId: () => string | null;
  /** The account signed in to the cloud client now. */
  accountUid: () => string | null;
  /** Whether this destination is still the pending one. */
  stillPending: () => boolean;
  readThread: (threadId: string) => Promise<Record<string, unknown> | undefined>;
  checkRevision: (projectId: string, fileId: string, versionId: string) => Promise<CitedRevision>;
  openOverlay: (section: string) => void;
  showSection: (section: "chats" | "projects" | "company-memory") => void;
  adoptThread: (thread: ChatThread) => void;
  /** The project's thread (selected), or a new selected thread in it; its id. */
  projectThread: (projectId: string) => string;
  updateWorkspace: (threadId: string, change: (workspace: ThreadWorkspace) => ThreadWorkspace) => void;
  openFileTab: (workspace: ThreadWorkspace, file: OpenableProjectFile, version: OpenableFileVersion) => ThreadWorkspace;
  focusTab: (workspace: ThreadWorkspace, destination: AppDestination, projectId: string, requestId: string) => { workspace: ThreadWorkspace; tab: WorkspaceTab };
  focusDrawings: (threadId: string, tab: WorkspaceTab, pageId: string, stampId: string | null) => void;
}

/**
 * Maps a link section to the name its overlay is opened by, so "settings" opens "general". A
 * section not listed here yields undefined and falls through to the later branches.
 */
const OVERLAY_SECTIONS: Readonly<Record<string, string>> = { clients: "clients", settings: "general", library: "library" };

/** Opens a validated destination in the shell; refusals are sentences the review card shows. */
export async function applyAppDestination(destination: AppDestination, context: DestinationContext): Promise<void> {
  if (destination.section === "chat") {
    const companyId = context.activeCompanyId();
    // The company is kept in a local so it can be compared again after the read. With no active
    // company it is null, and a destination whose company is undefined is still refused.
    if (context.accountUid() !== context.uid || destination.company !== companyId) throw new Error("Select the requested company and sign in before opening this chat.");
    const record = await context.readThread(destination.threadId ?? "");
    // The account or company can switch while the read is in flight. Without this second
    // comparison, a thread fetched for one company could be adopted while another is active.
    if (context.accountUid() !== context.uid || context.activeCompanyId() !== companyId) throw new Error("The active account or company changed while this chat was loading. Open the link again.");
    const members = record?.memberIds;
    // The record is untyped, so the array test comes before includes; a malformed member list then
    // gives this refusal and not a TypeError. Any deletedAt value other than undefined counts as
    // deleted.
    if (record === undefined || record.deletedAt !== undefined || record.companyId !== companyId || !Array.isArray(members) || !members.includes(context.uid)) throw new Error("This chat is unavailable to your account.");
    if (!context.stillPending()) return;
    context.showSection("chats");
    // The id is spread last, so the requested thread id wins over an id field inside the record.
    context.adoptThread({ ...(record as Omit<ChatThread, "id">), id: destination.threadId! } as ChatThread);
    return;
  }
  const overlay = OVERLAY_SECTIONS[destination.section];
  if (overlay !== undefined) {
    context.openOverlay(overlay);
    return;
  }
  if (destination.section === "company-memory" || destination.section === "projects") {
    context.showSection(destination.section);
    return;
  }
  const projectId = destination.projectId;
  if (projectId === undefined) return;
  // Only a "cad" destination with both a file and a version is looked up. With a file but no
  // version, cited is null and the plain tab path below is used.
  const cited = destination.tool === "cad" && destination.fileId !== undefined && destination.versionId !== undefined ? await context.checkRevision(projectId, destination.fileId, destination.versionId) : null;
  if (!context.stillPending()) return;
  context.showSection("chats");
  const threadId = context.projectThread(projectId);
  // Made outside the updater, so the id stays the same if the updater is run more than once.
  const requestId = crypto.randomUUID();
  context.updateWorkspace(threadId, (workspace) => {
    if (cited !== null) return context.openFileTab(workspace, cited.file as unknown as OpenableProjectFile, cited.version as unknown as OpenableFileVersion);
    const { workspace: next, tab } = context.focusTab(workspace, destination, projectId, requestId);
    // The tab is known only after focusTab has chosen it, which is why the drawing focus is
    // requested here.
    if (tab.kind === "plan-room" && destination.pageId !== undefined) context.focusDrawings(threadId, tab, destination.pageId, destination.stampId ?? null);
    return next;
  });
}
