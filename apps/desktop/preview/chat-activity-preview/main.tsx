// "Chat activity preview": one sample of chat, drawings, settings or files components on fixture
// data, chosen by the first sample key of the query.
import "../../src/chatPanel/chatPanel.css";
import "../../src/chatPanel/composerTools.css";
import "../../src/chatPanel/conversation.css";
import "../../src/drawings/drawingsTool.css";
import "../../src/shell/desktopShell.css";
import "./chatActivityPreview.css";
import type { ReactNode } from "react";
import { applyTheme } from "../../src/lib/theme";
import { previewThemeIsDark, startPreviewPage } from "../frame";
import { ActivitySample } from "./ActivitySample";
import { ChatSample } from "./ChatSample";
import { CreateProjectSample } from "./CreateProjectSample";
import { ErrorSample } from "./ErrorSample";
import { IntakeSample } from "./IntakeSample";
import { KnowledgeBannerSample } from "./KnowledgeBannerSample";
import { ModelSample } from "./ModelSample";
import { SettingsSample } from "./SettingsSample";
import { SheetLabelsSample } from "./SheetLabelsSample";
import { chooseSample, type SampleKey } from "./sampleQuery";

/**
 * There is no default case, so a key added to `SAMPLE_KEYS` needs its own case here. "activity" is
 * not in that list: it is what `chooseSample` returns when the query names no sample. Samples
 * called without `query` take no options from the address.
 */
function renderSample(sample: SampleKey, query: URLSearchParams): ReactNode {
  switch (sample) {
    case "chat":
      return <ChatSample query={query} />;
    case "error":
      return <ErrorSample />;
    case "knowledge-banner":
      return <KnowledgeBannerSample query={query} />;
    case "create-project":
      return <CreateProjectSample query={query} />;
    case "settings":
      return <SettingsSample />;
    case "sheet-labels":
      return <SheetLabelsSample query={query} />;
    case "intake":
      return <IntakeSample query={query} />;
    case "model":
      return <ModelSample />;
    case "activity":
      return <ActivitySample query={query} />;
  }
}

// The query decides everything up front: the sample is chosen first, then the theme is applied and
// the page width set, and only then is the sample's element returned.
startPreviewPage((query) => {
  const sample = chooseSample(query);
  const dark = previewThemeIsDark(query);
  // Applied before the element is returned, so the theme is already set when the sample first
  // renders.
  applyTheme(dark ? "dark" : "light", dark);
  // The class goes on the root element, which lies outside what the samples render, so it has to
  // be added here. Only the chat and error samples get it.
  if (sample === "chat" || sample === "error") document.documentElement.classList.add("chat-preview-narrow");
  return renderSample(sample, query);
});
