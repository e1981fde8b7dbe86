import { expect } from "vitest";
import { waitFor } from "./appRun";
import { test, type WalkApp } from "./fixtures";

// The updates and output previews as a reviewer opens them, headed at 1280 x 800. Screenshots go to
// e2e/screenshots/updates-output-previews.

test.override({ screen: "1280x800x24", screenshots: "updates-output-previews" });

let app: WalkApp;
test.beforeAll(({ app: started }) => {
  app = started;
});

const open = async (page: string, query: string): Promise<void> => {
  await app.run.window.contents.load(`tauri://localhost/${page}.html?${query}`);
  await waitFor(app.run.window, `document.querySelector("#root .telvo-app") !== null`);
};

test("the updates page's rail buttons and card take the shell's button styles in both themes", async ({ shot }) => {
  for (const mode of ["light", "dark"] as const) {
    // Under the host the page starts on Settings, as the self-check expects; the rail opens Updates.
    await open("updates-preview", `theme=${mode}`);
    await app.page.evaluate(`document.querySelector('.telvo-app-rail button[aria-label="Updates"]').click()`);
    await waitFor(app.run.window, `document.querySelector(".settings-update-action") !== null`);
    // Unhovered rail entries other than the current one, and the card's action, draw no fill of their own.
    const fills = await app.page.evaluate<string[]>(
      `[...document.querySelectorAll('.telvo-app-rail button:not([aria-current="page"]), .settings-update-action')].map((button) => getComputedStyle(button).backgroundColor)`,
    );
    expect(fills.length).toBeGreaterThan(4);
    expect(new Set(fills)).toEqual(new Set(["rgba(0, 0, 0, 0)"]));
    await shot(`updates-${mode}`);
  }
});
