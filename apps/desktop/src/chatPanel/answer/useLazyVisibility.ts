/*
 * Tells a component whether its element is near the visible part of its scroll region, so heavy
 * content can wait. Elements in the same region share one observer, which passes each change to
 * the setter registered for that element. The last element to unmount disconnects the observer and
 * drops the registry.
 */
import { useCallback, useEffect, useRef, useState } from "react";

// One intersection observer per scroll region serves every lazily mounted part inside it.

interface Registry {
  observer: IntersectionObserver;
  setters: Map<Element, (visible: boolean) => void>;
}

/**
 * Keyed weakly, so an entry does not keep a removed scroll region alive.
 */
const registries = new WeakMap<Element, Registry>();

function registryOf(root: Element): Registry {
  let registry = registries.get(root);
  if (registry === undefined) {
    const setters = new Map<Element, (visible: boolean) => void>();
    const observer = new IntersectionObserver(
      (entries) => {
        // A part that holds the focused element stays visible when scrolled away, so the focus
        // inside it is not lost.
        for (const entry of entries) setters.get(entry.target)?.(entry.isIntersecting || entry.target.contains(document.activeElement));
      },
      { root, rootMargin: "240px 0px 240px 0px" },
    );
    registry = { observer, setters };
    registries.set(root, registry);
  }
  return registry;
}

/** Whether a heavy part is near its scroll region's viewport; `activate` shows it at once (on focus). */
export function useLazyVisibility<T extends Element = HTMLElement>(): { ref: React.RefObject<T | null>; visible: boolean; activate: () => void } {
  const supported = typeof IntersectionObserver === "function";
  const ref = useRef<T>(null);
  // Without IntersectionObserver nothing would ever report visibility, so the part starts visible.
  const [visible, setVisible] = useState(!supported);
  useEffect(() => {
    const element = ref.current;
    const root = element?.closest(".tai-scroll-region");
    if (!supported || element === null || element === undefined || root === null || root === undefined) return;
    const registry = registryOf(root);
    // The setter is registered before observing, so the first report finds it.
    registry.setters.set(element, setVisible);
    registry.observer.observe(element);
    return () => {
      registry.observer.unobserve(element);
      registry.setters.delete(element);
      if (registry.setters.size === 0) {
        registry.observer.disconnect();
        registries.delete(root);
      }
    };
  }, [supported]);
  const activate = useCallback(() => setVisible(true), []);
  return { ref, visible, activate };
}
