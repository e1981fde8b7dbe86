/*
 * Drives the plan stage's camera to the area an agent is working on, for as long as following is
 * on. One effect checks that a move is possible, computes a target frame and either jumps there or
 * animates towards it, writing through the caller's setFrame and scaleCell. A second effect
 * watches the stage's size in sheet view and triggers the first again. They share two refs, the
 * running animation and the key of the last applied work; clearing that key is what allows the
 * same work to be applied again.
 */
import { useCallback, useEffect, useRef, useState, type MutableRefObject, type RefObject } from "react";
import { fitWholeSheet, fitWorkBounds, type Frame, type Size2, type UnitBounds } from "./planCamera";

export interface AgentWork {
  pageId: string;
  requestId: string;
  bounds: UnitBounds;
  /**
   * With "sheet" the whole sheet is fitted and bounds is ignored.
   */
  view?: "sheet";
}

export interface AgentCameraInput {
  active: boolean;
  pageId: string | null;
  ready: boolean;
  work: AgentWork | null | undefined;
  stage: RefObject<HTMLElement | null>;
  image: Size2;
  frame: Frame;
  setFrame: (frame: Frame) => void;
  scaleCell: MutableRefObject<number>;
  onNavigate: () => void;
  glyphPadding?: number;
  following: boolean;
  onFollowingChange: (value: boolean) => void;
  onFollowingPause: () => void;
  followingPaused?: boolean;
  knowledgeInset?: boolean;
}

const MOVE_MS = 360;
/**
 * Fast at first and slow at the end: halfway through the time, 1 - 0.5³ = 0.875 of the distance is
 * done.
 */
const easeOut = (t: number) => 1 - (1 - t) ** 3;
const reducedMotion = () => typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;

/** Moves the stage's camera to the agent's current work while following; each work is applied once until a pause or toggle. */
export function useAgentCamera(input: AgentCameraInput): { following: boolean; paused: boolean; pause: () => void; toggle: () => void; moving: boolean } {
  const [moving, setMoving] = useState(false);
  const [sizeTick, setSizeTick] = useState(0);
  const lastKey = useRef<string | null>(null);
  const animation = useRef<number | null>(null);
  const latest = useRef(input);
  // Refreshed on each render, so effects and stable callbacks read current props without listing
  // them as dependencies.
  latest.current = input;

  const cancel = useCallback(() => {
    if (animation.current !== null) {
      cancelAnimationFrame(animation.current);
      animation.current = null;
      // Forgets the work only if its move was cut short, so the next run can start it again. A
      // finished move keeps its key and is not repeated.
      lastKey.current = null;
    }
  }, []);

  const { active, following, ready, work, pageId, image, glyphPadding = 50, knowledgeInset = false } = input;
  useEffect(() => {
    cancel();
    setMoving(false);
    const stage = latest.current.stage.current;
    if (!active || !following || !ready || !work || work.pageId !== pageId || !stage || image.x <= 0 || image.y <= 0) return undefined;
    const size = { width: stage.clientWidth, height: stage.clientHeight };
    if (size.width <= 0 || size.height <= 0) return undefined;
    // A sheet fit depends on the stage's size and inset, so these belong to its key and a resize
    // fits again. Other work is keyed by page and request alone, so neither a resize nor new
    // bounds under the same request move the camera.
    const key = work.view === "sheet" ? `${work.pageId}:${work.requestId}:${size.width}:${size.height}:${knowledgeInset}` : `${work.pageId}:${work.requestId}`;
    if (key === lastKey.current) return undefined;
    lastKey.current = key;
    // The start frame comes from the ref because each animation step calls setFrame; as a
    // dependency, frame would restart the effect on every step.
    const { frame, setFrame, scaleCell, onNavigate } = latest.current;
    const target = work.view === "sheet" ? fitWholeSheet(image, size, knowledgeInset) : fitWorkBounds(frame, image, size, work.bounds, glyphPadding);
    onNavigate();
    const apply = (next: Frame) => {
      // The ref changes at once while the state waits for a render, so code reading the cell
      // already sees the new scale.
      scaleCell.current = next.scale;
      setFrame(next);
    };
    if (work.view === "sheet" || reducedMotion()) {
      apply(target);
      return undefined;
    }
    setMoving(true);
    const start = performance.now();
    const step = (now: number) => {
      // Time is capped at the full duration, so a late frame cannot overshoot the target, and e
      // reaches exactly 1, which ends the loop.
      const e = easeOut(Math.min(1, (now - start) / MOVE_MS));
      apply({ x: frame.x + (target.x - frame.x) * e, y: frame.y + (target.y - frame.y) * e, scale: frame.scale + (target.scale - frame.scale) * e });
      if (e < 1) animation.current = requestAnimationFrame(step);
      else {
        animation.current = null;
        setMoving(false);
      }
    };
    animation.current = requestAnimationFrame(step);
    // Stops the animation when a dependency changes or the component unmounts.
    return cancel;
  }, [active, following, ready, work, pageId, image.x, image.y, glyphPadding, knowledgeInset, sizeTick, cancel]);

  const sheetView = work?.view === "sheet" && following && active;
  useEffect(() => {
    const stage = latest.current.stage.current;
    if (!sheetView || !stage || typeof ResizeObserver === "undefined") return undefined;
    let last = { width: stage.clientWidth, height: stage.clientHeight };
    const observer = new ResizeObserver(() => {
      const size = { width: stage.clientWidth, height: stage.clientHeight };
      // An observer also reports once when it starts observing. Comparing with the last size
      // ignores that call, and a collapsed stage is skipped too.
      if (size.width > 0 && size.height > 0 && (size.width !== last.width || size.height !== last.height)) {
        last = size;
        // The tick is a dependency of the camera effect, and the changed size gives a new key, so
        // the sheet is fitted again.
        setSizeTick((tick) => tick + 1);
      }
    });
    observer.observe(stage);
    return () => observer.disconnect();
  }, [sheetView]);

  const pause = useCallback(() => {
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    animation.current = null;
    // Cleared even after a finished move, unlike in cancel, so that resuming brings the camera
    // back to the same work.
    lastKey.current = null;
    latest.current.onFollowingPause();
  }, []);
  const toggle = useCallback(() => {
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    animation.current = null;
    lastKey.current = null;
    // The caller owns the following flag; this only reports the opposite of its current value.
    latest.current.onFollowingChange(!latest.current.following);
  }, []);

  return { following, paused: input.followingPaused ?? false, pause, toggle, moving };
}
