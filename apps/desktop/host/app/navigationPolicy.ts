import type { PageContents, Unsubscribe } from "@telvo/desktop-shell";
import { externalURL, trustedRenderer } from "../base/security";

export interface NavigationPolicyOptions {
  readonly development: boolean;
  openExternal(url: string): Promise<void>;
}

/**
 * Keeps the main page on the app's own addresses: it never opens windows, and every other web
 * address goes to the system browser instead.
 */
export function installNavigationPolicy(contents: PageContents, options: NavigationPolicyOptions): Unsubscribe {
  const openOutside = (url: string): void => {
    if (externalURL(url)) void options.openExternal(url).catch(() => undefined);
  };
  contents.setWindowOpenHandler((request) => openOutside(request.url));
  const stopWatching = contents.onWillNavigate((event) => {
    if (!event.isMainFrame || trustedRenderer(event.url, options.development)) return;
    event.preventDefault();
    openOutside(event.url);
  });
  return () => {
    contents.setWindowOpenHandler(null);
    stopWatching();
  };
}
