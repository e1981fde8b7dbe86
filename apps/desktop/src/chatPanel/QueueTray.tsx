/*
 * Lists queued messages and turns clicks into calls on `actions`; the queue itself is held by the
 * parent, and the one piece of local state is which item's popup is open. Each item has two menus:
 * the small popup from the ellipsis button and a context menu built by `itemMenu`, with `trayMenu`
 * answering right clicks elsewhere in the tray. Phase, history loading and a steer in flight
 * together decide whether sending is enabled.
 */
import { Ellipsis, X } from "lucide-react";
import { memo, useEffect, useRef, useState } from "react";
import type { QueuedMessage } from "../chat/chatRecords";
import type { QueueState } from "../chat/queue";
import type { RunPhase } from "../chat/runController";
import { copyMenuItem, menuItem, openContextMenu } from "../menus/menuItems";
import { queuedLabel } from "./queueView";

// The messages waiting for the agent, above the text field: each can be sent now (steered into a
// running turn), edited back into the draft or cancelled; the tray pauses, resumes and empties.

export interface QueueActions {
  sendNow: (id: string) => void;
  editQueued: (message: QueuedMessage) => void;
  cancelQueued: (message: QueuedMessage) => void;
  cancelAll: () => void;
  /**
   * Takes the wanted state, not a toggle: true pauses, false resumes.
   */
  pauseQueue: (paused: boolean) => void;
}

/**
 * Phases in which sending is switched off whatever else holds.
 */
const CLOSED_PHASES = new Set<RunPhase>(["web", "needs-install", "installing"]);

export const QueueTray = memo(function QueueTray(props: { items: QueuedMessage[]; queue: QueueState; phase: RunPhase; historyReady: boolean; preparing: boolean; actions: QueueActions }) {
  const { items, queue, phase, actions } = props;
  // Holding one id means at most one item's popup is open at a time.
  const [menuId, setMenuId] = useState<string | null>(null);
  const trayRef = useRef<HTMLElement>(null);
  const running = phase === "running";
  // While a steer's id is set, sending is disabled for the whole tray, as is cancelling all.
  const steering = queue.steeringId !== null;
  // Preparation blocks sending during a running turn alone: with phase `ready`, history loaded and
  // no steer, `preparing` makes no difference.
  const sendDisabled = (running && props.preparing) || !props.historyReady || steering || CLOSED_PHASES.has(phase);

  useEffect(() => {
    // Document listeners exist just while a popup is open; the cleanup removes them when it
    // closes, switches item or the tray unmounts.
    if (menuId === null) return;
    const outside = (event: PointerEvent) => {
      // Presses inside the tray are left alone. Closing here on the ellipsis button would clear
      // `menuId` before its click, and that click would then open the popup again.
      if (!(event.target instanceof Node) || !trayRef.current?.contains(event.target)) setMenuId(null);
    };
    const escape = (event: KeyboardEvent) => event.key === "Escape" && setMenuId(null);
    document.addEventListener("pointerdown", outside);
    document.addEventListener("keydown", escape);
    return () => {
      document.removeEventListener("pointerdown", outside);
      document.removeEventListener("keydown", escape);
    };
  }, [menuId]);

  const trayMenu = (event: React.MouseEvent) =>
    openContextMenu(
      event,
      [
        menuItem("queue-pause", queue.paused ? "Resume queue" : "Pause queue", () => actions.pauseQueue(!queue.paused)),
        menuItem("queue-cancel-all", "Cancel all queued messages", actions.cancelAll, { danger: true, ...(steering ? { disabled: true, reason: "A steer is being sent" } : {}) }),
      ],
      "Message queue",
    );

  return (
    <section className="tai-queue" aria-label="Queued messages" ref={trayRef} onContextMenu={trayMenu}>
      {items.length > 0 && <h3 className="telvo-visually-hidden">{`${items.length} queued message${items.length === 1 ? "" : "s"}`}</h3>}
      {queue.paused && (
        <div className="tai-queue-paused">
          <span>Queue paused</span>
          <button type="button" onClick={() => actions.pauseQueue(false)}>
            Resume queue
          </button>
        </div>
      )}
      <ul className="tai-queue-list">
        {items.map((item) => {
          const label = queuedLabel(item);
          // An empty body gives undefined, so the aria labels fall back to naming an attachment.
          const named = item.body === "" ? undefined : item.body;
          const rejected = item.steerState === "rejected";
          // Rejection is tested first, so a rejected steer reads `Queue after turn` even while a
          // turn is running, where others read `Steer`.
          const sendLabel = rejected ? "Queue after turn" : running ? "Steer" : "Send";
          const itemMenu = (event: React.MouseEvent) => {
            // Stops the tray's own context menu handler, which sits on the enclosing section, from
            // opening a second menu.
            event.stopPropagation();
            openContextMenu(
              event,
              [
                menuItem("queue-send-now", "Send now", () => !steering && actions.sendNow(item.id), sendDisabled ? { disabled: true } : {}),
                menuItem("queue-edit", "Edit message", () => actions.editQueued(item)),
                copyMenuItem("Copy queued text", item.body, "queue-copy"),
                menuItem("queue-cancel", "Cancel queued message", () => actions.cancelQueued(item)),
              ],
              "Queued message",
            );
          };
          return (
            <li key={item.id} className="tai-queue-item" tabIndex={0} onContextMenu={itemMenu}>
              <span className="tai-queue-body" title={label}>
                {label}
              </span>
              <button
                type="button"
                className="tai-queue-steer"
                aria-label={`${rejected ? "Queue after turn" : "Send now"}: ${named ?? "queued attachment"}`}
                title={running && props.preparing ? "Available after conversation preparation" : "Send now"}
                disabled={sendDisabled}
                onClick={() => {
                  // Sending may leave the item listed for a while, and its popup would otherwise
                  // stay open.
                  setMenuId(null);
                  actions.sendNow(item.id);
                }}
              >
                {sendLabel}
              </button>
              <button type="button" className="tai-icon-button" aria-label={`Cancel queued message: ${named ?? "attachment"}`} title="Cancel queued message" onClick={() => actions.cancelQueued(item)}>
                <X size={14} aria-hidden />
              </button>
              <button type="button" className="tai-icon-button" aria-label={`More actions for queued message: ${named ?? "attachment"}`} aria-expanded={menuId === item.id} onClick={() => setMenuId(menuId === item.id ? null : item.id)}>
                <Ellipsis size={14} aria-hidden />
              </button>
              {menuId === item.id && (
                <div className="tai-queue-menu" role="menu">
                  <button
                    type="button"
                    role="menuitem"
                    onClick={() => {
                      setMenuId(null);
                      actions.editQueued(item);
                    }}
                  >
                    Edit message
                  </button>
                </div>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
});
