/**
 * Adds (or removes) a run scope in the page's focus guard. While any scope is active, a focus request
 * that would pull the keyboard out of the chat input into anything outside the chat panel is ignored;
 * with no scope left, focusing works as the page had it.
 */
export function workspaceFocusScript(scope: string, active: boolean): string {
  return `(() => {
  const key = Symbol.for("telvo.workspace.focus");
  const state = (globalThis[key] ??= { scopes: new Set(), original: HTMLElement.prototype.focus });
  state.scopes[${active ? '"add"' : '"delete"'}](${JSON.stringify(scope)});
  const original = state.original;
  HTMLElement.prototype.focus = function focus(options) {
    if (state.scopes.size > 0 && document.activeElement?.closest(".tai-input-row") && !this.closest(".tai-panel")) return;
    return original.call(this, options);
  };
})()`;
}
