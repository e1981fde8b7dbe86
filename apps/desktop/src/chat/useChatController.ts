import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { hasDesktopBridge } from "../lib/desktopBridge";
import { ChatController, defaultRuntime, type ControllerInputs, type ControllerRuntime } from "./chatController";

/** One controller per thread for the panel's life; a new thread gets a new one. */
export function useChatController(threadId: string, inputs: ControllerInputs, runtime?: ControllerRuntime): ChatController | null {
  const latest = useRef(inputs);
  latest.current = inputs;
  const [controller, setController] = useState<ChatController | null>(null);
  useEffect(() => {
    const next = new ChatController(threadId, () => latest.current, runtime ?? defaultRuntime(hasDesktopBridge()));
    setController(next);
    next.start();
    return () => next.close();
  }, [threadId, runtime]);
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
