// "Door schedule": the agent's question and permission cards above a static composer.
import "../../src/chatPanel/chatPanel.css";
import "../../src/chatPanel/composerTools.css";
import "./questionPreview.css";
import { applyTheme } from "../../src/lib/theme";
import { previewThemeIsDark, startPreviewPage, themeClassName } from "../frame";
import { QuestionPreview } from "./QuestionPreview";

const dark = previewThemeIsDark();
applyTheme(dark ? "dark" : "light", dark);
startPreviewPage(() => (
  <main className={`telvo-app question-preview-shell ${themeClassName(dark)}`}>
    <QuestionPreview />
  </main>
));
