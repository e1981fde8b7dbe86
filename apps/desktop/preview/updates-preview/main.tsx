// "Telvo updates preview": the Updates card beside the rail, on the host's updater or a simulated one.
import "../../src/shell/desktopShell.css";
import "./updatesPreview.css";
import { applyTheme } from "../../src/lib/theme";
import { previewQuery, previewThemeIsDark, startPreviewPage, themeClassName } from "../frame";
import { installUpdaterBridge } from "./simulatedUpdater";
import { UpdatesPreview } from "./UpdatesPreview";

const dark = previewThemeIsDark();
applyTheme(dark ? "dark" : "light", dark);
const packaged = installUpdaterBridge(previewQuery);
startPreviewPage(() => <UpdatesPreview packaged={packaged} className={themeClassName(dark)} />);
