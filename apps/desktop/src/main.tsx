// The page entry. The app root with its context-menu and toast hosts takes the placeholder's place.
import { hasDesktopBridge, requireDesktopBridge } from "./lib/desktopBridge";
import { mountApp } from "./lib/mountApp";

function StartPlaceholder() {
  const desktop = hasDesktopBridge() ? requireDesktopBridge() : null;
  return (
    <main className="telvo-start-placeholder">
      <h1>Telvo Desktop</h1>
      <p id="telvo-bridge" data-bridge={desktop ? "present" : "absent"}>
        {desktop ? `Desktop bridge ready on ${desktop.platform}.` : "Running in a plain browser: desktop features are off."}
      </p>
    </main>
  );
}

void mountApp(<StartPlaceholder />);
