// A check page for the end-to-end tests: two Browser tabs in the shell's workspace layout, with a
// stand-in desktop bridge that records every call and lets the test push page states.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { BrowserTool } from "../../apps/desktop/src/browser/BrowserTool";
import type { BrowserTabState } from "@telvo/agent-contracts/browserTab";
import type { TelvoDesktop } from "../../apps/desktop/src/lib/desktopBridge";
import { editingMenuItems } from "../../apps/desktop/src/menus/editingMenu";
import "../../apps/desktop/src/shell/desktopShell.css";
import "../../apps/desktop/src/shell/toolHost.css";

/**
 * The page hands out this same array, so the test reads new calls from it as they come.
 */
const calls: unknown[][] = [];
const listeners = new Set<(state: BrowserTabState) => void>();
const blank = (tabId: string): BrowserTabState => ({ tabId, url: "", title: "Browser", loading: false, canGoBack: false, canGoForward: false });
/**
 * Wraps an answer as an async bridge method. The call is noted before the answer is worked out and
 * without any wait, so the list keeps the order of calling: `browserOpen("web-1")` adds
 * `["browserOpen", "web-1"]`, then resolves to a blank state for that tab.
 */
const record =
  <T,>(name: string, answer: (...values: never[]) => T) =>
  async (...values: unknown[]) => {
    calls.push([name, ...values]);
    return answer(...(values as never[]));
  };

const desktop: TelvoDesktop = {
  platform: "linux",
  // The two migration methods answer without being recorded, so they do not show up in `calls`.
  migrationSnapshot: async () => null,
  completeMigration: async () => undefined,
  browserSetUser: record("browserSetUser", () => undefined),
  browserOpen: record("browserOpen", (tabId: string) => blank(tabId)),
  browserShow: record("browserShow", () => undefined),
  browserHide: record("browserHide", () => undefined),
  browserCommand: record("browserCommand", (tabId: string) => blank(tabId)),
  browserMenu: record("browserMenu", () => undefined),
  browserDownloadsMenu: record("browserDownloadsMenu", () => undefined),
  // Not recorded either. The returned function removes the listener, so a component that
  // unsubscribes gets no further pushed states.
  onBrowserState: (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
// Has to come before the render below, so that components find the bridge when they mount.
// Imported modules have already run by now and cannot see it while loading.
Object.assign(globalThis, { telvoDesktop: desktop });

function Workspace() {
  const [active, setActive] = useState("web-1");
  // Set again on each render, which is harmless: `calls` and `listeners` belong to the module and
  // `setActive` stays the same function.
  Object.assign(globalThis, {
    telvoCheck: {
      calls,
      // Goes to every listener, whichever tab the state names; picking out the right `tabId` is
      // left to the receiver.
      push: (state: BrowserTabState) => listeners.forEach((listener) => listener(state)),
      select: setActive,
      /** The menu a right-click on the element offers where no module handles it. */
      menu: (selector: string) => editingMenuItems(document.querySelector(selector)!, { x: 0, y: 0 }).map((item) => `${item.label}${item.disabled === true ? " (disabled)" : ""}`),
    },
  });
  // Both tabs stay mounted and `select` only changes which panel is hidden, so a tab keeps its
  // component state while the other is shown. An id other than these two hides both.
  return (
    <div className="telvo-desktop-shell light-mode" style={{ height: "100vh" }}>
      <main className="telvo-viewport" style={{ paddingTop: 48 }}>
        <div className="telvo-viewport-content">
          <div className="telvo-tool-panels">
            {["web-1", "web-2"].map((tabId) => (
              <div key={tabId} className="telvo-tool-panel" data-tool-tab={tabId} hidden={tabId !== active}>
                <BrowserTool workspaceActive={tabId === active} tabId={tabId} userId="u" onLocation={() => undefined} onNewTab={() => calls.push(["newTab"])} />
              </div>
            ))}
          </div>
        </div>
      </main>
    </div>
  );
}

createRoot(document.getElementById("root")!).render(<Workspace />);
