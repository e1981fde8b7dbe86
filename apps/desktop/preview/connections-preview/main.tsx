// "Telvo connection preview": the plugins panel on fixture accounts, or an e-mail's permission card.
import "../../src/chatPanel/chatPanel.css";
import "./connectionsPreview.css";
import { applyTheme } from "../../src/lib/theme";
import { previewThemeIsDark, startPreviewPage, themeClassName } from "../frame";
import { connectionsPreviewState } from "./connectionsResponder";
import { ConnectionsPreview, EmailPermissionScene } from "./ConnectionsPreview";

/**
 * Read once at load, so the applied theme and the class name of either scene agree.
 */
const dark = previewThemeIsDark();
applyTheme(dark ? "dark" : "light", dark);
// The mere presence of "permission" selects the e-mail scene, and "state" is then ignored. An
// unknown or absent state becomes "ready".
startPreviewPage((query) =>
  query.has("permission") ? (
    <EmailPermissionScene className={themeClassName(dark)} />
  ) : (
    <ConnectionsPreview state={connectionsPreviewState(query.get("state"))} className={themeClassName(dark)} />
  ),
);
