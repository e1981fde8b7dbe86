// "Telvo Usage preview": the usage dashboard on scripted data for one sample company.
import "./usagePreview.css";
import { applyTheme } from "../../src/lib/theme";
import { previewThemeIsDark, startPreviewPage, themeClassName } from "../frame";
import { usagePreviewState } from "./fixtures";
import { NarrowUsagePreview, UsagePreview } from "./UsagePreview";

const dark = previewThemeIsDark();
applyTheme(dark ? "dark" : "light", dark);
startPreviewPage((query) =>
  query.get("width") === "390" ? (
    <NarrowUsagePreview query={query} className={themeClassName(dark)} />
  ) : (
    <UsagePreview state={usagePreviewState(query.get("state"))} className={themeClassName(dark)} />
  ),
);
