/*
 * Lets host code subscribe to system suspend and resume, each separately cancellable.
 */
import type { Unsubscribe } from "../listeners";

export interface ShellPower {
  onSuspend(listener: () => void): Unsubscribe;
  onResume(listener: () => void): Unsubscribe;
}
