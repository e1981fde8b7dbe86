import { createContext, useLayoutEffect, useRef, useState, type RefObject } from "react";

// Whether an element with `content-visibility: auto` has come near the viewport, as the browser's
// own rendering state tells it, with no observer of ours. Once near, it stays so. Where the
// browser does not tell, every element counts as near from the start.

const TOLD = typeof HTMLElement !== "undefined" && "oncontentvisibilityautostatechange" in HTMLElement.prototype;

export function useNearViewport<T extends HTMLElement>(): { ref: RefObject<T | null>; near: boolean } {
  const ref = useRef<T>(null);
  const [near, setNear] = useState(!TOLD);
  // Attached before the browser next renders, so the first state it reports is not missed.
  useLayoutEffect(() => {
    const element = ref.current;
    if (near || element === null) return;
    const listener = (event: Event) => {
      if ((event as Event & { skipped?: boolean }).skipped === false) setNear(true);
    };
    element.addEventListener("contentvisibilityautostatechange", listener);
    return () => element.removeEventListener("contentvisibilityautostatechange", listener);
  }, [near]);
  return { ref, near };
}

/** Whether the stretch of the thread a message sits in is near the viewport. */
export const NearViewport = createContext(true);
