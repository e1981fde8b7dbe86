/*
 * Runs one table of environments through both functions of the page selection. A row gives the
 * environment, whether the run is a development one, the exact address expected and the preview
 * name, or null for a regular page. Addresses are compared as whole strings, so the order of the
 * query parts counts too.
 */
import { describe, expect, it } from "vitest";
import { previewFlagSet, selectMainPage } from "./pageSelection";

describe("main page selection", () => {
  // The third row sets two preview flags and expects updates, because its table entry comes before
  // cad. The last row sets a flag to "true" rather than "1", which counts as off.
  it.each([
    [{}, false, "tauri://localhost/", null],
    [{}, true, "http://127.0.0.1:1420/", null],
    [{ TELVO_DESKTOP_UPDATES_PREVIEW: "1", TELVO_DESKTOP_CAD_PREVIEW: "1" }, false, "tauri://localhost/updates-preview.html?theme=light", "updates"],
    [{ TELVO_DESKTOP_COMPANY_ACCESS_PREVIEW: "1" }, false, "http://127.0.0.1:1420/company-access-preview.html?theme=light", "company-access"],
    [{ TELVO_DESKTOP_CAD_PREVIEW: "1", TELVO_PREVIEW_THEME: "dark" }, true, "http://127.0.0.1:1420/cad-preview.html?theme=dark", "cad"],
    [{ TELVO_DESKTOP_WORKSPACE_TABS_PREVIEW: "1", TELVO_WORKSPACE_CLOSE_PREVIEW: "1" }, false, "tauri://localhost/workspace-tabs-preview.html?theme=light&close=1", "workspace-tabs"],
    [{ TELVO_DESKTOP_USAGE_PREVIEW: "1", TELVO_USAGE_PREVIEW_STATE: "error" }, false, "tauri://localhost/usage-preview.html?theme=light&state=error", "usage"],
    [{ TELVO_DESKTOP_USAGE_PREVIEW: "1" }, false, "tauri://localhost/usage-preview.html?theme=light&state=empty", "usage"],
    [{ TELVO_DESKTOP_KNOWLEDGE_PREVIEW: "1", TELVO_KNOWLEDGE_LIVE_PREVIEW: "1" }, false, "tauri://localhost/knowledge-references-preview.html?theme=light&live=1", "knowledge"],
    [{ TELVO_DESKTOP_SPREADSHEET_PREVIEW: "1" }, false, "tauri://localhost/spreadsheet-preview.html?workspace=1&sample=1&theme=light", "spreadsheet"],
    [{ TELVO_DESKTOP_MODEL_PREVIEW: "1", TELVO_PREVIEW_THEME: "dark" }, false, "tauri://localhost/chat-activity-preview.html?model=1", "model"],
    [{ TELVO_DESKTOP_FINANCES_PREVIEW: "1", TELVO_FINANCES_PREVIEW_EMPTY: "1", TELVO_PREVIEW_THEME: "dark" }, false, "tauri://localhost/finances-preview.html?theme=dark&empty=1", "finances"],
    [{ TELVO_DESKTOP_CAD_PREVIEW: "true" }, false, "tauri://localhost/", null],
  ])("%j (development %s) loads %s", (env, development, url, preview) => {
    expect(selectMainPage(env, development)).toEqual({ url, preview });
    // Ties the two functions together: a flag is reported as set exactly when a preview was
    // selected.
    expect(previewFlagSet(env)).toBe(preview !== null);
  });
});
