// The interface text scale acting on this page's own size, in the theme preference the query gives.
import "../../src/shell/desktopShell.css";
import "./textSizePreview.css";
import { applyTheme, isDarkTheme, prefersDarkScheme } from "../../src/lib/theme";
import { startPreviewPage } from "../frame";
import { previewThemePreference, TextSizePreview } from "./TextSizePreview";

startPreviewPage((query) => {
  const preference = previewThemePreference(query);
  applyTheme(preference, isDarkTheme(preference, prefersDarkScheme()));
  return <TextSizePreview preference={preference} companyName={query.has("company") ? "Harbor View Builders" : null} />;
});
