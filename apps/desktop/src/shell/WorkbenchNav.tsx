/*
 * Renders the chat sidebar and, separately, the back, forward and fold controls. Chats and
 * projects come from the parent, and changes to chats go back to it through callbacks; the sidebar
 * itself keeps the search text, project order, folds, drag state and open pop-ups. Order and folds
 * are read from stored id lists at mount and written back when they change. Chat menus hand rename
 * and delete to a pop-up, which calls the parent only once the user confirms. A search shows its
 * results while the grouped list stays mounted but hidden.
 */
import { ChevronDown, ChevronLeft, ChevronRight, ChevronsUpDown, Ellipsis, GripVertical, PanelLeft, Pin, Plus, X } from "lucide-react";
import { useDeferredValue, useEffect, useMemo, useRef, useState, type DragEvent, type KeyboardEvent, type MouseEvent } from "react";
import { createPortal } from "react-dom";
import { loadThreadRecords, searchThreads, subscribeThreadDeletions, threadSearchSnippet } from "../chat/chatStore";
import { useThreadAgentStatus } from "../chat/threadAgentStatus";
import type { Company, Project } from "../data/telvoData";
import { projectDisplayName } from "../data/projectDisplay";
import type { ChatThread } from "../chat/chatThread";
import { accountInitials, COLLAPSED_PROJECTS_KEY, moveProject, moveProjectBy, navGroups, orderProjects, PROJECT_ORDER_KEY, readIdList, toggleId, writeIdList } from "./navProjects";
import { hasDesktopBridge, requireDesktopBridge } from "../lib/desktopBridge";
import { copyText, showMenu } from "../menus/shellSeams";
import { AppWordmark } from "./AppWordmark";

export type SettingsSection = "general" | "companies" | "usage" | "developer";

export interface WorkbenchNavProps {
  company: Company | null;
  projects: readonly Project[];
  threads: readonly ChatThread[];
  /**
   * Compared with each chat's id; a value that matches none, such as an empty string, leaves no
   * row marked as current.
   */
  activeThreadId: string;
  displayName: string;
  email: string;
  isTelvoDev: boolean;
  onSelectThread: (thread: ChatThread) => void;
  onSelectProject: (projectId: string) => void;
  /**
   * When absent, the brand button starts a new chat without a project instead.
   */
  onHome?: () => void;
  /**
   * The general New chat actions pass null, while those on a project pass its UID.
   */
  onNewThread: (projectId: string | null) => void;
  onRenameThread: (thread: ChatThread, text: string) => void;
  onToggleThreadPin: (thread: ChatThread) => void;
  onSetThreadUnread: (thread: ChatThread, unread: boolean) => void;
  onArchiveThread: (thread: ChatThread) => void;
  onDeleteThread: (thread: ChatThread) => void;
  onCollapse: () => void;
  /**
   * A collapsed sidebar stays mounted and keeps its state, but is marked inert and hidden from
   * assistive technology.
   */
  collapsed?: boolean;
  onOpenSettings: (section: SettingsSection) => void;
  onSignOut: () => void;
}

const USAGE_TITLE = "Usage";

export interface ThreadNavRowProps {
  thread: ChatThread;
  active: boolean;
  onSelect: (thread: ChatThread) => void;
  /**
   * Takes window coordinates: the pointer for a right-click, or a point below the options button
   * for a click.
   */
  onOpenMenu: (thread: ChatThread, x: number, y: number) => void;
  /**
   * Undefined leaves the line out.
   */
  snippet?: string;
}

/**
 * One chat row. It is a component of its own because the agent status comes from a hook called per
 * chat, which could not be done inside a loop over the chats.
 */
export function ThreadNavRow({ thread, active, onSelect, onOpenMenu, snippet }: ThreadNavRowProps) {
  const status = useThreadAgentStatus(thread.id);
  // A missing flag counts as read.
  const unread = thread.unread === true;
  return (
    <li
      className="telvo-thread telvo-nav-row"
      data-thread-id={thread.id}
      data-current={active ? "true" : "false"}
      data-pinned={thread.pinned === true ? "true" : "false"}
      data-archived={thread.archived === true ? "true" : "false"}
      onContextMenu={(event) => {
        // Replaces the browser's own menu. Stopping the event also matters: the surrounding nav
        // listens for the same event and would open its Workspace menu as well.
        event.preventDefault();
        event.stopPropagation();
        onOpenMenu(thread, event.clientX, event.clientY);
      }}
    >
      <button type="button" className="telvo-nav-row-main" aria-label={unread ? `${thread.title}, unread` : thread.title} aria-current={active ? "true" : undefined} data-unread={unread ? "true" : undefined} onClick={() => onSelect(thread)}>
        <span className="telvo-thread-title">{thread.title}</span>
        {snippet !== undefined && <small className="telvo-nav-snippet">{snippet}</small>}
        {status !== null && (
          <small role="status" className="telvo-nav-status">
            {status.label}
          </small>
        )}
        {unread && (
          <span className="telvo-unread-dot">
            <span className="telvo-visually-hidden">Unread</span>
          </span>
        )}
      </button>
      <button
        type="button"
        className="telvo-nav-row-menu"
        aria-label={`Options for ${thread.title}`}
        title="Chat options"
        aria-haspopup="menu"
        onClick={(event) => {
          // Places the menu at the button's right edge, 4 pixels below it: with right 240 and
          // bottom 100 it opens at 240, 104. This also works when the button is pressed by
          // keyboard, where there is no useful pointer position.
          const box = event.currentTarget.getBoundingClientRect();
          onOpenMenu(thread, box.right, box.bottom + 4);
        }}
      >
        <Ellipsis size={16} strokeWidth={1.75} aria-hidden="true" />
      </button>
    </li>
  );
}

/**
 * The chat, place and purpose of the open pop-up. The coordinates are those the chat menu was
 * opened at, so the pop-up appears where the menu was.
 */
interface PopUp {
  thread: ChatThread;
  x: number;
  y: number;
  mode: "rename" | "delete";
}

/**
 * Asks for a new title or for confirmation of a deletion. It changes nothing itself: the result
 * goes out through onRename or onDelete, and the parent component closes it.
 */
function ChatPopUp({ popUp, onClose, onRename, onDelete }: { popUp: PopUp; onClose: () => void; onRename: (text: string) => void; onDelete: () => void }) {
  // The title is read only at mount. The key given by WorkbenchNav, made of chat id and mode,
  // forces a new mount for another chat, so the text of the last one does not carry over.
  const [text, setText] = useState(popUp.thread.title);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Renaming focuses the text field. Deleting focuses the first button, which is Cancel, so
    // pressing Enter straight away does not delete the chat.
    (box.current?.querySelector<HTMLElement>(popUp.mode === "rename" ? "#thread-rename-input" : "button") ?? null)?.focus();
    const onPress = (event: PointerEvent) => {
      // Presses inside the box are ignored; anything outside closes it.
      if (!box.current?.contains(event.target as Node)) onClose();
    };
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    // Listens in the capture phase, so a press is seen even if an element under the pointer stops
    // the event from bubbling.
    window.addEventListener("pointerdown", onPress, true);
    window.addEventListener("keydown", onKey);
    return () => {
      // The capture flag must match the one used when adding, or the listener would stay on the
      // window.
      window.removeEventListener("pointerdown", onPress, true);
      window.removeEventListener("keydown", onKey);
    };
  }, [popUp, onClose]);
  // Keeps the pop-up at least 8 pixels from the left and top and leaves 224 by 210 pixels for it
  // at the far edges. In a window 1000 wide, x 900 becomes 776; a y of 3 becomes 8.
  const style = { left: Math.min(Math.max(popUp.x, 8), window.innerWidth - 224), top: Math.min(Math.max(popUp.y, 8), window.innerHeight - 210) };
  const title = popUp.thread.title;
  if (popUp.mode === "delete")
    return (
      <div ref={box} className="telvo-nav-popup telvo-popover" role="alertdialog" aria-label={`Delete ${title}`} style={style}>
        <strong>Delete this chat?</strong>
        <p>It will disappear from the workspace. Archive it if you may need it later.</p>
        <div className="telvo-modal-actions">
          <button type="button" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="telvo-danger" onClick={onDelete}>
            Delete chat
          </button>
        </div>
      </div>
    );
  return (
    <div ref={box} className="telvo-nav-popup telvo-popover" role="dialog" aria-label={`Rename ${title}`} style={style}>
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form and reload the page.
          event.preventDefault();
          // A title of nothing but spaces is refused, as on the Save button. Otherwise the text is
          // passed on as typed, with any spaces around it.
          if (text.trim() !== "") onRename(text);
        }}
      >
        <label htmlFor="thread-rename-input">Rename chat</label>
        <input id="thread-rename-input" value={text} onChange={(event) => setText(event.target.value)} />
        <div className="telvo-modal-actions">
          <button type="button" onClick={onClose}>
            Cancel
          </button>
          <button type="submit" disabled={text.trim() === ""}>
            Save
          </button>
        </div>
      </form>
    </div>
  );
}

/** Loads every live chat's messages into the device cache while a search runs, re-rendering as they arrive. */
function useSearchRecords(searching: boolean, threadIds: string): void {
  // The number is never read; raising it only makes the calling component render again.
  const [, setTick] = useState(0);
  useEffect(() => {
    // Outside a search nothing is loaded and no subscription is held.
    if (!searching) return undefined;
    const stop = subscribeThreadDeletions(() => setTick((value) => value + 1));
    // The ids arrive as one newline-joined string, so the effect compares them by value and does
    // not restart for a new array with the same chats. The empty case is handled apart because
    // splitting "" gives one empty id. A failed load is ignored, and the other chats still load.
    for (const id of threadIds === "" ? [] : threadIds.split("\n")) loadThreadRecords(id).then(() => setTick((value) => value + 1), () => undefined);
    return stop;
  }, [searching, threadIds]);
}

/** The chat section's sidebar: chats by pinned, company and project, search, the project order and the account menu. */
export function WorkbenchNav(props: WorkbenchNavProps) {
  const { threads, projects, company } = props;
  const [search, setSearch] = useState("");
  // Passing a function means that storage is read once, at mount, and not on each render.
  const [order, setOrder] = useState(() => readIdList(PROJECT_ORDER_KEY));
  const [folded, setFolded] = useState(() => readIdList(COLLAPSED_PROJECTS_KEY));
  const [accountOpen, setAccountOpen] = useState(false);
  // The UID of the project being dragged in this sidebar, or null when there is no drag.
  const [dragged, setDragged] = useState<string | null>(null);
  // The project under the pointer and the side on which the dragged one would land; it drives the
  // data-drop marker on that header.
  const [dropTarget, setDropTarget] = useState<{ id: string; after: boolean } | null>(null);
  const [popUp, setPopUp] = useState<PopUp | null>(null);
  const groups = useMemo(() => navGroups(threads), [threads]);
  const ordered = useMemo(() => orderProjects(projects, order), [projects, order]);
  const orderedIds = ordered.map((project) => project.UID);
  // The list follows the typed text a step behind, so a keystroke never waits for thousands of rows.
  const listed = useDeferredValue(search);
  // Spaces alone are not a search here, yet they do open the result list, which tests for an empty
  // string. Typing three spaces thus lists the live chats without loading messages or showing
  // snippets.
  const searching = listed.trim() !== "";
  useSearchRecords(searching, groups.live.map((thread) => thread.id).join("\n"));

  // The move helpers return null when there is nothing to move, such as moving the last project
  // down. State and storage are then left alone, so no order is stored before a real move.
  const storeOrder = (next: string[] | null) => {
    if (next === null) return;
    setOrder(next);
    writeIdList(PROJECT_ORDER_KEY, next);
  };
  // The new list is worked out once and given to both state and storage, so the two stay equal.
  const fold = (id: string) => {
    const next = toggleId(folded, id);
    setFolded(next);
    writeIdList(COLLAPSED_PROJECTS_KEY, next);
  };

  // Builds the menu anew each time it opens, so the Pin and Mark as read labels fit the chat at
  // that moment. Rename and Delete only open the pop-up at the same point; the other entries act
  // at once.
  const openThreadMenu = (thread: ChatThread, x: number, y: number) => {
    const unread = thread.unread === true;
    showMenu(
      thread.title,
      [
        { id: "open", label: "Open chat", run: () => props.onSelectThread(thread) },
        { id: "rename", label: "Rename", run: () => setPopUp({ thread, x, y, mode: "rename" }) },
        { id: "pin", label: thread.pinned === true ? "Unpin" : "Pin", run: () => props.onToggleThreadPin(thread) },
        { id: "read", label: unread ? "Mark as read" : "Mark as unread", run: () => props.onSetThreadUnread(thread, !unread) },
        { id: "copy", label: "Copy chat title", run: () => copyText(thread.title) },
        { id: "archive", label: "Archive", separatorAbove: true, run: () => props.onArchiveThread(thread) },
        { id: "delete", label: "Delete chat", run: () => setPopUp({ thread, x, y, mode: "delete" }) },
      ],
      x,
      y,
    );
  };

  // A plain function, not a component, shared by the grouped list and the results. Only the
  // results pass a snippet.
  const row = (thread: ChatThread, snippet?: string) => (
    <ThreadNavRow key={thread.id} thread={thread} active={thread.id === props.activeThreadId} onSelect={props.onSelectThread} onOpenMenu={openThreadMenu} snippet={snippet} />
  );

  // Tells whether a drop on this header puts the dragged project after it or before it.
  const dropAfter = (event: DragEvent, id: string): boolean => {
    const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
    // The pointer decides by halves: for a header with top 100 and height 40, a clientY of 120 or
    // more means after and 119 means before.
    if (box.height > 0 && Number.isFinite(event.clientY)) return event.clientY >= box.top + box.height / 2;
    // Used when the header has no measured height or the event no usable position. A project
    // dragged from above lands after the target and one from below lands before it, so index 0
    // dropped on index 1 gives true.
    return dragged !== null && orderedIds.indexOf(dragged) < orderedIds.indexOf(id);
  };

  const projectGroup = (project: Project, index: number) => {
    const name = projectDisplayName(project);
    const isFolded = folded.includes(project.UID);
    // A project without chats may have no entry in the map; the empty list leads to the "Start a
    // project chat" button.
    const chats = groups.byProject.get(project.UID) ?? [];
    const onKeyDown = (event: KeyboardEvent) => {
      // Plain arrows and other keys pass through untouched. The event bubbles, so the shortcut
      // also works while a button inside the header has the focus.
      if (!event.altKey || (event.key !== "ArrowUp" && event.key !== "ArrowDown")) return;
      event.preventDefault();
      // Moves one place within the order shown at present, which may include projects that were
      // never stored. The complete new list is then saved.
      storeOrder(moveProjectBy(orderedIds, project.UID, event.key === "ArrowUp" ? -1 : 1));
    };
    const onContextMenu = (event: MouseEvent) => {
      // Keeps both the browser's menu and the sidebar's Workspace menu from opening along with
      // this one.
      event.preventDefault();
      event.stopPropagation();
      showMenu(
        name,
        [
          { id: "open", label: "Open project", run: () => props.onSelectProject(project.UID) },
          { id: "new", label: "New project chat", run: () => props.onNewThread(project.UID) },
          { id: "fold", label: isFolded ? "Expand chats" : "Collapse chats", run: () => fold(project.UID) },
          { id: "up", label: "Move project up", separatorAbove: true, disabled: index === 0, run: () => storeOrder(moveProjectBy(orderedIds, project.UID, -1)) },
          { id: "down", label: "Move project down", disabled: index === ordered.length - 1, run: () => storeOrder(moveProjectBy(orderedIds, project.UID, 1)) },
          { id: "copy", label: "Copy project name", run: () => copyText(name) },
        ],
        event.clientX,
        event.clientY,
      );
    };
    return (
      <li key={project.UID} className="telvo-nav-project">
        <div
          role="group"
          aria-label={`${name} project header`}
          tabIndex={0}
          draggable
          title="Drag to reorder projects. Alt + ↑ or ↓ also moves this project."
          className="telvo-nav-project-head"
          data-drop={dropTarget?.id === project.UID ? (dropTarget.after ? "after" : "before") : undefined}
          onKeyDown={onKeyDown}
          onContextMenu={onContextMenu}
          onDragStart={(event) => {
            if ((event.target as Element).closest?.("[data-new-project-chat]")) {
              event.preventDefault();
              return;
            }
            event.dataTransfer.effectAllowed = "move";
            // The id travels with the drag under a type of its own, so other dragged content, such
            // as plain text, is not taken for a project.
            event.dataTransfer.setData("text/telvo-project", project.UID);
            setDragged(project.UID);
          }}
          onDragOver={(event) => {
            // Browsers keep drag data unreadable until the drop, so during dragover it is the
            // dragged state that names the project.
            const id = dragged ?? event.dataTransfer.getData("text/telvo-project");
            // Returning without preventDefault tells the browser that this is no drop target,
            // which rules out foreign content and the dragged project itself.
            if (id === "" || id === project.UID) return;
            event.preventDefault();
            setDropTarget({ id: project.UID, after: dropAfter(event, project.UID) });
          }}
          onDrop={(event) => {
            event.preventDefault();
            const id = dragged ?? event.dataTransfer.getData("text/telvo-project");
            // The side is worked out again from the drop event and not taken from dropTarget, so
            // the final pointer position counts.
            if (id !== "") storeOrder(moveProject(orderedIds, id, project.UID, dropAfter(event, project.UID)));
            setDropTarget(null);
            setDragged(null);
          }}
          onDragEnd={() => {
            // The browser also fires this when a drag is cancelled or ends outside a header, where
            // no drop handler would clear the marker.
            setDropTarget(null);
            setDragged(null);
          }}
        >
          <button type="button" className="telvo-nav-fold" aria-label={`${isFolded ? "Expand" : "Collapse"} ${name} chats`} aria-expanded={!isFolded} onClick={() => fold(project.UID)}>
            {isFolded ? <ChevronRight size={14} strokeWidth={2} aria-hidden="true" /> : <ChevronDown size={14} strokeWidth={2} aria-hidden="true" />}
          </button>
          <button type="button" className="telvo-nav-project-name" onClick={() => props.onSelectProject(project.UID)}>
            {name}
          </button>
          <span className="telvo-grip" aria-hidden="true">
            <GripVertical size={14} strokeWidth={2} aria-hidden="true" />
          </span>
          <button type="button" data-new-project-chat="" aria-label={`New chat for ${name}`} onClick={() => props.onNewThread(project.UID)}>
            <Plus size={14} strokeWidth={1.75} aria-hidden="true" />
          </button>
        </div>
        {!isFolded &&
          (chats.length === 0 ? (
            <button type="button" className="telvo-nav-start" onClick={() => props.onNewThread(project.UID)}>
              Start a project chat
            </button>
          ) : (
            <ul>{chats.map((thread) => row(thread))}</ul>
          ))}
      </li>
    );
  };

  // The grouped list stays mounted (hidden) while a search shows, so clearing the search costs nothing.
  const grouped = useMemo(
    () => (
      <div hidden={listed !== ""}>
            {groups.pinned.length > 0 && (
              <section aria-label="Pinned">
                <h3>
                  <Pin size={14} strokeWidth={2} aria-hidden="true" /> Pinned
                </h3>
                <ul>{groups.pinned.map((thread) => row(thread))}</ul>
              </section>
            )}
            <section aria-label={company?.name ?? "Company"}>
              <h3>{company?.name ?? "Company"}</h3>
              <ul>{groups.company.map((thread) => row(thread))}</ul>
            </section>
            <h3 className="telvo-nav-label">Projects</h3>
            <ul className="telvo-nav-projects">{ordered.map(projectGroup)}</ul>
      </div>
    ),
    [groups, ordered, folded, dropTarget, dragged, props, listed !== ""],
  );
  // Builds the result list for the deferred text, or nothing when that is empty. It searches the
  // live chats only, so archived ones stay out.
  const results = useMemo(() => {
    if (listed === "") return null;
    const found = searchThreads(groups.live, listed);
    return (
      <section aria-label="Search results">
        <h3>
          Search results <span className="telvo-muted">{found.length}</span>
        </h3>
        {found.length === 0 ? <p className="telvo-muted">No chats found</p> : <ul>{found.map((thread) => row(thread, searching ? threadSearchSnippet(thread.id, listed) : undefined))}</ul>}
      </section>
    );
  }, [listed, groups, props]);

  const initials = accountInitials(props.displayName);
  // Closes the account menu before opening the settings, so it is not left standing over them.
  const chooseSection = (section: SettingsSection) => {
    setAccountOpen(false);
    props.onOpenSettings(section);
  };

  return (
    <nav
      className="telvo-workbench-nav"
      aria-label="Chats and projects"
      aria-hidden={props.collapsed === true ? true : undefined}
      inert={props.collapsed === true ? true : undefined}
      onContextMenu={(event) => {
        // The menu for the sidebar's background. Chat rows, project headers and the account area
        // stop the event first, so a right-click there does not get here.
        event.preventDefault();
        showMenu(
          "Workspace",
          [
            { id: "new-chat", label: "New chat", run: () => props.onNewThread(null) },
            { id: "collapse", label: "Collapse projects", run: props.onCollapse },
            { id: "settings", label: "Settings", run: () => props.onOpenSettings("general") },
          ],
          event.clientX,
          event.clientY,
        );
      }}
    >
      <div data-desktop-drag-region="deep" className="telvo-drag-region" />
      <button type="button" className="telvo-brand" aria-label="Telvo home" onClick={() => (props.onHome !== undefined ? props.onHome() : props.onNewThread(null))}>
        <AppWordmark />
      </button>
      <button type="button" className="telvo-nav-new" onClick={() => props.onNewThread(null)}>
        New chat
      </button>
      <div className="telvo-search">
        <input type="text" name="chat-search" aria-label="Search chats" placeholder="Search chats" value={search} onChange={(event) => setSearch(event.target.value)} />
        {search !== "" && (
          <button type="button" aria-label="Clear chat search" onClick={() => setSearch("")}>
            <X size={16} strokeWidth={1.75} aria-hidden="true" />
          </button>
        )}
      </div>
      <div className="telvo-nav-list">
        {results}
        {grouped}
      </div>
      <div
        className="telvo-account"
        onContextMenu={(event) => {
          event.preventDefault();
          // Without this the nav's handler would open the Workspace menu for the same click.
          event.stopPropagation();
          showMenu(
            props.displayName,
            [
              { id: "copy-email", label: "Copy account email", run: () => copyText(props.email) },
              { id: "companies", label: "Companies", run: () => props.onOpenSettings("companies") },
              { id: "usage", label: USAGE_TITLE, run: () => props.onOpenSettings("usage") },
              { id: "settings", label: "Settings", run: () => props.onOpenSettings("general") },
              ...(props.isTelvoDev ? [{ id: "developer", label: "Developer", run: () => props.onOpenSettings("developer") }] : []),
              { id: "logout", label: "Log out", separatorAbove: true, run: props.onSignOut },
            ],
            event.clientX,
            event.clientY,
          );
        }}
      >
        {accountOpen && (
          <div className="telvo-account-menu telvo-popover" role="menu" aria-label="Account">
            <div className="telvo-account-who">
              <span className="telvo-initials">{initials}</span>
              <span>
                <strong>{props.displayName}</strong>
                <small>{props.email}</small>
              </span>
            </div>
            <button type="button" role="menuitem" onClick={() => chooseSection("companies")}>
              {company?.name ?? "Companies"}
              <small>Company workspace</small>
            </button>
            <button type="button" role="menuitem" onClick={() => chooseSection("usage")}>
              {USAGE_TITLE}
              <small>Company meter</small>
            </button>
            {props.isTelvoDev && (
              <button type="button" role="menuitem" onClick={() => chooseSection("developer")}>
                Developer
                <small>Keys, runtime, diagnostics</small>
              </button>
            )}
            <button type="button" role="menuitem" onClick={() => chooseSection("general")}>
              Settings
              <small>Preferences and administration</small>
            </button>
            <button
              type="button"
              role="menuitem"
              className="telvo-danger-text"
              onClick={() => {
                setAccountOpen(false);
                props.onSignOut();
              }}
            >
              Log out
            </button>
          </div>
        )}
        <button type="button" className="telvo-account-button" aria-label="Account menu" aria-haspopup="menu" aria-expanded={accountOpen} onClick={() => setAccountOpen((open) => !open)}>
          <span className="telvo-initials">{initials}</span>
          <span>
            <strong>{props.displayName}</strong>
            <small>{company?.name ?? "Telvo workspace"}</small>
          </span>
          <ChevronsUpDown size={16} strokeWidth={1.75} aria-hidden="true" />
        </button>
      </div>
      {popUp !== null && (
        <ChatPopUp
          key={`${popUp.thread.id}:${popUp.mode}`}
          popUp={popUp}
          onClose={() => setPopUp(null)}
          onRename={(text) => {
            // Uses the chat as it was when the menu opened. The pop-up is closed here, since it
            // does not close itself after a confirmed action.
            props.onRenameThread(popUp.thread, text);
            setPopUp(null);
          }}
          onDelete={() => {
            props.onDeleteThread(popUp.thread);
            setPopUp(null);
          }}
        />
      )}
    </nav>
  );
}

/**
 * The parent keeps the history and the fold state; these controls only show them and report
 * clicks.
 */
export interface WorkbenchHistoryControlsProps {
  collapsed: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  onGoBack: () => void;
  onGoForward: () => void;
  onToggle: () => void;
}

/** Where the controls go: the Windows title bar's slot on Windows (none when it is missing), else in place. */
function historySlot(): HTMLElement | null | undefined {
  // The check for the bridge comes first, so the platform is asked for only in the desktop app. In
  // a plain browser this is false, even on Windows.
  const windows = hasDesktopBridge() && requireDesktopBridge().platform === "win32";
  // The two empty results differ: null means Windows without the slot element, while undefined
  // means render in place.
  return windows ? document.getElementById("windows-navigation-slot") : undefined;
}

/** Back, forward and the sidebar fold. */
export function WorkbenchHistoryControls({ collapsed, canGoBack, canGoForward, onGoBack, onGoForward, onToggle }: WorkbenchHistoryControlsProps) {
  // The slot is looked up once, on the first render, and kept. The title bar element must already
  // be in the document by then, because a null result is not looked up again.
  const [slot] = useState(historySlot);
  const toggle = collapsed ? "Expand projects" : "Collapse projects";
  // On Windows without a slot the controls are left out altogether.
  if (slot === null) return null;
  const controls = (
    <div role="group" aria-label="Workspace navigation" className="telvo-history-controls">
      <button type="button" aria-label="Back" title="Back" disabled={!canGoBack} onClick={onGoBack}>
        <ChevronLeft size={16} strokeWidth={1.75} aria-hidden="true" />
      </button>
      <button type="button" aria-label="Forward" title="Forward" disabled={!canGoForward} onClick={onGoForward}>
        <ChevronRight size={16} strokeWidth={1.75} aria-hidden="true" />
      </button>
      <button type="button" aria-label={toggle} title={toggle} aria-expanded={!collapsed} onClick={onToggle}>
        <PanelLeft size={16} strokeWidth={1.75} aria-hidden="true" />
      </button>
    </div>
  );
  // The portal moves only the DOM nodes into the title bar; props and events still follow the
  // React tree.
  return slot === undefined ? controls : createPortal(controls, slot);
}
