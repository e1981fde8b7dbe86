/*
 * Each test loads the preview page with a query string that picks a sample, polls the page until a
 * DOM condition holds, then checks it, works it or takes its picture. The script strings run
 * inside the page, so a label or selector from the test side is written into them with
 * JSON.stringify. The tests share one window through `app`, but each loads its own address first,
 * so none builds on the page an earlier one left open.
 */
import { expect } from "vitest";
import { waitFor } from "./appRun";
import { test, type WalkApp } from "./fixtures";

// The chat activity preview's chat sample as a reviewer opens it, headed at 1280 x 800 in light and
// dark: the production panel on its seeded thread over the scripted agent, a turn streamed and
// failed through `telvoChatPreview`. Screenshots go to e2e/screenshots/chat-preview.

test.override({ screen: "1280x800x24", screenshots: "chat-preview" });

/**
 * Set once in beforeAll, before a test body runs, so tests can use the window without asking for
 * the `app` fixture themselves. Code that runs at module level would still find it undefined.
 */
let app: WalkApp;
test.beforeAll(({ app: started }) => {
  app = started;
});

/**
 * What the measuring script hands back from the page as plain data. `thread` and `input` are null
 * when their selector matches nothing.
 */
interface Layout {
  thread: { left: number; width: number } | null;
  input: { left: number; width: number } | null;
  scrollbar: string;
  sideways: boolean;
}

test("the chat sample shows the seeded thread and runs a scripted turn, in light and dark", async ({ shot }) => {
  const { evaluate } = app.page;
  for (const mode of ["light", "dark"] as const) {
    // The load replaces the document, and `window.telvoChatPreview` goes with it, so the wait
    // below has to pass again for each theme before the object is used.
    await app.run.window.contents.load(`tauri://localhost/chat-activity-preview.html?chat=1&theme=${mode}`);
    // Ready, with the latest answer's Markdown drawn (answers far above the view may be drawn later).
    await waitFor(
      app.run.window,
      `document.querySelector(".tai-status.is-ready") !== null && typeof window.telvoChatPreview === "object" && (() => {
        const answers = [...document.querySelectorAll(".tai-thread p")].filter((paragraph) => paragraph.textContent.startsWith("Checked item"));
        return answers.length > 0 && !answers.at(-1).textContent.includes("**") && answers.at(-1).querySelector("strong") !== null;
      })()`,
    );
    // One script takes every measurement, so they all describe the same layout. `box` copies two
    // numbers out of the rectangle and gives null for a missing element. `sideways` turns true
    // once the document is wider than the window, as with a scroll width of 1300 in a window of
    // 1280.
    const layout = await evaluate<Layout>(`(() => {
      const box = (selector) => { const rect = document.querySelector(selector)?.getBoundingClientRect(); return rect ? { left: rect.left, width: rect.width } : null; };
      return { thread: box(".tai-thread"), input: box(".tai-input"), scrollbar: getComputedStyle(document.querySelector(".tai-scroll-region")).scrollbarWidth, sideways: document.documentElement.scrollWidth > innerWidth };
    })()`);
    expect(layout).toMatchObject({ scrollbar: "none", sideways: false });
    // A missing box would throw here and fail the test. Widths may differ by less than one pixel,
    // so 700.4 against 700 passes and 701 against 700 does not.
    expect(Math.abs(layout.thread!.width - layout.input!.width)).toBeLessThan(1);
    await shot(`chat-ready-${mode}`);
    // The setter is taken from the prototype because some UI libraries, React among them, put
    // their own `value` property on the element. A plain assignment would update their record too,
    // and the input event would then look like no change. The key press is synthetic and has no
    // browser default, so the page's own key handler must do the sending.
    await evaluate(`(() => {
      const input = document.querySelector(".tai-input");
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value").set.call(input, "Check the door hardware");
      input.dispatchEvent(new Event("input", { bubbles: true }));
      input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    })()`);
    // The turn must be open before `stream()` is called, otherwise the output would have no prompt
    // to belong to.
    await waitFor(app.run.window, `telvoChatPreview.isPromptPending()`);
    await evaluate(`telvoChatPreview.stream()`);
    // The sentence has to appear twice in a row, so a single occurrence does not end the wait.
    await waitFor(app.run.window, `document.body.innerText.includes("Live output continues. Live output continues.")`);
    await shot(`chat-streaming-${mode}`);
    // Failing comes after the streaming screenshot because it changes the state that picture
    // shows.
    await evaluate(`telvoChatPreview.fail()`);
    await waitFor(app.run.window, `document.querySelector(".tai-current-error") !== null`);
    await shot(`chat-failed-${mode}`);
  }
});

test("the error sample wins over the chat sample and fits a narrow window", async ({ shot }) => {
  const { evaluate } = app.page;
  for (const mode of ["light", "dark"] as const) {
    // Both `error` and `chat=1` are in the address, so the page has to choose between them.
    await app.run.window.contents.load(`tauri://localhost/chat-activity-preview.html?error&chat=1&theme=${mode}`);
    await waitFor(app.run.window, `document.querySelector(".tai-agent-error") !== null`);
    // The composer stands for the chat sample: finding no `.tai-input` shows that the chat was not
    // drawn beside the error.
    const seen = await evaluate<{ title: string; chat: boolean }>(`({ title: document.querySelector(".tai-agent-error-title").textContent, chat: document.querySelector(".tai-input") !== null })`);
    expect(seen).toEqual({ title: "Telvo could not submit this request", chat: false });
    await shot(`error-${mode}`);
  }
});

test("the activity sample toggles the run through complete and failed, with failure winning", async ({ shot }) => {
  const { evaluate } = app.page;
  await app.run.window.contents.load("tauri://localhost/chat-activity-preview.html?context&pane=280");
  await waitFor(app.run.window, `document.body.innerText.includes("HM_Schedule.csv")`);
  // Takes the first button whose whole trimmed text equals the label. Without a match, `find`
  // gives undefined and the click throws in the page.
  const press = (label: string) => evaluate(`[...document.querySelectorAll("button")].find((button) => button.textContent.trim() === ${JSON.stringify(label)}).click()`);
  // One pixel of slack absorbs rounding, since both widths are whole numbers: with a client width
  // of 280, a scroll width of 281 passes and 282 counts as overflow.
  const sideways = () => evaluate<boolean>(`document.querySelector(".chat-preview-column").scrollWidth > document.querySelector(".chat-preview-column").clientWidth + 1`);
  expect(await sideways()).toBe(false);
  await shot("activity-working-280");
  await press("Toggle completion");
  await waitFor(app.run.window, `document.body.innerText.includes("Done — 13 hollow metal rows are ready in Rev 3.")`);
  await shot("activity-complete-280");
  // Completion is still switched on at this point, so the Done line going away shows that failure
  // takes precedence.
  await press("Toggle failure");
  await waitFor(app.run.window, `!document.body.innerText.includes("Done — 13 hollow metal rows")`);
  await shot("activity-failed-280");
});

test("the banner, create-project and settings samples mount their components on fixture data", async ({ shot }) => {
  // Each pair holds a query and a text that shows the sample is drawn. The first query carries its
  // own expected text in `failure`.
  for (const [query, text] of [
    ["knowledge-banner&failure=Knowledge Map needs AI access.", "Knowledge Map needs AI access."],
    ["create-project", "Create"],
    ["settings", "General"],
  ] as const) {
    await app.run.window.contents.load(`tauri://localhost/chat-activity-preview.html?${query}`);
    await waitFor(app.run.window, `document.body.innerText.includes(${JSON.stringify(text)})`);
    // Only the part before the first ampersand names the picture, so the first sample becomes
    // `sample-knowledge-banner`.
    await shot(`sample-${query.split("&")[0]}`);
  }
});

test("the model sample's pop-ups sit above the composer, one at a time, and Toggle key disables the picker", async ({ shot }) => {
  const { evaluate } = app.page;
  await app.run.window.contents.load("tauri://localhost/chat-activity-preview.html?model=1");
  await waitFor(app.run.window, `document.querySelector(".tai-effort") !== null`);
  // The label may be the trimmed text or the aria-label, so a button whose visible text differs
  // from its accessible name can be found too.
  const press = (label: string) => evaluate(`[...document.querySelectorAll("button")].find((button) => button.textContent.trim() === ${JSON.stringify(label)} || button.getAttribute("aria-label") === ${JSON.stringify(label)}).click()`);
  // The pop-up may reach up to 40 pixels below the composer's top edge: with that edge at 600, a
  // bottom of 640 passes and 641 fails. The other comparisons keep it inside the window at the
  // top, left and right.
  const above = (selector: string) => evaluate<boolean>(`(() => {
    const popover = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    const input = document.querySelector(".tai-input").getBoundingClientRect();
    return popover.bottom <= input.top + 40 && popover.top >= 0 && popover.left >= 0 && popover.right <= innerWidth;
  })()`);
  // No button has been pressed yet: the effort pop-up is already open when the sample loads.
  expect(await above(".tai-effort")).toBe(true);
  await shot("model-effort");
  await press("Toggle key");
  await waitFor(app.run.window, `document.body.innerText.includes("Telvo AI is temporarily unavailable.") && document.querySelector(".tai-model-picker select").disabled`);
  await shot("model-key-off");
  await press("Conversation context · managed by OpenAI");
  // Both conditions sit in one wait, so the context pop-up must be open while the effort pop-up is
  // gone.
  await waitFor(app.run.window, `document.getElementById("conversation-context-popover") !== null && document.querySelector(".tai-effort") === null`);
  expect(await above("#conversation-context-popover")).toBe(true);
  await shot("model-context");
  // Sent straight to the window, so only listeners on the window itself receive it.
  await evaluate(`window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }))`);
  await waitFor(app.run.window, `document.getElementById("conversation-context-popover") === null`);
});

test("the upload sample adds drawn pages until the set is whole", async ({ shot }) => {
  const { evaluate } = app.page;
  // The sample starts with 4 of 6 pages ready, which leaves two to arrive after the button is
  // pressed.
  await app.run.window.contents.load("tauri://localhost/chat-activity-preview.html?intake&total=6&ready=4");
  await waitFor(app.run.window, `document.querySelector(".telvo-intake") !== null && document.querySelectorAll(".telvo-intake img").length > 0`);
  await shot("intake-rendering");
  await evaluate(`[...document.querySelectorAll("button")].find((button) => button.textContent.trim() === "Watch pages arrive").click()`);
  await waitFor(app.run.window, `document.body.innerText.includes("Rendered 6 of 6 pages at 200 DPI.") && document.body.innerText.includes("Watch pages arrive")`);
  await shot("intake-complete");
});

test("the sheet-labels sample starts on page 29 and repairs the five pending labels", async ({ shot }) => {
  const { evaluate } = app.page;
  await app.run.window.contents.load("tauri://localhost/chat-activity-preview.html?sheet-labels&service-paused");
  await waitFor(app.run.window, `document.body.innerText.includes("6 pages · 1 labels identified")`);
  // The selection is checked before any page is pressed, so it is the sample's own starting
  // choice.
  expect(await evaluate<string>(`document.querySelector(".chat-sheet-labels-pages .is-selected").textContent`)).toContain("Page 29");
  await shot("sheet-labels-before");
  // Index 4 is the fifth page button, counting from zero.
  await evaluate(`[...document.querySelectorAll(".chat-sheet-labels-pages button")][4].click()`);
  await waitFor(app.run.window, `document.querySelector(".telvo-sheet-info img") !== null`);
  await shot("sheet-labels-evidence");
  await evaluate(`document.querySelector(".telvo-repair-labels").click()`);
  // One label known out of six leaves five to repair, so success shows as 6 identified and 0 left
  // on the repair button.
  await waitFor(app.run.window, `document.body.innerText.includes("6 pages · 6 labels identified") && document.body.innerText.includes("Repair sheet labels (0)")`);
  await shot("sheet-labels-repaired");
});

test("the chat sample's priority seed is one knowledge-progress message with its note", async ({ shot }) => {
  await app.run.window.contents.load("tauri://localhost/chat-activity-preview.html?chat=1&priority&pane=440");
  await waitFor(app.run.window, `document.body.innerText.includes("12 sources searchable; remaining queues continue.") && document.body.innerText.includes("Knowledge progress preview · simulated usage")`);
  await shot("chat-priority-440");
});
