import type { DesktopShell, ShellView } from "@telvo/desktop-shell";

const DEVELOPMENT_ORIGIN = "http://127.0.0.1:1420";

/** Where an overlay's page comes from: the app-page scheme, or the development server. */
export function overlayAddress(page: string, development: boolean): string {
  return development ? `${DEVELOPMENT_ORIGIN}/${page}` : `tauri://localhost/${page}`;
}

/** A transparent child view for an overlay page, with its bridge script or none: it opens no windows and never navigates away. */
export async function createOverlayView(shell: DesktopShell, bridge?: string): Promise<ShellView> {
  const view = await shell.createView({ ...(bridge === undefined ? {} : { bridge }), backgroundColor: "#00000000", backgroundThrottling: false });
  view.setVisible(false);
  view.contents.setWindowOpenHandler(() => undefined);
  view.contents.onWillNavigate((event) => event.preventDefault());
  return view;
}
