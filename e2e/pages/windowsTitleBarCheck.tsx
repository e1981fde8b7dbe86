// A check page for the end-to-end tests and the benchmark: the Windows title bar over a stand-in of
// the app's content, with a stand-in desktop bridge reporting Windows that records every call and
// keeps each popped-up menu open until the test closes it.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { WindowsTitleBar } from "../../apps/desktop/src/app/WindowsTitleBar";
import type { TelvoDesktop } from "../../apps/desktop/src/lib/desktopBridge";
import type { ThemePreference } from "../../apps/desktop/src/lib/theme";
import { WorkbenchHistoryControls } from "../../apps/desktop/src/shell/WorkbenchNav";
import "../../apps/desktop/src/lib/designTokens.css";
import "../../apps/desktop/src/app/appRoot.css";
import "../../apps/desktop/src/shell/desktopShell.css";

interface Call {
  method: "applicationMenu" | "windowChrome";
  argument: unknown;
  /** `performance.now()` when the bar called. */
  at: number;
}

const calls: Call[] = [];
let closeMenus: (() => void)[] = [];

const desktop: TelvoDesktop = {
  platform: "win32",
  migrationSnapshot: async () => null,
  completeMigration: async () => undefined,
  applicationMenu: (request) => {
    calls.push({ method: "applicationMenu", argument: request, at: performance.now() });
    return new Promise<void>((resolve) => closeMenus.push(resolve));
  },
  windowChrome: async (chrome) => void calls.push({ method: "windowChrome", argument: chrome, at: performance.now() }),
};
Object.assign(globalThis, { telvoDesktop: desktop });

const root = createRoot(document.getElementById("root")!);

function render(darkMode: boolean, themePreference: ThemePreference): void {
  flushSync(() =>
    root.render(
      <div className={`telvo-app is-desktop is-windows ${darkMode ? "dark-mode" : "light-mode"}`}>
        <WindowsTitleBar darkMode={darkMode} themePreference={themePreference} />
        <div className="telvo-app-content">
          {/* The workbench mounts once the bar's slot is there, as it does after sign-in. */}
          {document.getElementById("windows-navigation-slot") && <WorkbenchHistoryControls collapsed={false} canGoBack canGoForward={false} onGoBack={() => undefined} onGoForward={() => undefined} onToggle={() => undefined} />}
          <main style={{ padding: 32 }}>
            <h1>Projects</h1>
            <input id="search" aria-label="Search projects" placeholder="Search projects" />
          </main>
        </div>
      </div>,
    ),
  );
  document.documentElement.classList.toggle("dark-mode", darkMode);
  document.documentElement.classList.toggle("light-mode", !darkMode);
}

Object.assign(globalThis, {
  telvoCheck: {
    calls,
    render,
    /** Closes every menu still popped up, as the user does by choosing or leaving. */
    closeMenus: () => {
      const closing = closeMenus;
      closeMenus = [];
      closing.forEach((close) => close());
    },
    /** The left and bottom edges of a menu button, as the page lays them out. */
    edges: (label: string) => {
      const button = [...document.querySelectorAll<HTMLButtonElement>(".telvo-windows-menus button")].find((element) => element.textContent === label)!;
      const rect = button.getBoundingClientRect();
      return { left: rect.left, bottom: rect.bottom };
    },
    focused: () => (document.activeElement as HTMLElement | null)?.textContent || document.activeElement?.id || document.activeElement?.tagName,
    expanded: () => [...document.querySelectorAll(".telvo-windows-menus button[aria-expanded=true]")].map((element) => element.textContent),
  },
});
render(false, "light");
render(false, "light");
