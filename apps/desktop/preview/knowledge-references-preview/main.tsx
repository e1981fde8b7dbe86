// "Knowledge references · local visual fixture": the Knowledge Map and its record search on fixtures.
import "./knowledgeReferencesPreview.css";
import { useEffect } from "react";
import { applyTheme } from "../../src/lib/theme";
import { ToolViewScope } from "../../src/workspace/toolViewState";
import { startPreviewPage, usePreviewTheme } from "../frame";
import { ReferencesPage, SearchPage } from "./KnowledgeReferencesPreview";
import { imageDelayOf } from "./liveFixture";
import { LivePage } from "./LivePage";

const PREFERENCE_SCOPE = "knowledgeReferencesPreviewFixture";

function Page({ query }: { query: URLSearchParams }) {
  const theme = usePreviewTheme();
  useEffect(() => applyTheme(theme.dark ? "dark" : "light", theme.dark), [theme.dark]);
  // Without `prefs` view preferences are neither read nor written.
  const scope = query.has("prefs") ? `qa-tool-view:${PREFERENCE_SCOPE}:${query.get("instance") || "one"}` : "";
  // Search wins over live, and live ignores pending.
  const page = query.has("search") ? (
    <SearchPage theme={theme} />
  ) : query.has("live") ? (
    <LivePage theme={theme} imageDelayMs={imageDelayOf(query.get("imageDelay"))} />
  ) : (
    <ReferencesPage theme={theme} pending={query.get("pending") === "1"} atlas={query.get("atlas") === "1"} />
  );
  return <ToolViewScope scope={scope}>{page}</ToolViewScope>;
}

startPreviewPage((query) => <Page query={query} />);
