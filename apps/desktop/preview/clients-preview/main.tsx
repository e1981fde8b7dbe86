// "Telvo Clients review": client records held in the page, and an app link's review card.
import "./clientsPreview.css";
import { useEffect, useState } from "react";
import { applyTheme } from "../../src/lib/theme";
import { previewQuery, previewThemeIsDark, startPreviewPage } from "../frame";
import { ClientsPreview } from "./ClientsPreview";

function Page() {
  const [dark, setDark] = useState(previewThemeIsDark);
  useEffect(() => applyTheme(dark ? "dark" : "light", dark), [dark]);
  return <ClientsPreview link={previewQuery.has("link") ? (previewQuery.get("link") ?? "") : null} dark={dark} onToggleTheme={() => setDark(!dark)} />;
}

startPreviewPage(() => <Page />);
