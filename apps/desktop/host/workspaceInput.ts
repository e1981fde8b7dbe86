/** The element of the main window's page that holds every workspace tool. */
export const WORKSPACE_SELECTOR = ".dash-viewport .Content";

/**
 * A page script that adds (or removes) a run scope in the page's focus guard: while any scope is
 * active the workspace root carries `data-telvo-agent-focus`.
 */
export function workspaceFocusScript(root: string, scope: string, active: boolean): string {
  return `(() => {
  const scopes = (globalThis.telvoAgentFocusScopes ??= new Set());
  scopes[${active ? '"add"' : '"delete"'}](${JSON.stringify(scope)});
  const root = document.querySelector(${JSON.stringify(root)});
  if (root) root.toggleAttribute("data-telvo-agent-focus", scopes.size > 0);
})()`;
}
