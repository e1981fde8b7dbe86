/*
 * Loads a tool's component on demand and shows a status message until it arrives. The module
 * object holds the loaded component and the pending request, while LazyTool reads it during render
 * and starts the load from an effect. The object therefore has to outlive renders: one created
 * anew on each render would start over each time.
 */
import { useEffect, useReducer, type ComponentType } from "react";

/**
 * A tool module fetched the first time a tab shows it. One request is shared by every tab of the
 * kind; a failed request is forgotten, so Retry asks for the module again.
 */
export interface ToolModule<P> {
  readonly current: ComponentType<P> | null;
  load(): Promise<ComponentType<P>>;
}

export function toolModule<P>(importer: () => Promise<ComponentType<P>>): ToolModule<P> {
  let request: Promise<ComponentType<P>> | null = null;
  const module: { current: ComponentType<P> | null; load(): Promise<ComponentType<P>> } = {
    current: null,
    load() {
      if (module.current !== null) return Promise.resolve(module.current);
      // The success handler fills current before callers are notified, so their next render finds
      // the component.
      request ??= importer().then(
        (component) => (module.current = component),
        (failure: unknown) => {
          request = null;
          throw failure;
        },
      );
      return request;
    },
  };
  return module;
}

type LoadState = "loading" | "failed";

export function LazyTool<P extends object>({ module, loading, props }: { module: ToolModule<P>; loading: string; props: P }) {
  const [state, dispatch] = useReducer((_: LoadState, next: LoadState) => next, "loading");
  // module.current is not React state, so a counter is bumped to make React render again and read
  // it.
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  const Component = module.current;
  useEffect(() => {
    // Stopping on "failed" prevents an endless reload loop. Retry sets "loading", which is a
    // dependency and so runs this effect again.
    if (Component !== null || state === "failed") return undefined;
    let live = true;
    module.load().then(
      () => live && rerender(),
      () => live && dispatch("failed"),
    );
    return () => {
      live = false;
    };
  }, [Component, module, state]);
  if (Component !== null) return <Component {...props} />;
  if (state === "failed") {
    return (
      <div className="telvo-empty-canvas telvo-tool-failed" role="alert">
        <p>This tool could not open. Check your connection, then retry.</p>
        <button type="button" onClick={() => dispatch("loading")}>
          Retry
        </button>
      </div>
    );
  }
  return (
    <div className="telvo-empty-canvas" role="status">
      <p>{loading}</p>
    </div>
  );
}
