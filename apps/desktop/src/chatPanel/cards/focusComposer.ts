/** Moves the focus to the composer's text field of the panel that holds this element. */
export function focusComposerFrom(element: HTMLElement | null): void {
  const panel = element?.closest(".tai-panel") ?? document;
  panel.querySelector<HTMLElement>(".tai-input-row .tai-input")?.focus();
}
