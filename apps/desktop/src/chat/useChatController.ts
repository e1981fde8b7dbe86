import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { hasDesktopBridge } from "../lib/desktopBridge";
import type { BalanceState } from "../usage/useUsageSummary";
import { ChatController, defaultRuntime, type ControllerInputs, type ControllerRuntime } from "./chatController";

/** The company's token balance as the shell reads it: {companyId, summary or none, error or none, refresh}. */
export type ChatUsageSummary = BalanceState & { refresh: () => void };

/**
 * One controller per thread for the panel's life; a new thread gets a new one. With a company in the
 * context and a usage summary the controller opens its session by itself; without a summary it waits
 * for a send or a reconnect.
 */
export function useChatController(threadId: string, inputs: ControllerInputs, usage: ChatUsageSummary | null, runtime?: ControllerRuntime): ChatController | null {
  const latest = useRef(inputs);
  latest.current = inputs;
  const withUsage = usage !== null;
  const opensSession = useRef(withUsage);
  opensSession.current = withUsage;
  const [controller, setController] = useState<ChatController | null>(null);
  useEffect(() => {
    const next = new ChatController(threadId, () => latest.current, runtime ?? defaultRuntime(hasDesktopBridge()));
    setController(next);
    next.start({ openSession: opensSession.current });
    return () => next.close();
  }, [threadId, runtime]);
  // A summary that arrives after the start opens the session then.
  useEffect(() => {
    if (controller !== null && withUsage && controller.runs.getSnapshot() === "idle") void controller.boot();
  }, [controller, withUsage]);
  return controller?.threadId === threadId ? controller : null;
}

/** The controller's records, phase, history and own state, redrawn on every change. */
export function useControllerState(controller: ChatController) {
  const records = useSyncExternalStore(controller.store.subscribe, controller.store.getSnapshot);
  const phase = useSyncExternalStore(controller.runs.subscribe, controller.runs.getSnapshot);
  const history = useSyncExternalStore(controller.history.subscribe, controller.history.getState);
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  return { records, phase: phase === "waiting" ? "running" : phase, history, state };
}
