// The page entry until the UI shell mounts here: it shows that the page runs and whether the desktop bridge reached it.

interface DesktopBridgePresence {
  readonly platform: string;
}

const root = document.getElementById("root");
if (root) {
  const desktop = (globalThis as { telvoDesktop?: DesktopBridgePresence }).telvoDesktop;
  const heading = document.createElement("h1");
  heading.textContent = "Telvo Desktop";
  const status = document.createElement("p");
  status.id = "telvo-bridge";
  status.dataset.bridge = desktop ? "present" : "absent";
  status.textContent = desktop ? `Desktop bridge ready on ${desktop.platform}.` : "Running in a plain browser: desktop features are off.";
  root.replaceChildren(heading, status);
}
