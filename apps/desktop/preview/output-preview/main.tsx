// "Telvo Output System preview": the output system on the fixture profile.
import "./outputPreview.css";
import { useEffect, useState } from "react";
import { applyTheme } from "../../src/lib/theme";
import { previewThemeIsDark, startPreviewPage } from "../frame";
import { OutputPreview } from "./OutputPreview";

function Page() {
  const [dark, setDark] = useState(() => previewThemeIsDark());
  useEffect(() => applyTheme(dark ? "dark" : "light", dark), [dark]);
  return <OutputPreview dark={dark} onToggleTheme={() => setDark(!dark)} />;
}

startPreviewPage(() => <Page />);
