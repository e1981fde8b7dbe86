/** Brings a found setting into view on its page: selects its tab, scrolls to it and focuses it, also when it renders late. */
import { normalizeSearchText, type SettingsTopic } from "./settingsSections";

/** How long a reveal waits for its setting to appear. */
export const REVEAL_WINDOW_MS = 4000;

const TARGETS = "h1, h2, h3, strong, summary, label, legend, span, button, [aria-label]";
const FOCUSABLE = "button, input, select, textarea, a[href]";

const labelOf = (element: Element): string => element.getAttribute("aria-label") ?? element.textContent ?? "";

function attempt(pane: HTMLElement, topic: SettingsTopic): boolean {
  if (topic.tab !== undefined) {
    const wanted = normalizeSearchText(topic.tab);
    const tab = [...pane.querySelectorAll('[role="tab"]')].find((candidate) => normalizeSearchText(candidate.textContent ?? "") === wanted);
    if (tab instanceof HTMLElement && tab.getAttribute("aria-selected") !== "true") tab.click();
  }
  const wanted = normalizeSearchText(topic.target ?? topic.title);
  const target = [...pane.querySelectorAll(TARGETS)].find((candidate) => normalizeSearchText(labelOf(candidate)) === wanted);
  if (!(target instanceof HTMLElement)) return false;
  target.scrollIntoView({ block: "center", behavior: "smooth" });
  if (!target.hasAttribute("tabindex") && !target.matches(FOCUSABLE)) target.setAttribute("tabindex", "-1");
  target.focus({ preventScroll: true });
  return true;
}

/**
 * Tries at once, then after every change of the pane's subtree, until the setting is found or the
 * window ends. Returns the function that ends the watch early.
 */
export function revealTopic(pane: HTMLElement, topic: SettingsTopic, windowMs = REVEAL_WINDOW_MS): () => void {
  if (attempt(pane, topic)) return () => undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const observer = new MutationObserver(() => {
    if (attempt(pane, topic)) stop();
  });
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  observer.observe(pane, { childList: true, subtree: true });
  timer = setTimeout(stop, windowMs);
  return stop;
}
