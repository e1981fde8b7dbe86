// "Telvo Output System preview": the output system on the fixture profile.
import "../../src/shell/desktopShell.css";
import "./outputPreview.css";
import { useEffect, useState } from "react";
import { applyTheme } from "../../src/lib/theme";
import { outputTestRole } from "@telvo/cloud/outputEmulatorFixture";
import { previewQuery, previewThemeIsDark, startPreviewPage } from "../frame";
import { OutputPreview } from "./OutputPreview";

// `emulator=1` signs in to the local emulators as the test user of `role`, the owner unless named.
const emulatorRole = previewQuery.get("emulator") === "1" ? outputTestRole(previewQuery.get("role")) : null;

function Page() {
  const [dark, setDark] = useState(() => previewThemeIsDark());
  useEffect(() => applyTheme(dark ? "dark" : "light", dark), [dark]);
  return <OutputPreview dark={dark} onToggleTheme={() => setDark(!dark)} emulatorRole={emulatorRole} />;
}

startPreviewPage(() => <Page />);
