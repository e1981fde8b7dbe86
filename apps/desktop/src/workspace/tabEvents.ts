// Window events by which other parts of the page ask the shell to act on the current thread's tabs.

export const WORKSPACE_SELECT_TAB = "telvo:workspace-select-tab";

/** Shows the current thread's tab with this id; the shell ignores an id its workspace does not hold. */
export function showWorkspaceTab(tabId: string): void {
  window.dispatchEvent(new CustomEvent(WORKSPACE_SELECT_TAB, { detail: { tabId } }));
}
