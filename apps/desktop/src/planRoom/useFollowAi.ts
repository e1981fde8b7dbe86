/*
 * Derives whether the view follows the AI from a preference and a pause that lasts ten seconds
 * past the user's last interaction. A pause belongs to one scope: `pause` opens it or notes a
 * later interaction, and a timer then extends it or ends it. `change` ends the pause and passes
 * the new value to the caller, and a window event with the same scope and preference name takes
 * that same path.
 */
import { useCallback, useEffect, useRef, useState } from "react";

export const FOLLOW_PAUSE_MS = 10_000;
export const FOLLOWING_PREFERENCE = "drawings.following";

export interface FollowAi {
  following: boolean;
  paused: boolean;
  pause: () => void;
  change: (value: boolean) => void;
}

/** Following the AI's work, paused for 10 s after each interaction of the user. */
export function useFollowAi(enabled: boolean, onChange: (value: boolean) => void, scope: string, active = true): FollowAi {
  const [pauseState, setPauseState] = useState<{ scope: string; until: number } | null>(null);
  const latestChange = useRef(onChange);
  // The last interaction's time: while a pause runs, each one only moves its end, without a render per pointer event.
  const lastInteraction = useRef(0);
  latestChange.current = onChange;
  const live = enabled && active;

  useEffect(() => {
    if (!live) setPauseState(null);
  }, [live]);
  useEffect(() => {
    setPauseState((current) => (current && current.scope !== scope ? null : current));
  }, [scope]);

  // A pause from another scope already counts as none in this render, before the effect above has
  // cleared it.
  const until = pauseState?.scope === scope ? pauseState.until : null;
  useEffect(() => {
    if (until === null) return undefined;
    const timer = setTimeout(
      () =>
        setPauseState((current) => {
          if (current?.scope !== scope || current.until !== until) return current;
          // With interactions at 0 s and 6 s, the timer fires at 10 s, finds 16 s still ahead and
          // stores it, which starts a new timer.
          const resume = lastInteraction.current + FOLLOW_PAUSE_MS;
          return resume > Date.now() ? { scope, until: resume } : null;
        }),
      Math.max(0, until - Date.now()),
    );
    return () => clearTimeout(timer);
  }, [until, scope]);

  const pause = useCallback(() => {
    if (!live) return;
    lastInteraction.current = Date.now();
    setPauseState((current) => (current?.scope === scope ? current : { scope, until: lastInteraction.current + FOLLOW_PAUSE_MS }));
  }, [live, scope]);
  const change = useCallback((value: boolean) => {
    setPauseState(null);
    latestChange.current(value);
  }, []);

  useEffect(() => {
    const listener = (event: Event) => {
      const detail = (event as CustomEvent<{ scope?: unknown; name?: unknown; value?: unknown }>).detail;
      if (detail?.scope === scope && detail.name === FOLLOWING_PREFERENCE && typeof detail.value === "boolean") change(detail.value);
    };
    window.addEventListener("telvo:tool-preference", listener);
    return () => window.removeEventListener("telvo:tool-preference", listener);
  }, [scope, change]);

  const paused = live && until !== null;
  // While `active` is false `paused` is false too, so `following` then simply equals `enabled`.
  return { following: enabled && !paused, paused, pause, change };
}
