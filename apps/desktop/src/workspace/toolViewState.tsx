/*
 * Keeps named view preferences in localStorage, grouped by a scope that ToolViewScope passes down
 * through context. The state hook reads and validates a value when its key first appears, then
 * writes accepted changes back under the same key. Resetting a scope deletes its keys first and
 * then fires a window event, which mounted hooks of that scope answer by returning to their
 * defaults. Stored text that is missing, malformed or of the wrong shape counts as not found.
 * Without a scope, the state hook works in memory only.
 */
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from "react";

/** Per-tab view preferences on the device, keyed by the tab's tool session key. */

const PREFIX = "telvo.toolView.v1.";
const STORED_LIMIT = 100_000;
const TEXT_LIMIT = 4096;
const NUMBER_LIMIT = 1_000_000_000;
const LIST_LIMIT = 1000;

export type Validator<T> = (value: unknown) => value is T;

export function toolViewKey(scope: string, name: string): string {
  // Encoding the pair as JSON keeps the border between scope and name unambiguous: "s" and
  // "pdf.mode" end the key with ["s","pdf.mode"]. resetToolView builds its prefix from this exact
  // form, so the two must change together.
  return PREFIX + JSON.stringify([scope, name]);
}

/** Whether a value has the shape of the template (normally the preference's default). */
export function matchesShape(value: unknown, template: unknown): boolean {
  // The finite check also matters when writing, since JSON turns NaN and Infinity into null.
  if (typeof template === "number") return typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= NUMBER_LIMIT;
  if (typeof template === "string") return typeof value === "string" && value.length <= TEXT_LIMIT;
  if (typeof template === "boolean") return typeof value === "boolean";
  if (template === null) return value === null;
  if (Array.isArray(template)) {
    // The first entry stands for the whole list; an empty default list accepts strings only.
    const item: unknown = template.length > 0 ? template[0] : "";
    return Array.isArray(value) && value.length <= LIST_LIMIT && value.every((entry) => matchesShape(entry, item));
  }
  if (typeof template === "object") {
    if (value === null || typeof value !== "object") return false;
    // Only the template's keys are checked, so extra keys pass, while a missing key reads as
    // undefined and fails.
    return Object.entries(template).every(([key, entry]) => matchesShape((value as Record<string, unknown>)[key], entry));
  }
  return false;
}

export const isNumberBetween =
  (minimum: number, maximum: number): Validator<number> =>
  (value): value is number =>
    typeof value === "number" && Number.isFinite(value) && value >= minimum && value <= maximum;
export const isBoundedString: Validator<string> = (value): value is string => typeof value === "string" && value.length <= TEXT_LIMIT;
export const isBoolean: Validator<boolean> = (value): value is boolean => typeof value === "boolean";
export const isOneOf =
  <T extends string>(allowed: readonly T[]): Validator<T> =>
  (value): value is T =>
    typeof value === "string" && (allowed as readonly string[]).includes(value);

const ScopeContext = createContext<string | null>(null);

export function ToolViewScope({ scope, children }: { scope: string; children: ReactNode }) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function useToolViewScope(): string | null {
  return useContext(ScopeContext);
}

function readStored<T>(scope: string, name: string, validate: (value: unknown) => boolean): { found: true; value: T } | { found: false } {
  if (scope === "") return { found: false };
  try {
    const text = localStorage.getItem(toolViewKey(scope, name));
    if (text === null || text.length > STORED_LIMIT) return { found: false };
    const value = JSON.parse(text) as unknown;
    return validate(value) ? { found: true, value: value as T } : { found: false };
  } catch {
    // Reached when storage access throws as well as when the text is not valid JSON.
    return { found: false };
  }
}

function writeStored(scope: string, name: string, value: unknown): void {
  try {
    localStorage.setItem(toolViewKey(scope, name), JSON.stringify(value));
  } catch {
    // The value stays for this page's life.
  }
}

interface ViewState<T> {
  key: string;
  value: T;
  restored: boolean;
}

/** A preference of the tab's tool: [value, set, restored]. */
export function useToolViewState<T>(name: string, fallback: T | (() => T), validator?: (value: unknown) => boolean): [T, (next: T | ((current: T) => T)) => void, boolean] {
  const scope = useToolViewScope() ?? "";
  const defaults = useRef<{ name: string; value: T } | null>(null);
  // The default is worked out once per name and then kept. Its stable identity keeps the reset
  // callback stable even if the caller passes a new object on each render; a changed fallback
  // under the same name has no effect.
  if (defaults.current?.name !== name) defaults.current = { name, value: typeof fallback === "function" ? (fallback as () => T)() : fallback };
  const initial = defaults.current.value;
  const validate = validator ?? ((value: unknown) => matchesShape(value, initial));
  const validateRef = useRef(validate);
  // Lets the setter use the newest validator without getting a new identity.
  validateRef.current = validate;
  const key = toolViewKey(scope, name);

  const read = (): ViewState<T> => {
    const stored = readStored<T>(scope, name, validateRef.current);
    return { key, value: stored.found ? stored.value : initial, restored: stored.found };
  };
  const [state, setState] = useState<ViewState<T>>(read);
  // After a change of scope or name the state still belongs to the old key. Reading at once and
  // setting state during render prevents the other tab's value from being shown.
  const current = state.key === key ? state : read();
  if (current !== state) setState(current);
  const keyRef = useRef(key);
  keyRef.current = key;

  const set = useCallback(
    (next: T | ((value: T) => T)) => {
      setState((previous) => {
        // A setter kept from an earlier scope or name may still be called later; it must not
        // change the value now on display.
        if (previous.key !== key || keyRef.current !== key) return previous;
        const value = typeof next === "function" ? (next as (value: T) => T)(previous.value) : next;
        if (!validateRef.current(value)) return previous;
        // Writing inside the updater means a function passed as next has already seen earlier
        // queued changes. React may run updaters twice in development, so next should be pure; the
        // repeated write then stores the same value.
        if (scope !== "") writeStored(scope, name, value);
        return { key, value, restored: true };
      });
    },
    [key, scope, name],
  );

  useToolViewReset(
    useCallback(() => setState({ key, value: initial, restored: false }), [key, initial]),
    scope,
  );

  return [current.value, set, current.restored];
}

/** Stores a preference of any tab and announces it once the current task has finished. */
export function writeToolPreference(scope: string, name: string, value: unknown): void {
  writeStored(scope, name, value);
  setTimeout(() => window.dispatchEvent(new CustomEvent("telvo:tool-preference", { detail: { scope, name, value } })), 0);
}

/** Forgets every preference of one tab (not of a tab whose key only starts alike). */
export function resetToolView(scope: string): void {
  // For the scope "u:t:tab" the prefix ends in ["u:t:tab", and the quote with the comma excludes
  // "u:t:tab-2".
  const prefix = `${PREFIX}[${JSON.stringify(scope)},`;
  try {
    // Keys are collected before removal, because deleting during the loop would shift the indexes
    // and skip entries.
    const keys: string[] = [];
    for (let index = 0; index < localStorage.length; index += 1) {
      const key = localStorage.key(index);
      if (key?.startsWith(prefix)) keys.push(key);
    }
    for (const key of keys) localStorage.removeItem(key);
  } catch {
    // Unreadable storage holds nothing to forget.
  }
  // Sent even if storage failed, so mounted hooks still drop the values they hold in memory.
  window.dispatchEvent(new CustomEvent("telvo:reset-tool-view", { detail: { scope } }));
}

/** Calls the latest callback when this tab's view is reset. */
export function useToolViewReset(callback: () => void, scopeOverride?: string): void {
  const contextScope = useToolViewScope();
  const scope = scopeOverride ?? contextScope ?? "";
  const latest = useRef(callback);
  // The listener calls through this ref, so a new callback on each render does not re-register it.
  latest.current = callback;
  useEffect(() => {
    if (scope === "") return undefined;
    const listener = (event: Event) => {
      if ((event as CustomEvent<{ scope?: unknown }>).detail?.scope === scope) latest.current();
    };
    window.addEventListener("telvo:reset-tool-view", listener);
    return () => window.removeEventListener("telvo:reset-tool-view", listener);
  }, [scope]);
}
