/*
 * Composes the signed-in window and decides which part of it is visible. Two states steer that:
 * `section` names the page underneath, and a non-null `overlay` puts the settings window in its
 * place without changing the section. The chat workbench stays mounted and is merely hidden while
 * another page shows. Threads, tabs and the open project come from `useThreadShell`, whose result
 * is handed on to the knowledge and workspace hooks, so the order of the hook calls follows their
 * data. Prompts for the chat are held here with the id of the thread they were made for and reach
 * the chat column once that thread is current.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { ChatColumn } from "./ChatColumn";
import { EmailConfirmationDialog } from "../auth/EmailConfirmationDialog";
import { ProjectOverview } from "../home/ProjectOverview";
import { ProjectsOverview } from "../home/ProjectsOverview";
import { ProjectSyncNotice } from "../home/ProjectSyncNotice";
import { CompanyMemoryWorkspace } from "../knowledge/CompanyMemoryWorkspace";
import { KnowledgeBuildBanner } from "../knowledge/KnowledgeBuildBanner";
import { useKnowledgeProgress } from "../knowledge/knowledgeProgress";
import { apiFetch } from "../lib/api";
import { getTelvoFirebase } from "../lib/firebase";
import { CompanyPriceSetupDialog } from "../pricing/CompanyPriceSetupDialog";
import { SettingsWindow } from "../settings/SettingsWindow";
import { ProjectFilesInspector } from "./InspectorPanel";
import { WorkspaceToolHost } from "./ToolHost";
import { resetToolView } from "../workspace/toolViewState";
import { toolSessionKey } from "../workspace/toolSessionKey";
import { useAutomaticVideoAnalysis } from "../media/useAutomaticVideoAnalysis";
import { useInspectorResize } from "../workspace/useInspectorResize";
import { useWorkspaceClose } from "../workspace/useWorkspaceClose";
import { useWorkspaceVisits } from "../workspace/workspaceVisits";
import { WorkspaceTabBar } from "./WorkspaceTabBar";
import { WorkspaceToolPanels } from "../workspace/WorkspaceToolPanels";
import { KnowledgeProgressHeader } from "./KnowledgeProgressHeader";
import { doc, getDoc } from "@telvo/cloud";
import { writeDrawingsView } from "../drawings/drawingsView";
import { openProjectFileTab } from "../files/explorerFiles";
import { AppDestinationReview } from "../links/AppDestinationReview";
import { checkCitedRevision } from "../links/checkCitedRevision";
import { pendingAppDestination, usePendingAppDestination, type AppDestination } from "../links/appDestination";
import { AppRail } from "./AppRail";
import { FollowAlongControl } from "./FollowAlongControl";
import { applyAppDestination } from "./applyAppDestination";
import { destinationWorkspace } from "./destinationTab";
import { importPromptBody, type SetupStepId } from "./setup/setupSteps";
import { SetupLayers } from "./setup/SetupLayers";
import { useCloudClients, useSetupChecklist } from "./setup/useSetupChecklist";
import { NAV_COLLAPSED_KEY, readItem, readNavCollapsed, readSection, railSection, writeItem, writeSection, type AppSection } from "./shellLayout";
import { ShellSeamLayers } from "../menus/shellSeams";
import { useActivityPing } from "./useActivityPing";
import { useChatColumn } from "./useChatColumn";
import { useKnowledgeUpdates } from "./useKnowledgeUpdates";
import { useThreadShell } from "./useThreadShell";
import { useWorkspaceHost } from "./useWorkspaceHost";
import { WorkbenchHistoryControls, WorkbenchNav } from "./WorkbenchNav";
import type { Auth } from "@telvo/cloud";
import type { Company, Project, ProjectInput, ProjectSyncIssue } from "../data/telvoData";
import type { ThemePreference } from "../lib/theme";
import "./desktopShell.css";

/** What the gate hands the signed-in shell. */
export interface DesktopShellProps {
  /**
   * Non-null makes the shell show the email confirmation notice; a confirmation then calls
   * `onRetryProjects`.
   */
  verificationAuth: Auth | null;
  displayName: string;
  email: string;
  companies: Company[];
  activeCompanyId: string | null;
  projects: readonly Project[];
  projectsLoading: boolean;
  dataError: string | null;
  /**
   * Takes precedence over `dataError` on the project pages, and also puts a sync notice above the
   * open tool unless that tool is the overview, which receives the error itself.
   */
  projectsError: ProjectSyncIssue | null;
  onRetryProjects: () => void;
  onEnsureProject: (projectId: string) => Promise<Project>;
  currentUserId: string;
  isTelvoDev: boolean;
  onCompanyChange: (companyId: string) => void;
  onCreateCompany: (name: string) => Promise<string>;
  onUpdateCompany: (companyId: string, name: string) => Promise<void>;
  onDeleteCompany: (companyId: string) => Promise<void>;
  onCreateProject: (input: ProjectInput) => Promise<string>;
  onUpdateProject: (projectId: string, patch: Record<string, unknown>) => Promise<void>;
  onSignOut: () => Promise<void>;
  themePreference: ThemePreference;
  darkMode: boolean;
  onThemeChange: (preference: ThemePreference) => void;
}

/**
 * A text waiting to be put into one thread's draft. `threadId` decides which thread gets it, and
 * `id` identifies this request when it is reported as consumed. The shell holds one at a time, so
 * a newer prompt replaces one that is still waiting.
 */
export interface SetupPrompt {
  threadId: string;
  id: string;
  body: string;
  guide: string;
}

/**
 * The rail ids that are real sections. `chooseRail` checks against this list before it casts a
 * choice to `AppSection`; an id that is neither here nor one of the settings choices does nothing.
 */
const SECTION_CHOICES: readonly string[] = ["projects", "chats", "company-memory"];
/** A device-wide choice that keeps the setup overlay from opening as the shell mounts. */
const SETUP_ON_START_KEY = "telvo.setupOverlay.onStart";

/** Company memory calls through the API client, with the failure sentences of that section. */
async function companyMemoryRequest(path: string, init?: RequestInit): Promise<Record<string, unknown>> {
  // A body that is not JSON becomes an empty object, so a successful reply without a body resolves
  // to `{}` instead of throwing. For a failure the server's own `error` text wins, then the
  // special sentence for 404, then the status: a 503 with an HTML page gives "Company memory
  // failed (503)."
  const response = await apiFetch(path, init);
  const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  if (response.ok) return body;
  if (typeof body.error === "string" && body.error !== "") throw new Error(body.error);
  throw new Error(response.status === 404 ? "Company memory is not available on this server yet." : `Company memory failed (${response.status}).`);
}

/** The signed-in workspace: app rail, sections, settings overlay and the chat workbench. */
export function DesktopShell(props: DesktopShellProps) {
  const { companies, activeCompanyId, projects, currentUserId: uid } = props;
  const shell = useThreadShell({ uid, companies, activeCompanyId, projects });
  const { workspace, activeTab, currentThread } = shell;
  const activeCompany = companies.find((company) => company.UID === activeCompanyId) ?? null;
  // The stored section is read once, as the shell mounts; later changes go through `setSection`,
  // which writes them back.
  const [section, setSectionState] = useState<AppSection>(() => readSection(uid));
  // Null, or the settings section being shown. Because `section` is left alone, closing settings
  // returns to the page that was there before.
  const [overlay, setOverlay] = useState<string | null>(null);
  const [navCollapsed, setNavCollapsedState] = useState(readNavCollapsed);
  const [inspectorOpen, setInspectorOpen] = useState(false);
  const [openCreate, setOpenCreate] = useState(false);
  const [setupPrompt, setSetupPrompt] = useState<SetupPrompt | null>(null);
  const [memoryPrompt, setMemoryPrompt] = useState<{ threadId: string; prompt: string } | null>(null);
  // Opens on mount unless the stored value is exactly "closed"; a missing or different value opens
  // it.
  const [setupOpen, setSetupOpen] = useState(() => readItem(SETUP_ON_START_KEY) !== "closed");
  // The guide being shown, if there is one. It is a separate layer from the setup overlay:
  // choosing the takeoff or proposal step closes the overlay and opens the guide.
  const [setupGuide, setSetupGuide] = useState<"takeoff" | "proposal" | null>(null);
  const [linkProjectId, setLinkProjectId] = useState<string | null>(null);
  const [priceSetupOpen, setPriceSetupOpen] = useState(false);
  const setupButton = useRef<HTMLButtonElement>(null);
  // Can still be null on early renders, so the checklist is given a null database until the
  // clients exist.
  const clients = useCloudClients();
  const checklist = useSetupChecklist(clients?.database ?? null, uid, activeCompanyId, shell.selectedProjectId);
  const chat = useChatColumn();
  const resize = useInspectorResize();
  const visits = useWorkspaceVisits(uid, activeTab);
  // The third argument is the user and thread, such as "u1:none" when no thread is current. The
  // same string keys `WorkspaceToolPanels` further down, so a change of thread remounts the tool
  // panels instead of carrying one thread's panels into another.
  const close = useWorkspaceClose(workspace.tabs, shell.closeTab, `${uid}:${shell.currentThreadId ?? "none"}`, shell.selectTab);
  const knowledge = useKnowledgeUpdates(shell, projects);
  // Needs `close.request` and `knowledge`, so it has to come after the hooks that produce them.
  useWorkspaceHost(shell, uid, shell.openProject, close.request, knowledge);
  useAutomaticVideoAnalysis(getTelvoFirebase, shell.openProject?.UID ?? null, uid);
  useActivityPing(uid, activeCompanyId, activeTab?.kind ?? null);

  // State and storage change together here. Calling `setSectionState` directly would show the
  // section but lose it at the next start.
  const setSection = useCallback(
    (next: AppSection) => {
      setSectionState(next);
      writeSection(uid, next);
    },
    [uid],
  );
  // Also writes the choice to storage. The empty dependency list keeps the function's identity
  // fixed, so the folding effect below does not rerun on its account and undo a sidebar the user
  // has just unfolded.
  const setNavCollapsed = useCallback((collapsed: boolean) => {
    setNavCollapsedState(collapsed);
    writeItem(NAV_COLLAPSED_KEY, String(collapsed));
  }, []);
  // Both steps are needed: with an overlay still set, the workbench would stay hidden even though
  // the section is "chats".
  const showChats = useCallback(() => {
    setOverlay(null);
    setSection("chats");
  }, [setSection]);

  // Drawings want the room: opening one folds the sidebar.
  useEffect(() => {
    // Runs when the active tab's id or kind changes, not on each render. The user can therefore
    // unfold the sidebar over a drawing and it stays open until another drawing tab becomes
    // active. The fold is stored like one made by hand.
    if (activeTab?.kind === "plan-room") setNavCollapsed(true);
  }, [activeTab?.id, activeTab?.kind, setNavCollapsed]);
  useEffect(() => {
    // `hasTabs` already keeps the inspector from being drawn without tabs. Resetting the flag as
    // well means that the next tab to open does not bring the inspector back with it.
    if (workspace.tabs.length === 0) setInspectorOpen(false);
  }, [workspace.tabs.length]);
  // Holds the company of the previous run. It starts with the current one, so the run on mount
  // finds no change and clears nothing.
  const companyBefore = useRef(activeCompanyId);
  useEffect(() => {
    if (companyBefore.current === activeCompanyId) return;
    // Must be read before the ref is overwritten on the next line. Going from null to "c1" gives
    // false and leaves the two dialogs alone; going from "c1" to "c2" gives true and closes them.
    const hadCompany = companyBefore.current !== null;
    companyBefore.current = activeCompanyId;
    setSetupPrompt(null);
    setSetupGuide(null);
    setLinkProjectId(null);
    // Only a switch away from a company closes what was open for it: the first company to arrive finds
    // a price setup opened for it in the same moment, which this effect must not undo.
    if (hadCompany) {
      setPriceSetupOpen(false);
      setSetupOpen(false);
    }
  }, [activeCompanyId]);
  // Sent from an effect, so the layers are already in the document, or gone from it, when
  // listeners run. The event carries no detail: it says that something may have changed, and a
  // listener has to look for itself. It also goes out once on mount.
  useEffect(() => {
    window.dispatchEvent(new CustomEvent("telvo:setup-overlay"));
  }, [setupPrompt, setupOpen, setupGuide, linkProjectId, priceSetupOpen]);
  // Sends the same signal as the shell unmounts, when its layers go away without a state change
  // that the effect above could notice.
  useEffect(() => () => void window.dispatchEvent(new CustomEvent("telvo:setup-overlay")), []);

  // Settings, usage and updates open over the current section; the three sections close the
  // overlay and are stored. "settings" is mapped to the window's "general" section, while the
  // other two ids are passed on as they are.
  const chooseRail = (choice: string) => {
    if (choice === "settings") setOverlay("general");
    else if (choice === "usage" || choice === "updates") setOverlay(choice);
    else if (SECTION_CHOICES.includes(choice)) {
      setOverlay(null);
      setSection(choice as AppSection);
      // Choosing Chats on the rail also unfolds the sidebar. `showChats` does not do this, so
      // opening drawings from the project page leaves the sidebar's state to the drawing effect.
      if (choice === "chats") setNavCollapsed(false);
    }
  };
  // Flips the sidebar just where it can be seen. From another section or from settings, the button
  // instead leads to the chats with the sidebar unfolded, whatever its state was: in Projects with
  // a folded sidebar, one click shows the chats and the open sidebar.
  const toggleSidebar = () => {
    if (section === "chats" && overlay === null) setNavCollapsed(!navCollapsed);
    else {
      showChats();
      setNavCollapsed(false);
    }
  };

  // For closings that should return the user to the rail. Running a setup step or switching
  // company sets the flag directly, so the focus is not pulled to the setup button while something
  // else opens.
  const closeSetup = () => {
    setSetupOpen(false);
    setupButton.current?.focus();
  };
  // Each setup step leaves the overlay for the place where it is done: pricing and style in a new
  // chat with a prepared prompt, company in settings, takeoff and proposal in a guide, project in
  // the drawings or the project list.
  const runSetupAction = (step: SetupStepId) => {
    setSetupOpen(false);
    if (step === "pricing" || step === "style") {
      showChats();
      const threadId = shell.createThread(shell.selectedProjectId);
      // The thread is created first because the prompt needs its id. The random id lets the
      // consumer clear exactly this prompt: a late report for an earlier one does not match and
      // leaves the newer prompt waiting.
      setSetupPrompt({ threadId, id: crypto.randomUUID(), guide: step, body: importPromptBody(step) });
    } else if (step === "company") setOverlay("companies");
    else if (step === "takeoff" || step === "proposal") setSetupGuide(step);
    else if (step === "project") {
      setOverlay(null);
      // When the checklist's knowledge names a project, that project's drawings are opened in the
      // workbench. Otherwise the project list opens, and its create form comes up too unless the
      // project step is already complete.
      const learning = checklist.knowledge?.projectId;
      if (learning !== undefined) {
        setSection("chats");
        shell.openDrawings(learning, undefined, undefined, true);
      } else {
        if (checklist.states.project !== "complete") setOpenCreate(true);
        setSection("projects");
      }
    }
  };
  // Turns a finished guide into a chat for the chosen project. A takeoff thread is created with
  // "plan-room" and a proposal thread with "estimating", and the guide's text waits for that
  // thread as its setup prompt.
  const openSetupGuide = (kind: "takeoff" | "proposal", projectId: string, prompt: string) => {
    setSetupGuide(null);
    showChats();
    const threadId = shell.createThread(projectId, kind === "takeoff" ? "plan-room" : "estimating");
    setSetupPrompt({ threadId, id: crypto.randomUUID(), guide: kind, body: prompt });
  };

  const pending = usePendingAppDestination();
  // The review card lies over the workspace: a Browser page must not cover it.
  const reviewShown = pending !== null;
  // Depends on the boolean, not on the destination: the signal goes out when the card appears or
  // disappears, and not when one pending destination replaces another.
  useEffect(() => {
    window.dispatchEvent(new CustomEvent("telvo:setup-overlay"));
  }, [reviewShown]);
  // Refreshed on each render so that `openDestination`, which waits several times, can ask for the
  // company that is active now. Its own closure would keep the company of the render in which it
  // was started.
  const latest = useRef({ activeCompanyId });
  latest.current = { activeCompanyId };
  const openDestination = async (destination: AppDestination) => {
    // The card hands over the verified copy; the pending one is what must stay current.
    const reviewed = pendingAppDestination();
    // `reviewed` has to be taken before this first wait. Afterwards the pending destination may
    // already be a different one, and the comparison in `stillPending` would then accept it.
    const { auth, database } = await getTelvoFirebase();
    await applyAppDestination(destination, {
      uid,
      // This and the next two entries are functions because their answers can change while the
      // destination is being applied. `uid`, in contrast, stays the user for whom the opening
      // began, so the two accounts can be compared.
      activeCompanyId: () => latest.current.activeCompanyId,
      accountUid: () => auth.currentUser?.uid ?? null,
      stillPending: () => pendingAppDestination() === reviewed,
      readThread: async (id) => (await getDoc(doc(database, "chatThreads", id))).data(),
      checkRevision: (projectId, fileId, versionId) => checkCitedRevision(database, projectId, fileId, versionId),
      openOverlay: setOverlay,
      showSection: (next) => {
        setOverlay(null);
        setSection(next);
      },
      adoptThread: shell.adoptThread,
      projectThread: shell.selectProjectThread,
      updateWorkspace: shell.updateThreadWorkspace,
      openFileTab: openProjectFileTab,
      focusTab: destinationWorkspace,
      // Writes the page and stamp to focus under the session key of the destination's thread,
      // which `id` carries, rather than that of the thread current in this render.
      focusDrawings: (id, tab, pageId, stampId) => writeDrawingsView(toolSessionKey(uid, id, tab.id, tab.projectId ?? undefined), { pageId, focusStampId: stampId }),
    });
  };

  const clearMemoryPrompt = useCallback(() => setMemoryPrompt(null), []);
  // Starts a thread without a project and leaves the prompt waiting for it. The follow-along
  // control and the company memory page both use this. One prompt is held, so a second discussion
  // started before the first was consumed replaces it.
  const discuss = (prompt: string) => {
    const threadId = shell.createThread(null);
    setMemoryPrompt({ threadId, prompt });
    showChats();
  };

  // Undefined without an active company or when the user has no entry in `memberRoles`; the role
  // checks below then fail, and the comparison with `ownerId` still counts where it is made.
  const role = activeCompany?.memberRoles?.[uid];
  // Both a missing and a null `archivedAt` mean that the project is open. The setup layers and the
  // price dialog choose from this list, while the project pages receive the full one.
  const openProjects = projects.filter((project) => project.archivedAt === undefined || project.archivedAt === null);
  const canDeleteProject = activeCompany !== null && (activeCompany.ownerId === uid || role === "owner" || role === "admin");
  // One element offered to four places: settings, projects, company memory and the chat column.
  // Since the workbench stays mounted while hidden, the chat column gets it just while the chats
  // are shown; otherwise the notice would exist twice.
  const headerNotice = props.verificationAuth !== null ? <EmailConfirmationDialog auth={props.verificationAuth} onConfirmed={props.onRetryProjects} /> : null;
  // Drives `hidden`, `inert` and `aria-hidden` on the workbench. Hiding it instead of unmounting
  // keeps the state of its chat and tools, and `inert` keeps the focus out of it meanwhile.
  const chatsShown = section === "chats" && overlay === null;
  const hasTabs = workspace.tabs.length > 0;
  const openProject = shell.openProject;
  // Projects marked as indexing, without the one that has a reported issue: a failed update can
  // leave the stored status at "indexing", and the tab bar should not go on showing it as running.
  const indexing = projects.filter((candidate) => (candidate.knowledgeBase as { status?: unknown } | undefined)?.status === "indexing" && knowledge.issue?.projectId !== candidate.UID).map((candidate) => candidate.UID);
  const threadId = shell.currentThreadId;
  const openProjectId = openProject?.UID ?? "";
  // Called on every render, as a hook must be, with an empty id when no project is open.
  const knowledgeProgress = useKnowledgeProgress(openProjectId);
  // Returns the update's promise, so a caller that has no use for the failure has to catch it, as
  // the progress header's retry does below.
  const startOpenProjectUpdate = () => knowledge.updateKnowledge(openProjectId);
  // Used both for the tool host's session and for resetting a tab's view, so a reset reaches the
  // very state the tool uses. A tab without its own project falls back to the open project;
  // building the key in two places could let them drift apart.
  const sessionKeyOf = (tabId: string, projectId: string | null | undefined) => toolSessionKey(uid, threadId, tabId, projectId ?? openProject?.UID);

  // A function because the tool host is drawn per tab and each needs its own flag. The flag passed
  // in is false while the chats are hidden, even for the active tab.
  const overview = (active: boolean) => (
    <ProjectOverview
      projects={projects}
      loading={props.projectsLoading}
      error={props.projectsError ?? props.dataError}
      onRetry={props.onRetryProjects}
      onEnsureProject={props.onEnsureProject}
      onCreateProject={props.onCreateProject}
      canDeleteProject={canDeleteProject}
      onDeleteProject={shell.deleteProjectWithThreads}
      activeProjectId={shell.selectedProjectId}
      onProjectSelect={shell.selectProject}
      onOpenDrawings={(projectId) => shell.openDrawings(projectId)}
      onOpenKnowledgeGraph={shell.openKnowledgeMap}
      onOpenEstimating={shell.openPricing}
      onUpdateKnowledge={(projectId) => void knowledge.updateKnowledge(projectId).catch(() => undefined)}
      onOpenFiles={() => shell.openTool("files")}
      active={active}
      visits={visits}
      onOpenTool={(kind) => {
        // With a project selected, drawings, estimating and the knowledge map use their
        // project-specific openers. Other kinds, and these three when no project is selected, go
        // through the general `openTool`.
        const projectId = shell.selectedProjectId;
        if (projectId !== null && kind === "plan-room") shell.openDrawings(projectId);
        else if (projectId !== null && kind === "estimating") shell.openPricing(projectId);
        else if (projectId !== null && kind === "knowledge-graph") shell.openKnowledgeMap(projectId);
        else shell.openTool(kind);
      }}
      onReopen={shell.reopenVisit}
    />
  );

  // The setup layers and the price dialog sit outside the main area, so they can lie over
  // whichever section or settings page is showing.
  return (
    <div className="telvo-desktop-shell" data-section={section} data-overlay={overlay ?? ""}>
      <AppRail
        section={railSection(section, overlay)}
        companyId={activeCompanyId}
        sidebarCollapsed={navCollapsed}
        onSelect={chooseRail}
        onToggleSidebar={toggleSidebar}
        onSetup={() => (setupOpen ? closeSetup() : setSetupOpen(true))}
        setupOpen={setupOpen}
        setupProgress={checklist.progress}
        setupVerifiedProgress={checklist.verified}
        setupButtonRef={setupButton}
        teachControl={
          <FollowAlongControl key={`${uid}:${activeCompanyId ?? ""}`} companyId={activeCompanyId} tab={activeTab ?? null} visible={hasTabs && chatsShown} onDiscuss={discuss} request={companyMemoryRequest} />
        }
      />
      <SetupLayers
        clients={clients}
        canEditStyle={activeCompany !== null && (activeCompany.ownerId === uid || role === "owner" || role === "admin")}
        onBranding={() => setOverlay("branding")}
        uid={uid}
        companyId={activeCompanyId}
        checklist={checklist}
        overlayOpen={setupOpen}
        onCloseOverlay={closeSetup}
        onAction={runSetupAction}
        guide={setupGuide}
        onCloseGuide={() => setSetupGuide(null)}
        onOpenGuide={openSetupGuide}
        linkProjectId={linkProjectId}
        onLink={(projectId) => {
          // The guide gives way to the link layer, so the two are not open together; closing the
          // link layer does not bring the guide back.
          setSetupGuide(null);
          setLinkProjectId(projectId);
        }}
        onCloseLink={() => setLinkProjectId(null)}
        projects={openProjects}
        selectedProjectId={shell.selectedProjectId}
      />
      {priceSetupOpen && activeCompanyId !== null && (
        <CompanyPriceSetupDialog companyId={activeCompanyId} userId={uid} canEdit={role === "owner" || role === "admin"} projects={openProjects} onClose={() => setPriceSetupOpen(false)} />
      )}
      <div className="telvo-shell-main">
        {pending !== null && (
          <AppDestinationReview key={JSON.stringify(pending)} destination={pending} uid={uid} companies={companies} activeCompanyId={activeCompanyId} onCompanyChange={props.onCompanyChange} onEnsureProject={props.onEnsureProject} onOpen={openDestination} />
        )}
        {overlay !== null && (
          <SettingsWindow
            headerNotice={headerNotice}
            section={overlay}
            displayName={props.displayName}
            email={props.email}
            currentUserId={uid}
            darkMode={props.darkMode}
            themePreference={props.themePreference}
            isTelvoDev={props.isTelvoDev}
            onThemeChange={props.onThemeChange}
            companies={companies}
            projects={projects}
            activeCompanyId={activeCompanyId}
            onSectionChange={setOverlay}
            onOpenPricing={() => setPriceSetupOpen(true)}
            onClose={() => setOverlay(null)}
            onCompanyChange={props.onCompanyChange}
            error={props.dataError}
            onCreateCompany={props.onCreateCompany}
            onDeleteCompany={props.onDeleteCompany}
            onSignOut={() => void props.onSignOut()}
          />
        )}
        {overlay === null && section === "projects" && (
          <ProjectsOverview
            projects={projects}
            loading={props.projectsLoading}
            error={props.projectsError ?? props.dataError}
            onRetry={props.onRetryProjects}
            onCreateProject={props.onCreateProject}
            onEnsureProject={props.onEnsureProject}
            openCreate={openCreate}
            onCreateOpened={() => setOpenCreate(false)}
            onOpen={(projectId) => {
              // The workbench is hidden on this page, so the chats are shown as the project is
              // selected; selecting alone would change nothing the user can see.
              showChats();
              shell.selectProject(projectId);
            }}
            onOpenDrawings={(projectId) => {
              showChats();
              shell.openDrawings(projectId, undefined, undefined, true);
            }}
            headerNotice={headerNotice}
          />
        )}
        {overlay === null && section === "company-memory" && (
          <CompanyMemoryWorkspace headerNotice={headerNotice} companyId={activeCompanyId} companyName={activeCompany?.name ?? ""} request={companyMemoryRequest} onDiscuss={discuss} />
        )}
        <div
          className={["workbench-shell", inspectorOpen && hasTabs ? "has-inspector" : "", navCollapsed ? "nav-collapsed" : "", hasTabs ? "" : "no-canvas", hasTabs && chat.collapsed ? "chat-collapsed" : "", resize.dragging ? "is-inspector-resizing" : ""].filter(Boolean).join(" ")}
          style={{ "--inspector-width": `${resize.width}px`, "--chat-width": `${chat.width}px` } as React.CSSProperties}
          hidden={!chatsShown}
          inert={!chatsShown ? true : undefined}
          aria-hidden={!chatsShown ? true : undefined}
        >
          <WorkbenchNav
            company={activeCompany}
            projects={projects}
            threads={shell.visibleThreads}
            activeThreadId={threadId ?? ""}
            displayName={props.displayName}
            email={props.email}
            isTelvoDev={props.isTelvoDev}
            onSelectThread={(thread) => {
              setOverlay(null);
              shell.selectThread(thread);
            }}
            onSelectProject={shell.selectProject}
            onHome={shell.goHome}
            onNewThread={(projectId) => shell.createThread(projectId)}
            onRenameThread={shell.renameThread}
            onToggleThreadPin={shell.toggleThreadPin}
            onSetThreadUnread={shell.setThreadUnread}
            onArchiveThread={shell.archiveThread}
            onDeleteThread={shell.deleteThread}
            onCollapse={() => setNavCollapsed(true)}
            collapsed={navCollapsed}
            onOpenSettings={(next) => setOverlay(next)}
            onSignOut={() => void props.onSignOut()}
          />
          <ChatColumn
            headerNotice={chatsShown ? headerNotice : null}
            thread={currentThread ?? null}
            threads={shell.threads}
            userId={uid}
            isTelvoDev={props.isTelvoDev}
            hasTabs={hasTabs}
            onOpenCanvas={() => shell.openTool("overview")}
            setupPrompt={setupPrompt?.threadId === threadId ? setupPrompt : null}
            onSetupPromptConsumed={(id) => setSetupPrompt((current) => (current?.id === id ? null : current))}
            companyMemoryPrompt={memoryPrompt?.threadId === threadId ? memoryPrompt.prompt : null}
            onCompanyMemoryPromptConsumed={clearMemoryPrompt}
            chatContext={{
              companyId: activeCompanyId,
              companyName: activeCompany?.name ?? "",
              projectId: currentThread?.projectId ?? null,
              projectName: typeof openProject?.projectName === "string" ? openProject.projectName : "",
              projectNumber: typeof openProject?.projectNumber === "string" ? openProject.projectNumber : "",
            }}
            onTogglePin={shell.toggleThreadPin}
            onArchive={shell.archiveThread}
            onDelete={shell.deleteThread}
            onRename={shell.renameThread}
            onOpenSource={shell.openSource}
            onOpenGeneratedFile={shell.openGeneratedFile}
          />
          {hasTabs && (
            <>
              <div className="telvo-chat-separator" hidden={chat.collapsed} role="separator" aria-orientation="vertical" aria-label="Resize chat" aria-valuemin={220} aria-valuemax={640} aria-valuenow={chat.width} onPointerDown={chat.resizeChatColumn} />
              {/* dash-viewport and Content name the tool area the agent's workspace tools read and operate. */}
              <div className="telvo-viewport dash-viewport">
                {openProject !== null && (
                  <KnowledgeBuildBanner
                    key={openProjectId}
                    project={openProject}
                    running={knowledgeProgress?.running ?? false}
                    runStatus={knowledgeProgress !== null && knowledgeProgress.runId !== "" ? knowledgeProgress.status : undefined}
                    error={knowledge.issue?.projectId === openProjectId ? knowledge.issue.message : undefined}
                    onBuild={startOpenProjectUpdate}
                  />
                )}
                <WorkspaceTabBar
                  tabs={workspace.tabs}
                  activeTabId={activeTab?.id ?? null}
                  inspectorOpen={inspectorOpen && hasTabs}
                  onSelect={shell.selectTab}
                  onClose={close.request}
                  onOpen={shell.openTool}
                  onReorder={shell.moveTab}
                  onToggleInspector={() => setInspectorOpen((open) => !open)}
                  chatCollapsed={chat.collapsed}
                  onToggleChat={chat.toggleCollapsed}
                  closeConfirmation={close.confirmation}
                  knowledgeProjectIds={indexing}
                  onResetView={(tab) => resetToolView(sessionKeyOf(tab.id, tab.projectId))}
                  previewScope={`${uid}:${threadId ?? "none"}`}
                />
                {props.projectsError !== null && activeTab?.kind !== "overview" && (
                  <ProjectSyncNotice issue={props.projectsError} retry={props.onRetryProjects} refreshing={props.projectsLoading} retained={projects.length > 0} />
                )}
                <div className="telvo-viewport-content Content">
                  {openProject !== null && <KnowledgeProgressHeader projectId={openProjectId} onRetry={() => void startOpenProjectUpdate().catch(() => undefined)} />}
                  <WorkspaceToolPanels
                    key={`${uid}:${threadId ?? "none"}`}
                    tabs={workspace.tabs}
                    activeTabId={activeTab?.id ?? null}
                    render={(tab, active) => (
                      <WorkspaceToolHost
                        tab={tab}
                        active={active}
                        project={openProject}
                        sessionKey={sessionKeyOf(tab.id, tab.projectId)}
                        userId={uid}
                        overview={overview(active && chatsShown)}
                        onOpen={shell.openTool}
                        onBrowserLocation={shell.updateBrowserTab}
                        onOpenDrawingSource={shell.openDrawings}
                        onOpenKnowledgeSource={(citation, options) => shell.openKnowledgeSource(citation, options as { newTab?: boolean } | undefined)}
                        onUpdateKnowledge={(projectId) => knowledge.updateKnowledge(projectId)}
                        onCreateKnowledge={(projectId, requestId) => knowledge.updateKnowledge(projectId, true, requestId)}
                        knowledgeRefreshVersion={knowledge.refreshVersion}
                        visits={visits}
                        onReopen={shell.reopenVisit}
                      />
                    )}
                  />
                </div>
              </div>
              <ProjectFilesInspector resize={resize} project={openProject} open={inspectorOpen} onClose={() => setInspectorOpen(false)} onOpenFull={() => shell.openTool("files")} />
            </>
          )}
          <WorkbenchHistoryControls
            collapsed={navCollapsed}
            canGoBack={shell.canGoBack}
            canGoForward={shell.canGoForward}
            onGoBack={() => {
              // History moves between places in the workbench, so an overlay is cleared with the
              // step; -1 goes back and 1 goes forward.
              setOverlay(null);
              shell.navigateHistory(-1);
            }}
            onGoForward={() => {
              setOverlay(null);
              shell.navigateHistory(1);
            }}
            onToggle={toggleSidebar}
          />
        </div>
      </div>
      <ShellSeamLayers />
    </div>
  );
}
