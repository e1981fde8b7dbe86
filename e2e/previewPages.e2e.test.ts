import { expect } from "vitest";
import { PREVIEW_CATALOGUE } from "../apps/desktop/preview/catalogue";
import { builtPreviewPages } from "../apps/desktop/preview/pageHtml";
import { waitFor } from "./appRun";
import { test, type WalkApp } from "./fixtures";

// Every built preview page under the app's own scheme, headed at 1280 x 800, in light and dark: its
// title, theme classes, content or stand-in line, and no scroll bar on the pages that lift the
// window's minimum size. Screenshots go to e2e/screenshots/preview-pages.

test.override({ screen: "1280x800x24", screenshots: "preview-pages" });

let app: WalkApp;
test.beforeAll(({ app: started }) => {
  app = started;
});

const FILLING = new Set(PREVIEW_CATALOGUE.filter((entry) => entry.minimumSize !== "none").map((entry) => entry.page));

test("every preview page opens with its title and theme, in light and dark", async ({ shot }) => {
  const { evaluate } = app.page;
  for (const mode of ["light", "dark"] as const) {
    for (const entry of builtPreviewPages()) {
      await app.run.window.contents.load(`tauri://localhost/${entry.page}.html?theme=${mode}`);
      await waitFor(app.run.window, `document.querySelector("#root .telvo-app") !== null`);
      const seen = await evaluate<{ title: string; theme: boolean; standIn: boolean; scrolls: boolean }>(`({
        title: document.title,
        theme: document.querySelector("#root .telvo-app").classList.contains(${JSON.stringify(`${mode}-mode`)}),
        standIn: document.body.textContent.includes("This preview is not built yet."),
        scrolls: document.documentElement.scrollHeight > innerHeight || document.documentElement.scrollWidth > innerWidth,
      })`);
      expect({ page: entry.page, title: seen.title, theme: seen.theme }).toEqual({ page: entry.page, title: entry.title, theme: true });
      if (FILLING.has(entry.page)) expect({ page: entry.page, scrolls: seen.scrolls }).toEqual({ page: entry.page, scrolls: false });
      if (mode === "dark" || !seen.standIn) await shot(`${entry.page}-${mode}`);
    }
  }
});
