// The imitated chat's own header: the crumb, "Conversation options" and the knowledge strip.
import { LAB_PROJECT_NAME } from "../labData";
import { LAB_SOURCE_COUNT, knowledgeSources, labMomentLink, restartLab } from "../labModel";
import type { LabControls } from "./labControls";

/**
 * Keeps no state of its own. Whether the menu is open comes from controls.menu, the same single
 * value the composer's pickers compare against, so opening one menu closes another.
 */
export function LabChatHeader({ controls }: { readonly controls: LabControls }) {
  const { lab, derived, menu, setMenu, update } = controls;
  const open = menu === "conversation";
  // Builds the click handler for a menu item: it closes the menu and then runs the action, so no
  // item has to close it itself. The handlers are made during render, so the copied link carries
  // lab.time as it was last drawn.
  const choose = (action: () => void) => () => {
    setMenu(null);
    action();
  };
  // The project name is left out of the crumb in the workspace layout. The knowledge strip appears
  // while derived.knowledgeUpdating is set, and its bar width is the share of sources done: 3 of
  // 12 would give 25%.
  return (
    <div className="cl-chat-head">
      <div className="cl-chat-bar">
        <p className="cl-crumb">
          {lab.layout === "workspace" ? null : (
            <>
              <span>{LAB_PROJECT_NAME}</span>
              <span aria-hidden="true">/</span>
            </>
          )}
          <strong>Interior doors</strong>
        </p>
        <div className="cl-picker">
          <button type="button" className="cl-icon-button" aria-label="Conversation options" aria-haspopup="menu" aria-expanded={open} onClick={() => setMenu(open ? null : "conversation")}>
            <span aria-hidden="true">⋯</span>
          </button>
          {open ? (
            <div className="cl-menu is-end" role="menu" aria-label="Conversation options">
              <button type="button" role="menuitem" onClick={choose(() => controls.copy(labMomentLink(location.href, lab.time), { toast: "Copied to clipboard" }))}>
                Copy prototype link
              </button>
              <button
                type="button"
                role="menuitem"
                onClick={choose(() => {
                  // The request text goes into the draft and is not sent; the user can change it
                  // first. Spreading the state keeps the rest of the lab as it was.
                  update((state) => ({ ...state, draft: "Update the interior-door estimate" }));
                  controls.focusComposer();
                })}
              >
                Edit request
              </button>
              <button type="button" role="menuitem" onClick={choose(() => update((state) => restartLab(state)))}>
                Start a new example
              </button>
            </div>
          ) : null}
        </div>
      </div>
      {derived.knowledgeUpdating ? (
        <button type="button" className="cl-knowledge" onClick={() => controls.openDialog("context")}>
          <span className="cl-knowledge-bar" style={{ width: `${(knowledgeSources(lab.time) / LAB_SOURCE_COUNT) * 100}%` }} aria-hidden="true" />
          <span>Project knowledge updating</span>
          <span>{`${knowledgeSources(lab.time)} / ${LAB_SOURCE_COUNT} sources`}</span>
        </button>
      ) : null}
    </div>
  );
}
