import type { Point } from "@telvo/cad";
import { useSyncExternalStore } from "react";
import { NO_TRACKING, type TrackingState } from "./draftingAids";

/** What changes on every pointer move: the resolved cursor point, the pointer in canvas pixels and the tracking state. */
export interface PointerView {
  cursor: Point;
  pointer: Point;
  tracking: TrackingState;
}

/**
 * The pointer's state of one CAD workspace, kept out of React state so that a move renders only the marks, the
 * dynamic input box and the coordinates that read it, not the workspace with its ribbon and panels.
 */
export class PointerStore {
  private view: PointerView = { cursor: { x: 0, y: 0 }, pointer: { x: 0, y: 0 }, tracking: NO_TRACKING };
  private readonly listeners = new Set<() => void>();

  get = (): PointerView => this.view;

  set(change: Partial<PointerView>): void {
    this.view = { ...this.view, ...change };
    for (const listener of this.listeners) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** One part of the pointer's state, rendering again only when that part changes. */
export function usePointerView<K extends keyof PointerView>(store: PointerStore, key: K): PointerView[K] {
  return useSyncExternalStore(store.subscribe, () => store.get()[key]);
}
