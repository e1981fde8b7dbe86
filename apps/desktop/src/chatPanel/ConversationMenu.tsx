/*
 * Connects the header's conversation controls to the thread's controller. Each component
 * subscribes to the controller's panel store and writes back through its setters, so a menu item
 * merely flips a flag there and the title or dialog that watches the flag appears. Pin, archive
 * and delete are passed out through the handlers instead. One button chooses between the host's
 * menu and the in-page list at the moment of the click, and both lead to the same flags and
 * handlers.
 */
import { MoreHorizontal } from "lucide-react";
import { useCallback, useEffect, useRef, useSyncExternalStore, type MouseEvent as ReactMouseEvent, type ReactNode } from "react";
import type { ChatController } from "../chat/chatController";
import { hostMenusActive, transcriptText } from "../chat/conversationPanel";
import type { RunPhase } from "../chat/runController";
import { useControllerState } from "../chat/useChatController";
import { copyMenuItem, menuItem, type MenuItem } from "../menus/menuItems";
import { ChatDialog } from "./ChatDialog";
import { ContextViewer } from "./ContextViewer";
import "./conversation.css";

// The header's conversation controls: the rename field, the "Conversation options" menu (the host's
// shared menu when its menus are active, else an in-page one), the delete confirmation and the
// conversation context dialog. Their open states belong to the thread's controller.

export interface ConversationHandlers {
  /**
   * One handler serves both directions; the pinned prop decides only the label and the check mark.
   */
  onTogglePin: () => void;
  /**
   * Runs straight from the menu, without a confirmation.
   */
  onArchive: () => void;
  /**
   * Runs only from the confirmation dialog's "Delete chat" button; the menu items merely open that
   * dialog.
   */
  onDelete: () => void;
}

/**
 * Everything the controls need about one thread. The handlers come from the owner, while open
 * states are read from the controller and not passed as props.
 */
interface Props extends ConversationHandlers {
  controller: ChatController;
  threadTitle: string;
  pinned: boolean;
}

/** The items of the shared menu, in the order the menu shows them. */
export function conversationMenuItems(props: Props, open: { context: () => void; rename: () => void; delete: () => void }): MenuItem[] {
  // Reads the store once, without subscribing, so the copied transcript holds the messages present
  // when the items are built. The message with the id "welcome" is left out of it.
  const messages = props.controller.store.getSnapshot().messages.filter((message) => message.id !== "welcome");
  // The open callbacks are parameters, so this function only lists items and knows nothing of how
  // a dialog or the rename field is shown. Archive starts a new group with its separator.
  return [
    menuItem("context", "Conversation context", open.context),
    menuItem("rename", "Rename conversation", open.rename, { icon: "edit" }),
    menuItem("pin", props.pinned ? "Unpin conversation" : "Pin conversation", props.onTogglePin, { icon: "pin", checked: props.pinned }),
    copyMenuItem("Copy conversation title", props.threadTitle),
    copyMenuItem("Copy transcript", transcriptText(messages), "transcript"),
    menuItem("archive", "Archive conversation", props.onArchive, { icon: "archive", separator: true }),
    menuItem("delete", "Delete conversation", open.delete, { icon: "delete", danger: true }),
  ];
}

/** The title, or the rename field while renaming. */
export function ConversationTitle({ controller, threadTitle }: { controller: ChatController; threadTitle: string }) {
  // Subscribing to the panel store lets a rename begun from a menu show the field here, though the
  // two components share no props for it.
  const panel = useSyncExternalStore(controller.panel.subscribe, controller.panel.getState);
  if (!panel.renaming)
    return (
      <h2 className="tai-title" title={threadTitle} onDoubleClick={() => controller.panel.setRenaming(true)}>
        {threadTitle}
      </h2>
    );
  // The field is controlled by the panel store, so the typed text lives there and commitRename
  // needs no argument. It takes focus as it appears, and leaving it commits, just as Enter does.
  return (
    <input
      className="tai-rename"
      aria-label="Conversation title"
      value={panel.renameValue}
      autoFocus
      onChange={(event) => controller.panel.setRenameValue(event.target.value)}
      onBlur={() => controller.panel.commitRename()}
      onKeyDown={(event) => {
        // preventDefault keeps Enter from also triggering the browser's own action, such as
        // submitting a surrounding form.
        if (event.key === "Enter") {
          event.preventDefault();
          controller.panel.commitRename();
        } else if (event.key === "Escape") {
          event.preventDefault();
          // The original title goes back first, so a commit caused by the field losing focus as it
          // closes would find the old title and not the abandoned text.
          controller.panel.setRenameValue(threadTitle);
          controller.panel.setRenaming(false);
        }
      }}
    />
  );
}

/** The "Conversation options" button with its menus, dialogs and the header's right click. */
export function useConversationMenu(props: Props) {
  const { controller } = props;
  const panel = useSyncExternalStore(controller.panel.subscribe, controller.panel.getState);
  // Holds the props of the latest render, so show can keep one identity per controller and still
  // use the current title, pin state and handlers. Without it the callback would keep the props of
  // the render that created it.
  const latest = useRef(props);
  latest.current = props;
  const show = useCallback(
    (event: ReactMouseEvent) => {
      // The items are built on each event and not on each render, so the transcript is put
      // together only when a menu is asked for.
      const items = conversationMenuItems(latest.current, {
        context: () => controller.panel.setContextViewerOpen(true),
        rename: () => controller.panel.setRenaming(true),
        delete: () => controller.panel.setDeleteConfirmOpen(true),
      });
      // The event goes along with the items, so the same callback can serve a click on the button
      // and a right click on the header.
      controller.panel.showConversationMenu(event, items);
    },
    [controller],
  );
  return { panel, show };
}

export function ConversationMenuButton(props: Props) {
  const { controller } = props;
  const { panel, show } = useConversationMenu(props);
  // Wraps an in-page item: the list closes first, then the action runs, so the list is not left
  // open behind a dialog or the rename field.
  const close = (then: () => void) => () => {
    controller.panel.setThreadMenuOpen(false);
    then();
  };
  // hostMenusActive is asked at the click, not at render. With host menus the click opens the
  // shared menu and leaves threadMenuOpen alone, so the active style and aria-expanded describe
  // the in-page list only. That list offers five entries, without the two copy items of the shared
  // menu.
  return (
    <div className="tai-thread-menu">
      <button
        type="button"
        className={`tai-icon-button${panel.threadMenuOpen ? " is-active" : ""}`}
        aria-label="Conversation options"
        title="Conversation options"
        aria-haspopup="menu"
        aria-expanded={panel.threadMenuOpen}
        onClick={(event) => (hostMenusActive() ? show(event) : controller.panel.setThreadMenuOpen(!panel.threadMenuOpen))}
      >
        <MoreHorizontal size={16} aria-hidden />
      </button>
      {panel.threadMenuOpen && (
        <div className="tai-thread-menu-list" role="menu">
          <MenuButton onClick={close(() => controller.panel.setContextViewerOpen(true))}>Conversation context</MenuButton>
          <MenuButton onClick={close(() => controller.panel.setRenaming(true))}>Rename conversation</MenuButton>
          <MenuButton onClick={close(props.onTogglePin)}>{props.pinned ? "Unpin conversation" : "Pin conversation"}</MenuButton>
          <MenuButton onClick={close(props.onArchive)}>Archive conversation</MenuButton>
          <MenuButton danger onClick={close(() => controller.panel.setDeleteConfirmOpen(true))}>
            Delete conversation
          </MenuButton>
        </div>
      )}
    </div>
  );
}

/**
 * One entry of the in-page list; the menuitem role belongs with the menu role of the surrounding
 * element.
 */
function MenuButton({ children, onClick, danger = false }: { children: ReactNode; onClick: () => void; danger?: boolean }) {
  return (
    <button type="button" role="menuitem" className={danger ? "is-danger" : undefined} onClick={onClick}>
      {children}
    </button>
  );
}

/** The delete confirmation and the context dialog of the thread. */
export function ConversationDialogs(props: Props & { phase: RunPhase }) {
  const { controller } = props;
  const panel = useSyncExternalStore(controller.panel.subscribe, controller.panel.getState);
  // The recovery and queue stores are subscribed to because both feed the viewer's busy flag;
  // without them its controls would not follow a recovery or a queued message.
  const recovery = useSyncExternalStore(controller.recovery.subscribe, controller.recovery.getState);
  const queue = useSyncExternalStore(controller.queue.subscribe, controller.queue.getState);
  const { records, state } = useControllerState(controller);
  const cancel = useRef<HTMLButtonElement>(null);
  // Focus starts on Cancel, so pressing Enter right after the dialog opens does not delete the
  // chat. The effect runs after the button is mounted, when the ref is filled.
  useEffect(() => {
    if (panel.deleteConfirmOpen) cancel.current?.focus();
  }, [panel.deleteConfirmOpen]);
  // Both dialogs are mounted only while their flag is set. The viewer counts as busy unless the
  // phase is "ready", recovery is idle, no run command is active and the queue is empty; one
  // queued message is enough to lock its controls. It is embedded, so ChatDialog supplies the
  // frame, and a missing notice becomes the empty string that means no error.
  return (
    <>
      {panel.deleteConfirmOpen && (
        <ChatDialog title="Delete conversation" onClose={() => controller.panel.setDeleteConfirmOpen(false)}>
          <div role="alertdialog" aria-label={`Delete ${props.threadTitle}`}>
            <p>
              <strong>Delete this chat?</strong>
            </p>
            <p>It will disappear from the workspace. Archive it if you may need it later.</p>
            <div className="chat-dialog-actions">
              <button ref={cancel} type="button" onClick={() => controller.panel.setDeleteConfirmOpen(false)}>
                Cancel
              </button>
              <button
                type="button"
                className="is-danger"
                onClick={() => {
                  // The confirmation closes before the thread is deleted, so its flag is already
                  // cleared when the owner reacts.
                  controller.panel.setDeleteConfirmOpen(false);
                  props.onDelete();
                }}
              >
                Delete chat
              </button>
            </div>
          </div>
        </ChatDialog>
      )}
      {panel.contextViewerOpen && (
        <ChatDialog title="Conversation context" wide onClose={() => controller.panel.setContextViewerOpen(false)}>
          <ContextViewer
            embedded
            context={controller.history.context}
            snapshot={state.snapshot}
            messages={records.messages}
            runs={records.runs}
            busy={props.phase !== "ready" || recovery.busy || controller.runs.command || queue.items.length > 0}
            error={state.notice ?? ""}
            onClose={() => controller.panel.setContextViewerOpen(false)}
            onChange={controller.panel.saveContext}
            onCompact={() => void controller.recovery.compactContext()}
          />
        </ChatDialog>
      )}
    </>
  );
}
