/*
 * Holds one user's chat threads, the tab workspace of each thread and a back/forward history over
 * both, and returns them with the operations that change them. Operations read the newest state
 * from a ref, build a new state object and pass it to commit, which updates the ref and React
 * together. Effects then normalise the result (adoption, current thread, workspace shape, history)
 * and write the changed records to user storage. With a desktop bridge, changed threads are also
 * sent to the cloud, and the cloud list for the active company is merged back in. Records are
 * compared by reference throughout, so state must be replaced and not mutated.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { saveThreadDocument, subscribeThreadList } from "../chat/chatCloudSync";
import { deleteThreadRecords } from "../chat/chatStore";
import type { Company, Project } from "../data/telvoData";
import { clearDrawingsView, writeDrawingsView } from "../drawings/drawingsView";
import { fileRenamedDetail, followFileName, openProjectFileTab, WORKSPACE_FILE_RENAMED, WORKSPACE_OPEN_FILE, type OpenFileDetail } from "../files/explorerFiles";
import { openKnowledgeSourceInTab } from "../knowledge/openKnowledgeSourceInTab";
import { deleteProject } from "../lib/api";
import { hasDesktopBridge, requireDesktopBridge } from "../lib/desktopBridge";
import {
  closeTabIn,
  defaultThreadWorkspace,
  EMPTY_WORKSPACE,
  generatedFileTab,
  openPlainToolTab,
  openSourceIn,
  openToolIn,
  placeTab,
  randomSuffix,
  selectTabIn,
  updateBrowserTabIn,
  withOverviewFirst,
} from "../workspace/threadWorkspaces";
import { openProjectDrawingsTab, registeredTool, isRegisteredToolKind, reorderTabs, replaceNewTab } from "../workspace/toolRegistry";
import { toolSessionKey } from "../workspace/toolSessionKey";
import { writeToolPreference } from "../workspace/toolViewState";
import { visitKey } from "../workspace/workspaceVisits";
import { activeTabOf, type ChatSourceRecord, type GeneratedFileRecord, type GeneratedFileView, type ThreadWorkspace, type WorkspaceTab } from "../workspace/workspaceTab";
import { FIRST_THREAD_TITLE, isLive, newThreadId, NEW_THREAD_TITLE, type ChatThread } from "../chat/chatThread";
import { initialState, projectName, rememberProject, withoutThreadEntries, withWorkspace, type ShellState } from "./shellState";
import { historyTarget, pushLocation, type TabLocation } from "./tabHistory";
import { writeUserRecord } from "./threadStorage";
import { adoptThreads, currentThreadOf, homeThreadOf, mergeCloudThreads, projectThreadOf, replaceThread, successorOf, threadMembers, visibleThreads } from "./threadList";

/**
 * An activeCompanyId that is missing from `companies` still filters the visible threads, but
 * adoption and the creation of a first thread wait until the company itself is present.
 */
export interface ThreadShellInput {
  uid: string;
  companies: readonly Company[];
  activeCompanyId: string | null;
  projects: readonly Project[];
}

/** Saves a thread to the cloud in the desktop application; the local list stays authoritative. */
function saveToCloud(thread: ChatThread): void {
  // Callers do not wait for the save, and a failure is dropped: the thread remains in local state
  // and no error reaches the user.
  if (hasDesktopBridge()) saveThreadDocument(thread).catch(() => undefined);
}

/**
 * browserClose is optional on the bridge; when it is absent the optional call skips the catch as
 * well, so nothing throws.
 */
function closeBrowserTab(tabId: string): void {
  if (!hasDesktopBridge()) return;
  const bridge = requireDesktopBridge();
  bridge.browserClose?.(tabId).catch(() => undefined);
}

/** The desktop shell's threads, their workspaces and the history across them, for one signed-in user. */
export function useThreadShell({ uid, companies, activeCompanyId, projects }: ThreadShellInput) {
  // The initialiser function makes the initial state load once per mount and not on every render.
  const [state, setState] = useState<ShellState>(() => initialState(uid));
  // React state only shows a change at the next render. The ref shows it at once, so two
  // operations in one event build on each other and the second does not overwrite the first.
  const ref = useRef(state);
  const commit = useCallback((next: ShellState) => {
    // Helpers that change nothing can return the state they were given, and committing that object
    // costs no render.
    if (next === ref.current) return;
    ref.current = next;
    setState(next);
  }, []);
  // The callbacks below are created with empty dependency lists and keep the closures of the first
  // render. They reach companies, activeCompanyId and projects through this ref, refreshed on each
  // render; reading the props directly would freeze them at their first values.
  const inputs = useRef({ companies, activeCompanyId, projects });
  inputs.current = { companies, activeCompanyId, projects };

  const activeCompany = companies.find((company) => company.UID === activeCompanyId) ?? null;
  const visible = useMemo(() => visibleThreads(state.threads, activeCompanyId), [state.threads, activeCompanyId]);
  // The current thread is derived from the visible ones, so activeId may briefly name a thread
  // that is not visible, for example after a company switch. The normalising effect then writes
  // the derived id back.
  const current = currentThreadOf(visible, state.activeId);
  const currentId = current?.id ?? null;
  const selectedProjectId = current?.projectId ?? null;
  const openProject = projects.find((project) => project.UID === selectedProjectId) ?? null;
  // The default workspace covers the render that happens before the effect has stored one for this
  // thread.
  const workspace = current === null ? EMPTY_WORKSPACE : (state.workspaces[current.id] ?? defaultThreadWorkspace(current.id, current.projectId, projectName(projects, current.projectId)));
  const activeTab = activeTabOf(workspace);

  // Persist each record after it changes (not the values read at mount).
  const written = useRef(state);
  // `written` starts as the mounted state, so the first run writes nothing. After that each record
  // is saved only when its reference changed: switching tabs replaces `workspaces` and leaves the
  // thread list unwritten. A record mutated in place would not be saved.
  useEffect(() => {
    const before = written.current;
    written.current = state;
    if (state.threads !== before.threads) writeUserRecord("threads", uid, state.threads);
    // A null id is not written, so the last stored active thread stays in storage.
    if (state.activeId !== before.activeId && state.activeId !== null) writeUserRecord("activeThread", uid, state.activeId);
    if (state.recent !== before.recent) writeUserRecord("recentProjectThreads", uid, state.recent);
    if (state.workspaces !== before.workspaces) writeUserRecord("threadWorkspaces", uid, state.workspaces);
  }, [state, uid]);

  const membersOf = (companyId: string | null): string[] => threadMembers(inputs.current.companies.find((company) => company.UID === companyId)?.memberIds, uid);

  // A missing workspace is computed but not stored here; callers that change it store the result
  // through withWorkspace.
  const workspaceOf = (s: ShellState, thread: ChatThread): ThreadWorkspace =>
    s.workspaces[thread.id] ?? defaultThreadWorkspace(thread.id, thread.projectId, projectName(inputs.current.projects, thread.projectId));

  // Counterpart of `current` for use inside callbacks: it works from a given state and the latest
  // company, not from the values of the last render.
  const currentOf = (s: ShellState): ChatThread | null => currentThreadOf(visibleThreads(s.threads, inputs.current.activeCompanyId), s.activeId);

  const makeThread = (projectId: string | null, title: string, now: number): ChatThread => {
    const companyId = inputs.current.activeCompanyId;
    const thread: ChatThread = { id: newThreadId(), memberIds: membersOf(companyId), projectId, title, createdAt: now, updatedAt: now };
    // Without an active company the field is left out altogether, which leaves the thread open to
    // adoption by the effect once a company is active.
    if (companyId !== null) thread.companyId = companyId;
    return thread;
  };

  /** Appends a new thread with its default workspace (and a first tool tab when given). */
  const addThread = (s: ShellState, projectId: string | null, kind: string | undefined, select: boolean, title = NEW_THREAD_TITLE): [ShellState, ChatThread] => {
    // Nothing is committed or sent from here. The caller must commit the returned state and pass
    // the returned thread to saveToCloud.
    const now = Date.now();
    const thread = makeThread(projectId, title, now);
    let workspace = defaultThreadWorkspace(thread.id, projectId, projectName(inputs.current.projects, projectId));
    if (kind !== undefined) {
      // The id is built from kind and thread id alone, and openDrawings relies on that to work out
      // the tab's id without looking it up: thread "t1" gets "plan-room-t1". Change both places
      // together.
      const tab: WorkspaceTab = { id: `${kind}-${thread.id}`, kind, title: isRegisteredToolKind(kind) ? registeredTool(kind).label : "Drawings", projectId };
      // Relies on the default workspace having a first tab; the tool tab goes after it and becomes
      // the active one.
      workspace = { tabs: [workspace.tabs[0]!, tab], activeTabId: tab.id };
    }
    let next: ShellState = { ...s, threads: [...s.threads, thread], workspaces: { ...s.workspaces, [thread.id]: workspace } };
    if (select) next = { ...next, activeId: thread.id };
    // Runs for unselected threads too, so a thread created in the background is also passed to
    // rememberProject.
    next = rememberProject(next, thread);
    return [next, thread];
  };

  // With `select` false the current thread stays as it is. The id is returned after the commit, so
  // a caller can look the thread up or change its workspace straight away.
  const createThread = useCallback((projectId: string | null, kind?: string, select = true): string => {
    const [next, thread] = addThread(ref.current, projectId, kind, select);
    commit(next);
    saveToCloud(thread);
    return thread.id;
  }, []);

  const selectThread = useCallback((thread: ChatThread) => {
    let next: ShellState = { ...ref.current, activeId: thread.id };
    let saved: ChatThread | null = null;
    // Only an unread thread is rewritten, with a new updatedAt, and sent to the cloud. Opening a
    // thread that was already read changes the selection without touching the thread record.
    if (thread.unread === true) {
      saved = { ...thread, unread: false, updatedAt: Date.now() };
      next = { ...next, threads: replaceThread(next.threads, saved) };
    }
    commit(rememberProject(next, thread));
    if (saved !== null) saveToCloud(saved);
  }, []);

  const projectThread = useCallback((projectId: string) => projectThreadOf(ref.current.threads, projectId, ref.current.recent), []);
  const findThread = useCallback((threadId: string) => ref.current.threads.find((thread) => thread.id === threadId) ?? null, []);

  // Returns the same state when the workspace has no overview tab, which turns the caller's commit
  // into a no-op.
  const selectOverview = (s: ShellState, thread: ChatThread): ShellState => {
    const workspace = workspaceOf(s, thread);
    const overview = workspace.tabs.find((tab) => tab.kind === "overview");
    return overview === undefined ? s : withWorkspace(s, thread.id, selectTabIn(workspace, overview.id));
  };

  const selectProject = useCallback((projectId: string | null) => {
    const s = ref.current;
    const thread = currentOf(s);
    // An empty string counts as no project, and a missing projectId on the thread compares equal
    // to null. A match means the user is already there, so only the overview is shown.
    if (thread !== null && (thread.projectId ?? null) === (projectId || null)) {
      commit(selectOverview(s, thread));
      return;
    }
    if (!projectId) {
      // Leaving a project starts a fresh company-level thread even when others exist; goHome is
      // the operation that reuses one.
      createThread(null);
      return;
    }
    const found = projectThreadOf(s.threads, projectId, s.recent);
    if (found !== null) selectThread(found);
    else createThread(projectId);
  }, []);

  const goHome = useCallback(() => {
    const s = ref.current;
    const home = homeThreadOf(visibleThreads(s.threads, inputs.current.activeCompanyId));
    if (home === null) {
      createThread(null);
      return;
    }
    // The home thread's workspace is stored first, so selecting the overview works on a stored
    // entry even if the thread had only a default until now. Thread and tab then change in a
    // single commit.
    commit(selectOverview({ ...withWorkspace(s, home.id, workspaceOf(s, home)), activeId: home.id }, home));
  }, []);

  // The new record is built from the thread passed in, not from the list entry with its id, so
  // callers must pass the latest record or newer fields are overwritten.
  const changeThread = (thread: ChatThread, change: Partial<ChatThread>): ChatThread => {
    const next = { ...thread, ...change, updatedAt: Date.now() };
    commit({ ...ref.current, threads: replaceThread(ref.current.threads, next) });
    saveToCloud(next);
    return next;
  };

  const renameThread = useCallback((thread: ChatThread, text: string) => {
    const title = text.trim();
    // Blank or unchanged titles cause no commit, no cloud save and no new updatedAt. Spaces around
    // the text do not count: " Plan " equals "Plan".
    if (title === "" || title === thread.title) return;
    changeThread(thread, { title });
  }, []);

  // A thread without a `pinned` field counts as unpinned, so the first toggle pins it.
  const toggleThreadPin = useCallback((thread: ChatThread) => void changeThread(thread, { pinned: thread.pinned !== true }), []);
  const setThreadUnread = useCallback((thread: ChatThread, unread: boolean) => void changeThread(thread, { unread }), []);

  /** After the current thread leaves use: its successor, else a new thread. */
  const replaceCurrent = (s: ShellState, leaving: ChatThread, successor: ChatThread | null, fallbackProjectId: string | null): [ShellState, ChatThread | null] => {
    // The second element is a newly created thread that the caller still has to save to the cloud;
    // it is null when an existing successor took over.
    if (successor !== null) return [rememberProject({ ...s, activeId: successor.id }, successor), null];
    const [next, created] = addThread(s, fallbackProjectId, undefined, true);
    return [next, created];
  };

  const archiveThread = useCallback((thread: ChatThread) => {
    const s = ref.current;
    // Both the current check and the successor come from the state before archiving, while the
    // thread is still in its place. Archiving a thread that is not current leaves the selection
    // alone.
    const wasCurrent = currentOf(s)?.id === thread.id;
    const successor = successorOf(visibleThreads(s.threads, inputs.current.activeCompanyId), thread.id);
    const archived: ChatThread = { ...thread, archived: true, pinned: false, updatedAt: Date.now() };
    let next: ShellState = { ...s, threads: replaceThread(s.threads, archived) };
    let created: ChatThread | null = null;
    // The null fallback means that archiving the last open thread leads to a company-level chat,
    // even if the archived one belonged to a project.
    if (wasCurrent) [next, created] = replaceCurrent(next, thread, successor, null);
    commit(next);
    saveToCloud(archived);
    if (created !== null) saveToCloud(created);
  }, []);

  // Clears what a tab keeps outside its workspace. The session key must have the same parts that
  // applyDrawingsRequest used, or the saved drawings view is left behind; a tab without its own
  // project uses the thread's.
  const dropTabState = (thread: ChatThread, tab: WorkspaceTab): void => {
    if (tab.kind === "plan-room") clearDrawingsView(toolSessionKey(uid, thread.id, tab.id, tab.projectId ?? thread.projectId));
    if (tab.kind === "browser") closeBrowserTab(tab.id);
  };

  const deleteThread = useCallback((thread: ChatThread) => {
    const s = ref.current;
    const wasCurrent = currentOf(s)?.id === thread.id;
    const successor = successorOf(visibleThreads(s.threads, inputs.current.activeCompanyId), thread.id);
    const now = Date.now();
    // The record stays in the list with deletedAt set and is saved to the cloud in that form, so
    // the deletion itself is stored as a change to the thread.
    const tombstone: ChatThread = { ...thread, deletedAt: now, updatedAt: now, pinned: false, unread: false };
    void deleteThreadRecords(thread.id);
    // Must read the tabs from the old state, because the workspace entry is dropped from the new
    // one just below.
    for (const tab of s.workspaces[thread.id]?.tabs ?? []) dropTabState(thread, tab);
    // Copied before the delete so that the committed state is not mutated and the persist effect
    // sees a new reference.
    const workspaces = { ...s.workspaces };
    delete workspaces[thread.id];
    let next: ShellState = { ...s, threads: replaceThread(s.threads, tombstone), workspaces, recent: withoutThreadEntries(s.recent, [thread.id]) };
    let created: ChatThread | null = null;
    // Unlike archiving, the replacement chat stays in the deleted thread's project.
    if (wasCurrent) [next, created] = replaceCurrent(next, thread, successor, thread.projectId);
    commit(next);
    saveToCloud(tombstone);
    if (created !== null) saveToCloud(created);
  }, []);

  const deleteProjectWithThreads = useCallback(async (projectId: string, confirmName: string, progress: (text: string) => void) => {
    // Comes before any local change: if it rejects, the threads and workspaces stay as they were
    // and the caller receives the error.
    await deleteProject(projectId, confirmName, progress);
    // Read after the await, so changes committed while the deletion was running are kept.
    const s = ref.current;
    const removed = s.threads.filter((thread) => thread.projectId === projectId).map((thread) => thread.id);
    const workspaces = Object.fromEntries(Object.entries(s.workspaces).filter(([threadId]) => !removed.includes(threadId)));
    const recent = { ...s.recent };
    delete recent[projectId];
    // The project's threads are removed outright here, without the deletedAt marker that
    // deleteThread leaves. A new company-level thread is created and selected even when other
    // threads remain.
    const [next, created] = addThread({ ...s, threads: s.threads.filter((thread) => !removed.includes(thread.id)), workspaces, recent }, null, undefined, true);
    commit(next);
    saveToCloud(created);
  }, []);

  /** Puts a thread read from the cloud in place of the local record with its id (or at the end) and selects it. */
  const adoptThread = useCallback((thread: ChatThread) => {
    const s = ref.current;
    const threads = s.threads.some((candidate) => candidate.id === thread.id) ? replaceThread(s.threads, thread) : [...s.threads, thread];
    // The commit has to come first: selectThread starts from the ref and would otherwise work on a
    // list without this thread.
    commit({ ...s, threads });
    selectThread(thread);
  }, []);

  /** The project's thread, selected, or a new selected thread in it. */
  const selectProjectThread = useCallback((projectId: string): string => {
    const found = projectThreadOf(ref.current.threads, projectId, ref.current.recent);
    if (found === null) return createThread(projectId);
    selectThread(found);
    return found.id;
  }, []);

  const updateThreadWorkspace = useCallback((threadId: string, change: (workspace: ThreadWorkspace) => ThreadWorkspace) => {
    const s = ref.current;
    const thread = s.threads.find((candidate) => candidate.id === threadId);
    // Works for any thread in the list, selected or not; an unknown id is ignored.
    if (thread !== undefined) commit(withWorkspace(s, threadId, change(workspaceOf(s, thread))));
  }, []);

  // Workspace operations act on the current thread's workspace.
  const updateCurrent = (change: (workspace: ThreadWorkspace, thread: ChatThread) => ThreadWorkspace): void => {
    const s = ref.current;
    const thread = currentOf(s);
    // With no current thread the operation does nothing. When `change` returns the workspace
    // unmodified, that is how the operations below decline a request.
    if (thread === null) return;
    commit(withWorkspace(s, thread.id, change(workspaceOf(s, thread), thread)));
  };

  const openTool = useCallback((kind: string, title?: string, url?: string) => {
    updateCurrent((workspace, thread) => openToolIn(workspace, { kind, title, url, projectId: thread.projectId, now: Date.now(), suffix: randomSuffix() }));
  }, []);

  /** The current thread when it works in the project, else the project's thread, selected. */
  const projectTarget = (projectId: string): ChatThread | null => {
    const s = ref.current;
    const thread = currentOf(s);
    const target = thread?.projectId === projectId ? thread : projectThreadOf(s.threads, projectId, s.recent);
    // Selecting commits a new state, so callers must read the ref again afterwards and not reuse a
    // snapshot taken before this call.
    if (target !== null && target.id !== thread?.id) selectThread(target);
    return target;
  };

  const applyDrawingsRequest = (threadId: string, tab: WorkspaceTab, projectId: string, pageId: string | undefined, stampId: string | undefined, follow: boolean) => {
    const key = toolSessionKey(uid, threadId, tab.id, projectId);
    if (follow) writeToolPreference(key, "drawings.following", true);
    // A stamp is focused only together with a page. Without a pageId the stampId is ignored and
    // the focus is cleared.
    writeDrawingsView(key, pageId ? { pageId, focusStampId: stampId ?? null } : { focusStampId: null });
  };

  const openDrawings = useCallback((projectId: string, pageId?: string, stampId?: string, follow = false) => {
    const target = projectTarget(projectId);
    if (target === null) {
      const threadId = createThread(projectId, "plan-room");
      // createThread made the tab itself, so its id is rebuilt here from the pattern in addThread;
      // the session key depends on the two being identical.
      applyDrawingsRequest(threadId, { id: `plan-room-${threadId}`, kind: "plan-room", title: "Drawings" }, projectId, pageId, stampId, follow);
      return;
    }
    // Taken after projectTarget, which may have just switched threads; an older snapshot would
    // undo that switch on commit.
    const s = ref.current;
    const workspace = workspaceOf(s, target);
    const next = openPlainToolTab(workspace, "plan-room", { id: `plan-room-${Date.now()}`, kind: "plan-room", title: "Drawings", projectId });
    // The tab is read back from the result because the active one need not be the candidate passed
    // in. The drawings view must be stored under the id of the tab that is really shown.
    const tab = activeTabOf(next)!;
    // Written before the commit, so the requested page is already stored when the tab renders.
    applyDrawingsRequest(target.id, tab, projectId, pageId, stampId, follow);
    commit(withWorkspace(s, target.id, next));
  }, []);

  const openProjectTool = (kind: "knowledge-graph" | "estimating", title: string, projectId: string) => {
    const target = projectTarget(projectId);
    if (target === null) {
      // A new thread starts with the tool tab already open and active, so no further workspace
      // change is needed.
      createThread(projectId, kind);
      return;
    }
    const s = ref.current;
    commit(withWorkspace(s, target.id, openPlainToolTab(workspaceOf(s, target), kind, { id: `${kind}-${Date.now()}`, kind, title, projectId })));
  };

  const openKnowledgeMap = useCallback((projectId: string) => openProjectTool("knowledge-graph", "Knowledge Map", projectId), []);
  const openPricing = useCallback((projectId: string) => openProjectTool("estimating", "Pricing", projectId), []);

  const openKnowledgeDrawings = useCallback((thread: ChatThread, projectId: string) => {
    const s = ref.current;
    // The tab id is fixed per thread and carries no timestamp. This works on the thread passed in
    // and does not select it.
    const next = openProjectDrawingsTab(workspaceOf(s, thread), projectId, `knowledge-drawings-${thread.id}`);
    const tab = next.tabs.find((candidate) => candidate.id === next.activeTabId);
    if (tab !== undefined) writeToolPreference(toolSessionKey(uid, thread.id, tab.id, projectId), "drawings.following", true);
    // An unchanged workspace keeps its reference, and then there is nothing to commit.
    if (s.workspaces[thread.id] !== next) commit(withWorkspace(s, thread.id, next));
  }, []);

  const reopenVisit = useCallback((tab: WorkspaceTab) => {
    updateCurrent((workspace, thread) => {
      // A visit from another project is ignored, so a tab is not carried into a thread that works
      // elsewhere. A tab without a projectId matches a company-level thread.
      if ((tab.projectId ?? null) !== thread.projectId) return workspace;
      const key = visitKey(tab);
      const same = workspace.tabs.find((candidate) => visitKey(candidate) === key);
      // An open tab with the same visit key is selected in place of adding a duplicate; otherwise
      // the visited tab is appended and made active.
      return replaceNewTab(workspace, same !== undefined ? selectTabIn(workspace, same.id) : { tabs: [...workspace.tabs, tab], activeTabId: tab.id });
    });
  }, []);

  const openKnowledgeSource = useCallback((citation: unknown, options: { newTab?: boolean } = {}) => {
    // Sources open only inside a project; in a company-level thread the workspace is returned as
    // it is.
    updateCurrent((workspace, thread) =>
      thread.projectId === null ? workspace : replaceNewTab(workspace, openKnowledgeSourceInTab(workspace, thread.projectId, citation, options, `knowledge-source-${Date.now()}-${randomSuffix()}`)),
    );
  }, []);

  const openGeneratedFile = useCallback((file: GeneratedFileRecord, view: GeneratedFileView) => {
    const tab = generatedFileTab(file, view);
    // A null tab means this file and view have nothing to open, and the workspace is left alone.
    if (tab !== null) updateCurrent((workspace) => replaceNewTab(workspace, placeTab(workspace, tab)));
  }, []);

  const openSource = useCallback((source: ChatSourceRecord) => updateCurrent((workspace, thread) => openSourceIn(workspace, source, thread.projectId, Date.now())), []);

  const selectTab = useCallback((tabId: string) => {
    const s = ref.current;
    const thread = currentOf(s);
    // Uses the stored workspace only. If none is stored yet the call does nothing, whereas the
    // other operations start from the default.
    const stored = thread === null ? undefined : s.workspaces[thread.id];
    if (thread !== null && stored !== undefined) commit(withWorkspace(s, thread.id, selectTabIn(stored, tabId)));
  }, []);

  const closeTab = useCallback((tabId: string) => {
    updateCurrent((workspace, thread) => {
      const tab = workspace.tabs.find((candidate) => candidate.id === tabId);
      // The overview tab cannot be closed, and an unknown id changes nothing.
      if (tab === undefined || tab.kind === "overview") return workspace;
      // Done while the tab record is still at hand, since its kind and project decide what has to
      // be released.
      dropTabState(thread, tab);
      return closeTabIn(workspace, tabId);
    });
  }, []);

  const updateBrowserTab = useCallback((tabId: string, url: string, pageTitle: string, faviconUrl?: string) => {
    updateCurrent((workspace) => updateBrowserTabIn(workspace, tabId, url, pageTitle, faviconUrl));
  }, []);

  const moveTab = useCallback((movedId: string, targetId: string) => {
    updateCurrent((workspace) => {
      const tabs = reorderTabs(workspace.tabs, movedId, targetId);
      // reorderTabs returning the same array means the order did not change, so the workspace
      // keeps its reference.
      return tabs === workspace.tabs ? workspace : { ...workspace, tabs };
    });
  }, []);

  // Closing a tab or archiving a thread does not remove its visits from the history. They are
  // tested here whenever a target is sought, and passed over if the thread is gone, deleted or
  // archived, or the tab is no longer open.
  const validLocation = (s: ShellState) => (location: TabLocation): boolean => {
    const thread = s.threads.find((candidate) => candidate.id === location.threadId);
    return thread !== undefined && isLive(thread) && thread.archived !== true && workspaceOf(s, thread).tabs.some((tab) => tab.id === location.tabId);
  };
  const here: TabLocation | null = current !== null && activeTab !== null ? { threadId: current.id, tabId: activeTab.id } : null;
  // An index below zero means there is nowhere to go in that direction; the canGoBack and
  // canGoForward flags are derived from that.
  const backIndex = historyTarget(state.history, -1, here, validLocation(state));
  const forwardIndex = historyTarget(state.history, 1, here, validLocation(state));

  const navigateHistory = useCallback((step: -1 | 1) => {
    const s = ref.current;
    const thread = currentOf(s);
    const tab = thread === null ? null : activeTabOf(workspaceOf(s, thread));
    const index = historyTarget(s.history, step, thread !== null && tab !== null ? { threadId: thread.id, tabId: tab.id } : null, validLocation(s));
    if (index < 0) return;
    const entry = s.history.entries[index]!;
    // The assertion holds because validLocation has already found this thread in the same state.
    const target = s.threads.find((candidate) => candidate.id === entry.threadId)!;
    // Thread, tab and history index change in one commit. The effect that records visits therefore
    // sees the target already at the current index, and the entries ahead stay available for going
    // forward.
    const next = withWorkspace({ ...s, activeId: target.id, history: { ...s.history, index } }, target.id, selectTabIn(workspaceOf(s, target), entry.tabId));
    commit(rememberProject(next, target));
  }, []);

  // Adoption, a company's first thread, the current thread, its project and its workspace's shape.
  useEffect(() => {
    // All steps work on a local copy and end in one commit, so no half-normalised state is
    // rendered.
    let s = ref.current;
    const created: ChatThread[] = [];
    if (activeCompany !== null) {
      // Adoption precedes the check for a live thread: a thread made before any company was active
      // can then serve as the company's first, and no second one is created.
      s = { ...s, threads: adoptThreads(s.threads, activeCompany.UID, threadMembers(activeCompany.memberIds, uid), Date.now()) };
      if (!visibleThreads(s.threads, activeCompany.UID).some(isLive)) {
        const [next, thread] = addThread(s, null, undefined, true, FIRST_THREAD_TITLE);
        s = next;
        created.push(thread);
      }
    }
    const thread = currentOf(s);
    if (thread !== null) {
      // Storing the derived id also gets it persisted, so the next start opens the same thread.
      if (thread.id !== s.activeId) s = { ...s, activeId: thread.id };
      if (thread.projectId !== null && thread.archived !== true) s = rememberProject(s, thread);
      const stored = s.workspaces[thread.id];
      const name = projectName(projects, thread.projectId);
      s = withWorkspace(s, thread.id, stored === undefined ? defaultThreadWorkspace(thread.id, thread.projectId, name) : withOverviewFirst(stored, thread.id, thread.projectId, name));
      const tab = activeTabOf(s.workspaces[thread.id]!);
      if (tab !== null) {
        // Visits are recorded here for every way of changing thread or tab, which is why the
        // operations above do not push to the history themselves.
        const history = pushLocation(s.history, { threadId: thread.id, tabId: tab.id });
        if (history !== s.history) s = { ...s, history };
      }
    }
    // Adoption wraps the state in a new object even when nothing changed, so commit's own identity
    // check is not enough. Comparing the five records ends the cycle, as this effect depends on
    // `state` and would otherwise trigger itself. It relies on the helpers returning the same
    // reference when they change nothing.
    if (s.threads === ref.current.threads && s.activeId === ref.current.activeId && s.recent === ref.current.recent && s.workspaces === ref.current.workspaces && s.history === ref.current.history) return;
    commit(s);
    // Saved only after the commit, so local state already holds each new thread when its cloud
    // copy is sent.
    for (const thread of created) saveToCloud(thread);
  }, [state, activeCompany, projects, uid]);

  // The cloud copy of the company's threads, merged live (desktop only).
  useEffect(() => {
    if (!hasDesktopBridge() || activeCompanyId === null) return undefined;
    let live = true;
    let stop: (() => void) | null = null;
    subscribeThreadList(uid, (cloud) => {
      // A callback can still arrive after cleanup, or after the company changed but before the
      // effect ran again; a list for the previous company must not be merged.
      if (!live || inputs.current.activeCompanyId !== activeCompanyId) return;
      const merged = mergeCloudThreads(ref.current.threads, cloud, activeCompanyId);
      if (merged !== ref.current.threads) commit({ ...ref.current, threads: merged });
    }).then(
      (unsubscribe) => {
        // The subscription may finish after cleanup has run. In that case `stop` was still null
        // then, so the subscription is ended here or it would leak.
        if (live) stop = unsubscribe;
        else unsubscribe();
      },
      () => undefined,
    );
    return () => {
      // Set before stopping, so that a pending subscription and late callbacks both see that this
      // effect is over.
      live = false;
      stop?.();
    };
  }, [uid, activeCompanyId]);

  // Another screen asks to show a project file version.
  useEffect(() => {
    const listener = (event: Event) => {
      const detail = (event as CustomEvent<Partial<OpenFileDetail> | undefined>).detail;
      const s = ref.current;
      const thread = currentOf(s);
      const project = inputs.current.projects.find((candidate) => candidate.UID === thread?.projectId);
      // The request is dropped unless the current thread works in a known project and the file
      // belongs to that project. Both file and version are required; mediaTime is optional and
      // ignored unless it is a number.
      if (thread === null || project === undefined || detail?.file === undefined || detail.version === undefined || detail.file.projectId !== project.UID) return;
      const mediaTime = typeof detail.mediaTime === "number" ? detail.mediaTime : undefined;
      const workspace = workspaceOf(s, thread);
      commit(withWorkspace(s, thread.id, replaceNewTab(workspace, openProjectFileTab(workspace, detail.file, detail.version, mediaTime))));
    };
    window.addEventListener(WORKSPACE_OPEN_FILE, listener);
    return () => window.removeEventListener(WORKSPACE_OPEN_FILE, listener);
  }, []);

  // A renamed project file's tabs, in every thread, take its new name.
  useEffect(() => {
    const listener = (event: Event) => {
      const detail = fileRenamedDetail((event as CustomEvent<unknown>).detail);
      if (detail === null) return;
      const s = ref.current;
      // Each step builds on the state from the step before, so renames in several threads land in
      // one commit. If no workspace changed, the original state comes back and nothing is
      // committed.
      const next = Object.entries(s.workspaces).reduce((state, [threadId, workspace]) => withWorkspace(state, threadId, followFileName(workspace, detail)), s);
      if (next !== s) commit(next);
    };
    window.addEventListener(WORKSPACE_FILE_RENAMED, listener);
    return () => window.removeEventListener(WORKSPACE_FILE_RENAMED, listener);
  }, []);

  // The callbacks keep their identity between renders, but this object is new each time, so
  // dependency lists should name single members and not the whole shell.
  return {
    threads: state.threads,
    visibleThreads: visible,
    currentThread: current,
    currentThreadId: currentId,
    selectedProjectId,
    openProject,
    workspace,
    activeTab,
    canGoBack: backIndex >= 0,
    canGoForward: forwardIndex >= 0,
    createThread,
    selectThread,
    projectThread,
    findThread,
    selectProject,
    goHome,
    renameThread,
    toggleThreadPin,
    setThreadUnread,
    archiveThread,
    deleteThread,
    deleteProjectWithThreads,
    adoptThread,
    selectProjectThread,
    updateThreadWorkspace,
    openTool,
    openDrawings,
    openKnowledgeMap,
    openPricing,
    openKnowledgeDrawings,
    reopenVisit,
    openKnowledgeSource,
    openGeneratedFile,
    openSource,
    selectTab,
    closeTab,
    updateBrowserTab,
    moveTab,
    navigateHistory,
  };
}

/**
 * Derived from the hook's return value, so a member added there appears in the type without a
 * second declaration.
 */
export type ThreadShell = ReturnType<typeof useThreadShell>;
