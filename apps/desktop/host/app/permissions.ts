import type { PageContents, PermissionRequest } from "@telvo/desktop-shell";
import type { HostState } from "./hostState";
import { trustedRenderer } from "../base/security";

/** Only the microphone, only for the main window's trusted main frame. */
function microphoneAllowed(state: HostState, contents: PageContents, request: PermissionRequest): boolean {
  const main = state.mainWindow;
  return (
    main !== null &&
    !main.isDestroyed() &&
    !contents.isDestroyed() &&
    contents === main.contents &&
    request.isMainFrame &&
    request.permission === "media" &&
    request.mediaTypes.length === 1 &&
    request.mediaTypes[0] === "audio" &&
    trustedRenderer(request.requestingUrl, state.development) &&
    trustedRenderer(contents.url(), state.development)
  );
}

export function installPermissionHandlers(state: HostState): void {
  const session = state.shell.session("");
  session.setPermissionRequestHandler(async (contents, request) => {
    if (!microphoneAllowed(state, contents, request)) return false;
    if (state.shell.app.platform !== "darwin") return true;
    try {
      // The rule is asked again: the page may have changed while the system prompt was open.
      return (await state.shell.app.requestMediaAccess("microphone")) && microphoneAllowed(state, contents, request);
    } catch {
      return false;
    }
  });
  session.setPermissionCheckHandler(() => false);
}
