/*
 * `playTour` walks the tour page from stage 1 to stage 17: it waits until the current stage is
 * ready, answers the cards that hold the tour, lets `advanceTo` press until the next stage shows,
 * then takes a picture and checks for overflow. The tests depend on their order. The first loads
 * the page and leaves it on the last stage, the next two work on that same document, and the last
 * restarts the tour before each sweep. None of the later tests loads the page itself.
 */
import { expect } from "vitest";
import { waitFor } from "./appRun";
import { test, type WalkApp } from "./fixtures";

// The chat visual tour as a reviewer steps it, headed at 1280 x 800: all seventeen states through the
// production panel with a screenshot of each, the gallery, the file preview dialog, and the width and
// text-size sweeps. Screenshots go to e2e/screenshots/chat-visual-tour.

test.override({ screen: "1280x800x24", screenshots: "chat-visual-tour" });

/**
 * The helpers below read this when they are called, not when they are defined, so they can stand
 * at module level although beforeAll fills it later.
 */
let app: WalkApp;
test.beforeAll(({ app: started }) => {
  app = started;
});

const PAGE = "tauri://localhost/chat-visual-tour.html";
/**
 * Gives the whole stage line, such as "1/17 · Empty conversation". `playTour` splits it at the dot
 * to name its pictures.
 */
const status = () => app.page.evaluate<string>(`document.querySelector(".tour-stage").textContent`);
/**
 * Matches the trimmed text or the aria-label, and throws with the label in the message, so a
 * failed walk says which button was absent.
 */
const press = (label: string) =>
  app.page.evaluate(`(() => {
    const button = [...document.querySelectorAll("button")].find((item) => item.textContent.trim() === ${JSON.stringify(label)} || item.getAttribute("aria-label") === ${JSON.stringify(label)});
    if (!button) throw new Error("No button " + ${JSON.stringify(label)});
    button.click();
  })()`);
/**
 * The label is matched by its beginning because its text also contains the options of the select
 * inside it. The value is set through the prototype's setter so that a library tracking the
 * element's own `value` property still sees a change. The value must be one of the options, since
 * a select given an unknown value ends up with nothing selected.
 */
const choose = (label: string, value: number) =>
  app.page.evaluate(`(() => {
    const select = [...document.querySelectorAll(".tour-review label")].find((item) => item.textContent.startsWith(${JSON.stringify(label)})).querySelector("select");
    Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set.call(select, ${JSON.stringify(String(value))});
    select.dispatchEvent(new Event("change", { bubbles: true }));
  })()`);

/** What each stage waits for in the page before the next press, as a reviewer would. */
const READY_BEFORE: Record<number, string> = {
  2: `!document.body.innerText.includes("Loading saved conversation")`,
  3: `telvoTourPending()`,
  7: `document.querySelector(".tai-interaction-card") !== null`,
  8: `document.querySelector('[aria-label="Telvo questions"]') !== null`,
  11: `telvoTourPending()`,
  12: `document.querySelector(".tai-current-error") !== null`,
  13: `telvoTourPending()`,
};

/**
 * Presses the primary button until the tour shows the stage: a stage whose turn is still being saved
 * refuses with a "Wait…" or "still being saved" notice, and the reviewer presses again.
 */
async function advanceTo(stage: number): Promise<void> {
  // The slash and total keep the numbers apart: "11/17" does not start with "1/17".
  const reached = `document.querySelector(".tour-stage").textContent.startsWith("${stage}/17")`;
  // On the last stage the primary button stays disabled, so that stage counts as settled without
  // it.
  const settled = `!document.querySelector(".tour-review .is-primary").disabled || document.querySelector(".tour-stage").textContent.startsWith("17/17")`;
  // The loop keeps no count of its own. It ends when the stage shows or when one of the awaited
  // calls throws.
  for (;;) {
    await app.page.evaluate(`document.querySelector(".tour-review .is-primary").click()`);
    // A press ends in the new stage or in a refusal. A notice counts as a refusal only once the
    // button has settled, so text showing while the press is still being handled does not end the
    // wait.
    await waitFor(app.run.window, `(${reached}) || ((${settled}) && /Wait|still being saved/.test(document.querySelector(".tour-notice")?.textContent ?? ""))`);
    if (await app.page.evaluate<boolean>(reached)) return;
    // Clicking a disabled button does nothing, so the next press waits until it is enabled.
    await waitFor(app.run.window, `document.querySelector(".tour-review .is-primary").disabled === false`);
  }
}

/** No element of the chat area reaches past its right edge. */
const overflow = () =>
  app.page.evaluate<string[]>(`(() => {
    const area = document.querySelector(".tour-chat-area").getBoundingClientRect();
    return [...document.querySelectorAll(".tour-chat-area *")].filter((element) => {
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || element.closest(".tai-scroll-region pre, .tai-scroll-region table, .katex-display")) return false;
      return rect.right > area.right + 1;
    }).slice(0, 5).map((element) => element.className || element.tagName);
  })()`);

/**
 * Shows the gallery's code block and the answer's table with their toolbars: no label breaks inside a
 * word, and the code keeps the block's full width however the toolbar wraps.
 */
async function blockToolbars(shot: (name: string) => Promise<unknown>, prefix: string): Promise<void> {
  for (const [block, name] of [[".chat-code-block", "code"], [".chat-table-block", "table"]] as const) {
    // Only the first block of each kind is brought into view for its picture. The check after the
    // loop covers all toolbars in the scroll region.
    await app.page.evaluate(`document.querySelector(".tai-scroll-region ${block}").scrollIntoView({ block: "center" })`);
    await shot(`${prefix}-${name}-toolbar`);
  }
  // Text that breaks only at spaces takes at most one line per word, and the range gives a
  // rectangle for each line. A two-word label may therefore have two rectangles, while a third
  // means a word was split. The doubled backslash leaves a single one in the page's pattern. Code
  // may be up to 4 pixels narrower than its block: 396 in a block of 400 passes, 395 is reported.
  const faults = await app.page.evaluate<string[]>(`(() => {
    const faults = [];
    for (const toolbar of document.querySelectorAll(".tai-scroll-region .chat-block-toolbar")) {
      for (const label of toolbar.querySelectorAll(".chat-block-kind, button > span:not(.telvo-visually-hidden)")) {
        const words = label.textContent.trim().split(/\\s+/).length;
        const range = document.createRange();
        range.selectNodeContents(label);
        if (range.getClientRects().length > words) faults.push("broken label " + label.textContent);
      }
    }
    for (const code of document.querySelectorAll(".tai-scroll-region .chat-code-block > pre")) {
      const block = code.parentElement.getBoundingClientRect();
      if (code.getBoundingClientRect().width < block.width - 4) faults.push("narrowed code");
    }
    return faults;
  })()`);
  expect(faults, prefix).toEqual([]);
}

/** Steps the tour from its first state to the last, with a screenshot of each named `prefix` and its number. */
async function playTour(shot: (name: string) => Promise<unknown>, prefix = ""): Promise<void> {
  const { evaluate } = app.page;
  // The tour can be stepped only once the chat is ready and the primary button is enabled.
  await waitFor(app.run.window, `document.querySelector(".tai-status.is-ready") !== null && !document.querySelector(".tour-review .is-primary").disabled`);
  // The page's own test hook for the open turn: the runtime's pending prompt, read through the chat's "Stop agent" button.
  await evaluate(`window.telvoTourPending = () => [...document.querySelectorAll("button")].some((item) => item.textContent.trim() === "Stop agent")`);
  // The caller must have loaded or restarted the page, because the loop below counts from stage 1.
  expect(await status()).toBe("1/17 · Empty conversation");
  await shot(`${prefix}01-empty`);
  // Stage 1 already has its picture, so the loop starts at 2. Each pass begins with the page on
  // `stage - 1` and ends with it on `stage`.
  for (let stage = 2; stage <= 17; stage += 1) {
    // The table is keyed by the stage being left: on the way to 8, entry 7 waits for the
    // permission card. Stages without an entry need no extra wait.
    const before = READY_BEFORE[stage - 1];
    if (before !== undefined && stage - 1 >= 2) await waitFor(app.run.window, before);
    // The page still shows stage 7 here. The first press is meant to be refused, and the notice is
    // awaited before the card is answered, which shows that the hold works.
    if (stage === 8) {
      // The permission holds the tour until it is answered.
      await press("Next visual state");
      await waitFor(app.run.window, `document.querySelector(".tour-notice")?.textContent === "Respond to the simulated permission before advancing."`);
      await evaluate(`document.querySelector(".tai-interaction-card .is-primary").click()`);
    }
    // Stage 8 holds the tour in the same way. The answering script looks the card up afresh at
    // each step, because a press may redraw or remove it, and lets two animation frames pass so
    // the page can catch up. It takes at most four steps.
    if (stage === 9) {
      await press("Next visual state");
      await waitFor(app.run.window, `document.querySelector(".tour-notice")?.textContent === "Send or skip the simulated questions before advancing."`);
      // The number is written out because the page is still on stage 8 while `stage` is already 9.
      await shot(`${prefix}08-questions-held`);
      // Answer the first question, skip the others, then send.
      await evaluate(`(async () => {
        const card = () => document.querySelector('[aria-label="Telvo questions"]');
        const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const named = (text) => [...card().querySelectorAll("button")].find((item) => item.textContent.trim().endsWith(text));
        card().querySelector('input[type="radio"]').click();
        await frame();
        for (let step = 0; step < 4 && card() !== null; step += 1) {
          const primary = card().querySelector(".is-primary");
          if (primary.textContent.trim() === "Send answers" && !primary.disabled) { primary.click(); break; }
          (primary.disabled ? named("Skip") : primary).click();
          await frame();
        }
      })()`);
      // The questions count as dealt with when the card is gone, when it is minimized, or when the
      // page says the answers are queued.
      await waitFor(app.run.window, `document.querySelector('[aria-label="Telvo questions"]') === null || document.querySelector('[aria-label="Telvo questions"]').closest(".is-minimized") !== null || document.body.innerText.includes("Answers queued")`);
    }
    await advanceTo(stage);
    // The comparison expects an enabled button for stages 2 to 16 and a disabled one for 17, where
    // nothing is left to advance to.
    await waitFor(app.run.window, `document.querySelector(".tour-review .is-primary").disabled === ${stage === 17}`);
    // The name joins the prefix, the two-digit number and the stage title with each run of other
    // characters turned into a hyphen: "17/17 · Completed conversation" becomes
    // `17-completed-conversation`.
    await shot(`${prefix}${String(stage).padStart(2, "0")}-${(await status()).split(" · ")[1]!.toLowerCase().replace(/[^a-z]+/g, "-")}`);
    expect(await overflow(), `stage ${stage}`).toEqual([]);
  }
  expect(await status()).toBe("17/17 · Completed conversation");
}

test("the tour steps through all seventeen states through the production panel", async ({ shot }) => {
  await app.run.window.contents.load(PAGE);
  await playTour(shot);
});

test("the gallery, the file preview and the width and text-size sweeps", async ({ shot }) => {
  const { evaluate } = app.page;
  await evaluate(`document.querySelector(".tour-variants").open = true`);
  await press("Show rich content gallery");
  await waitFor(app.run.window, `document.querySelector(".tai-chart, svg") !== null && document.body.innerText.includes("Rich content gallery added.")`);
  // The browser limits the value to the largest possible scroll position, so this goes to the very
  // end.
  await evaluate(`document.querySelector(".tai-scroll-region").scrollTop = 1e9`);
  await shot("gallery");
  await evaluate(`[...document.querySelectorAll(".tai-scroll-region button, .tai-scroll-region a")].find((item) => item.textContent.includes("Door schedule — sample.csv"))?.click()`);
  const opened = await evaluate<boolean>(`document.querySelector(".tour-dialog") !== null`);
  if (opened) {
    // Focus on the close button shows that the dialog has finished opening before Escape is sent.
    await waitFor(app.run.window, `document.activeElement?.textContent === "Close preview"`);
    await shot("file-preview");
    await evaluate(`window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }))`);
    await waitFor(app.run.window, `document.querySelector(".tour-dialog") === null`);
  }
  // A cited source's "Open source" opens in the same local preview.
  await evaluate(`[...document.querySelectorAll(".tai-scroll-region button")].find((item) => item.textContent.includes("A6.01 · Door schedule")).click()`);
  await waitFor(app.run.window, `[...document.querySelectorAll("button")].some((item) => item.textContent.trim() === "Open source")`);
  await press("Open source");
  await waitFor(app.run.window, `document.querySelector(".tour-dialog h2")?.textContent === "A6.01 · Door schedule" && document.activeElement?.textContent === "Close preview"`);
  await shot("source-preview");
  // The event is a mousedown on the backdrop itself, outside the dialog's content, and it bubbles
  // so a handler further up can see it too.
  await evaluate(`document.querySelector(".tour-dialog-backdrop").dispatchEvent(new MouseEvent("mousedown", { bubbles: true }))`);
  await waitFor(app.run.window, `document.querySelector(".tour-dialog") === null`);
  for (const width of [220, 880]) {
    await choose("Pane width", width);
    await waitFor(app.run.window, `Math.round(document.querySelector(".tour-chat-area").getBoundingClientRect().width) <= ${width}`);
    expect(await overflow()).toEqual([]);
    await shot(`width-${width}`);
    await blockToolbars(shot, `width-${width}`);
  }
  // The text sizes are all tried at one width, so a fault found there comes from the text and not
  // from the pane.
  await choose("Pane width", 440);
  const fontSize = `parseFloat(getComputedStyle(document.querySelector(".tai-input")).fontSize)`;
  // Read before a text size is chosen and taken as 100 %. A base of 14 pixels, for instance, would
  // have to become 12.6 at 90 and 21 at 150, give or take 0.6.
  const base = await evaluate<number>(fontSize);
  for (const size of [90, 150]) {
    await choose("Text size", size);
    // The composer's text follows the chosen size.
    await waitFor(app.run.window, `Math.abs(${fontSize} - ${base * (size / 100)}) < 0.6`);
    expect(await overflow()).toEqual([]);
    await shot(`text-${size}`);
    await blockToolbars(shot, `text-${size}`);
  }
  // Restores the normal size for the pictures below and for the tests that continue on this page.
  await choose("Text size", 100);
  for (const [text, name] of [["Structured estimate table", "deliverables"], ["Alternate hardware — sample.csv", "files"], ["Recorded visual test activity.", "tool-history"]] as const) {
    // Only elements without children are considered, so the match is the element that holds the
    // text and not one of its ancestors.
    await evaluate(`[...document.querySelectorAll(".tai-scroll-region *")].find((element) => element.children.length === 0 && element.textContent.trim() === ${JSON.stringify(text)}).scrollIntoView({ block: "center" })`);
    await shot(name);
  }
  // Switched last, so the pictures above share one theme.
  await press("Switch theme");
  await waitFor(app.run.window, `document.querySelector(".chat-visual-tour").classList.contains("dark-mode")`);
  await shot("dark");
});

test("the balance, history-loading and AI-disconnected toggles show their states until the chat clears them", async ({ shot }) => {
  const { evaluate } = app.page;
  // This is a piece of page script, not a value, so each wait that includes it reads the header
  // again.
  const header = `document.querySelector(".tai-status").textContent`;
  // Also page script. It yields the attribute's text, which is why the waits compare it with the
  // string "false".
  const pressed = (label: string) => `[...document.querySelectorAll(".tour-variants button")].find((item) => item.textContent.trim() === ${JSON.stringify(label)}).getAttribute("aria-pressed")`;
  await evaluate(`document.querySelector(".tour-variants").open = true`);
  await waitFor(app.run.window, `${header} !== "Connecting"`);
  // Read only after "Connecting" has gone, since the later steps expect the header to return to
  // exactly this text.
  const settled = await evaluate<string>(header);

  await press("Toggle balance unavailable");
  await waitFor(app.run.window, `document.querySelector(".tour-sync")?.textContent.startsWith("Simulated unavailable balance. No balance was inferred.")`);
  // The open session is left alone: only the balance is missing.
  expect(await evaluate<string>(header)).toBe(settled);
  await shot("toggle-balance-unavailable");
  await press("Refresh balance");
  // The toggle is not pressed a second time: refreshing must both remove the notice and release
  // it.
  await waitFor(app.run.window, `document.querySelector(".tour-sync") === null && ${pressed("Toggle balance unavailable")} === "false"`);

  await press("Toggle history loading");
  await waitFor(app.run.window, `${header} === "Loading saved conversation"`);
  await shot("toggle-history-loading");
  // Unlike the other two, this state is ended by pressing its own toggle again.
  await press("Toggle history loading");
  await waitFor(app.run.window, `${header} === ${JSON.stringify(settled)}`);

  await press("Toggle AI disconnected");
  await waitFor(app.run.window, `${header} === "AI is not connected" && document.body.innerText.includes("Choose Connect AI when you need it.")`);
  await shot("toggle-ai-disconnected");
  await press("Connect AI");
  // Connecting must bring back the earlier header and release the toggle without another press on
  // it.
  await waitFor(app.run.window, `${header} === ${JSON.stringify(settled)} && ${pressed("Toggle AI disconnected")} === "false"`);
  expect(await overflow()).toEqual([]);
});

test("every state of the tour at 220 and 880 px and at 90 and 150 % text", async ({ shot }) => {
  for (const [label, value] of [["Pane width", 220], ["Pane width", 880], ["Text size", 90], ["Text size", 150]] as const) {
    await press("Restart test");
    // "17/17" does not start with "1/17", so the finished tour cannot pass for the restarted one.
    await waitFor(app.run.window, `document.querySelector(".tour-stage").textContent.startsWith("1/17")`);
    // Chosen before the tour is played, so every stage is drawn at this setting.
    await choose(label, value);
    await playTour(shot, `sweep-${label === "Pane width" ? "width" : "text"}-${value}-`);
    // Puts the setting back to 440 or 100, so each sweep varies one thing at a time.
    await choose(label, label === "Pane width" ? 440 : 100);
  }
});
