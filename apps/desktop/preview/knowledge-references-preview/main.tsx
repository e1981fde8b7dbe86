// "Knowledge references · local visual fixture": the Knowledge Map and its record search on fixtures.
import "./knowledgeReferencesPreview.css";
import { useEffect } from "react";
import { applyTheme } from "../../src/lib/theme";
import { ToolViewScope } from "../../src/workspace/toolViewState";
import { startPreviewPage, usePreviewTheme } from "../frame";
import { ReferencesPage, SearchPage } from "./KnowledgeReferencesPreview";

const PREFERENCE_SCOPE = "knowledgeReferencesPreviewFixture";

function Page({ query }: { query: URLSearchParams }) {
  const theme = usePreviewTheme();
  useEffect(() => applyTheme(theme.dark ? "dark" : "light", theme.dark), [theme.dark]);
  // Without `prefs` view preferences are neither read nor written.
  const scope = query.has("prefs") ? `qa-tool-view:${PREFERENCE_SCOPE}:${query.get("instance") || "one"}` : "";
  return <ToolViewScope scope={scope}>{query.has("search") ? <SearchPage theme={theme} /> : <ReferencesPage theme={theme} pending={query.get("pending") === "1"} atlas={query.get("atlas") === "1"} />}</ToolViewScope>;
}

startPreviewPage((query) => <Page query={query} />);
