import type { CDPSession } from "playwright-core";
import { z } from "zod";

// Keys are watched from a world of the shell's own in each window's documents: the page's scripts can
// neither call its binding nor reach its listener, and it reports only keys the user pressed (trusted
// events), so no page can press one of the application's keys for the user.

const KEYS_WORLD = "telvo-shell-keys";
const KEYS_BINDING = "__telvoShellKeys";

/**
 * Keys Chromium acts on itself in an application window (reloading, closing, opening browser windows,
 * tabs and tools, saving or printing the page, full screen): a desktop application's own menu says what
 * they do, so Chromium never sees them. Its page zoom keys stay Chromium's.
 */
const BROWSER_KEYS = [
  "Control+Q",
  "Control+Shift+Q",
  "Control+W",
  "Control+Shift+W",
  "Control+F4",
  "Control+R",
  "Control+Shift+R",
  "F5",
  "Shift+F5",
  "Control+F5",
  "F11",
  "Control+N",
  "Control+Shift+N",
  "Control+T",
  "Control+Shift+T",
  "Control+O",
  "Control+S",
  "Control+P",
  "Control+Shift+P",
  "Control+U",
  "Control+J",
  "Control+H",
  "Control+D",
  "Control+Shift+B",
  "Control+Shift+O",
  "Control+Shift+Delete",
  "Control+Shift+I",
  "Control+Shift+J",
  "Control+Shift+C",
  "F12",
];

/** The page's copy of `strokeName`, for a keyboard event. */
export const PAGE_STROKE_NAME = `(event) => {
  const raw = event.key;
  const key = raw === "+" || raw === "=" ? "Plus" : raw.length === 1 ? raw.toUpperCase() : raw.slice(0, 1).toUpperCase() + raw.slice(1);
  return [event.ctrlKey && "Control", event.altKey && "Alt", event.shiftKey && key !== "Plus" && "Shift", event.metaKey && "Meta", key].filter(Boolean).join("+");
}`;

function keysScript(taken: readonly string[]): string {
  return `(() => {
  const report = globalThis.${KEYS_BINDING};
  if (typeof report !== "function") return;
  const name = ${PAGE_STROKE_NAME};
  const taken = new Set(${JSON.stringify(taken)});
  // Registered before the page's own scripts run, so this runs after the page's handlers below the window.
  window.addEventListener("keydown", (event) => {
    if (!event.isTrusted || event.defaultPrevented || event.repeat) return;
    const key = name(event);
    if (!taken.has(key)) return;
    event.preventDefault();
    report(key);
  });
})();`;
}

const keySchema = z.string().max(64);

/** Watches a window page's documents for the keys the shell takes; `pressed` gets each one's name. */
export async function watchKeys(session: CDPSession, menuKeys: readonly string[], pressed: (key: string) => void): Promise<void> {
  const taken = [...new Set([...BROWSER_KEYS, ...menuKeys])];
  session.on("Runtime.bindingCalled", (event: { name: string; payload: string }) => {
    if (event.name !== KEYS_BINDING) return;
    const key = keySchema.safeParse(event.payload);
    if (key.success && taken.includes(key.data)) pressed(key.data);
  });
  // The world is made in each new document, and its binding reports, only while both domains are on.
  await session.send("Page.enable");
  await session.send("Runtime.enable");
  await session.send("Runtime.addBinding", { name: KEYS_BINDING, executionContextName: KEYS_WORLD });
  await session.send("Page.addScriptToEvaluateOnNewDocument", { source: keysScript(taken), worldName: KEYS_WORLD, runImmediately: true });
}
