/*
 * Runs the follow-along capture against real pages in an automation shell, because visibility and
 * text depend on layout. The text cases share one tool page and replace the markup inside its
 * root, so each starts by writing its own content. The Browser tab case opens a site page of its
 * own and goes through the whole capture, including the picture and the refusal on a sign-in form.
 */
import { loadImage } from "@napi-rs/canvas";
import type { PageContents } from "@telvo/desktop-shell";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAutomationShell, type AutomationShell } from "../fixtures/automationShell";
import { captureLearning, readLearningText, SECRET_FIELD, VISUAL_WORKSPACE } from "./learningCapture";

const TOOL = `<!doctype html><title>Tool</title><body style="margin:0">
<div class="dash-viewport"><div class="Content"><div data-tool-tab="t1" style="min-height:50px"></div></div></div></body>`;
const SITE = `<!doctype html><title>Bids</title><body><h1>Open bids</h1><p>Clinic fit-out due Friday</p></body>`;
const ROOT = '.dash-viewport .Content [data-tool-tab="t1"]';

let automation: AutomationShell;
let tool: PageContents;

beforeAll(async () => {
  automation = await startAutomationShell({ "/tool": TOOL, "/a": SITE });
  tool = await automation.appPage("/tool");
});
afterAll(async () => {
  await automation.close();
});

/**
 * Makes pieces of exactly `size` characters: a two-digit index, then filler. The one-pixel lines
 * keep 40 paragraphs inside the viewport, so only the length limit can end the text, not
 * visibility.
 */
const paragraphs = (count: number, size: number) =>
  Array.from({ length: count }, (_, index) => `<p style="margin:0;font-size:1px;line-height:1px">${String(index).padStart(2, "0")}${"x".repeat(size - 2)}</p>`).join("");

describe("follow-along text", () => {
  // A secret field stops the reading only while it is visible, so the hidden and scrolled-out ones
  // still give the page's text. Whitespace is trimmed at the ends of a piece but kept inside it,
  // hence the two spaces in "Also  seen". In the last case 24 pieces of 100 characters reach the
  // 2,400 limit; with the 23 joining spaces the text has 2,423 characters and is not cut.
  it.each([
    ["a visible field named apiKey", `<p>Keys</p><input name="apiKey">`, SECRET_FIELD],
    ["a visible field with the id card_number", `<input id="card_number">`, SECRET_FIELD],
    ["a visible one-time code field", `<input autocomplete="one-time-code">`, SECRET_FIELD],
    ["a password input", `<input type="password" name="p">`, SECRET_FIELD],
    ["the apiKey field while hidden", `<div hidden><input name="apiKey"></div><p>Keys</p>`, "Keys"],
    ["a card number field scrolled out of view", `<p>Pay</p><input name="card-number" style="position:absolute;top:5000px">`, "Pay"],
    ["a canvas only", `<canvas width="200" height="100"></canvas>`, VISUAL_WORKSPACE],
    [
      "text in fields, scripts, hidden or out of view",
      `<p>Seen</p><textarea>typed</textarea><script>var inScript = 1;</script><div contenteditable="true">draft</div><p style="visibility:hidden">Ghost</p><p aria-hidden="true">Aside</p><p style="position:absolute;top:5000px">Below</p><p> Also  seen </p>`,
      "Seen Also  seen",
    ],
    ["a long page of short pieces", paragraphs(40, 100), Array.from({ length: 24 }, (_, index) => `${String(index).padStart(2, "0")}${"x".repeat(98)}`).join(" ")],
  ])("%s", async (_name, html, expected) => {
    await tool.evaluate(`document.querySelector(${JSON.stringify(ROOT)}).innerHTML = ${JSON.stringify(html)}`);
    const read = readLearningText(tool, ROOT);
    if (expected === SECRET_FIELD) await expect(read).rejects.toThrow(SECRET_FIELD);
    else expect(await read).toBe(expected);
  });

  it("cuts a long page at 2,500 characters, ending at the piece that reached 2,400", async () => {
    await tool.evaluate(`document.querySelector(${JSON.stringify(ROOT)}).innerHTML = ${JSON.stringify(paragraphs(5, 1000))}`);
    // Three pieces of 1,000 characters pass 2,400, so the fourth is not gathered. Joined they have
    // 3,002 characters, of which the first 2,500 stay, and these still include the start of the
    // third piece.
    const text = await readLearningText(tool, ROOT);
    expect(text).toHaveLength(2500);
    expect(text).toContain(" 02x");
    expect(text).not.toContain("03x");
  });

  it("refuses a tool that is not shown", async () => {
    await tool.evaluate(`document.querySelector(${JSON.stringify(ROOT)}).setAttribute("inert", "")`);
    await expect(readLearningText(tool, ROOT)).rejects.toThrow("The selected tool is not visible.");
    // The page is shared by the cases, so the root must be made readable again.
    await tool.evaluate(`document.querySelector(${JSON.stringify(ROOT)}).removeAttribute("inert")`);
  });
});

describe("follow-along of a Browser tab", () => {
  it("keeps the page's origin and path, never its query or fragment, with a picture of at most 640 pixels", async () => {
    const site = await automation.sitePage("/a?token=x#y");
    const origin = new URL(site.url()).origin;
    const frame = await captureLearning(
      {
        // The browser kind makes the root selector null, so the text comes from the whole body and
        // the frame gets a URL.
        selectedTab: () => ({ id: "web-1", kind: "browser", title: "Bids" }),
        workspaceBounds: async () => ({ width: 1000, height: 700 }),
        windowShown: () => true,
        pageOf: () => site,
      },
      "web-1",
      readLearningText,
    );
    expect(frame).toMatchObject({ tool: "browser", title: "Bids", text: "Open bids Clinic fit-out due Friday", url: `${origin}/a` });
    const image = await loadImage(Buffer.from(frame.image, "base64"));
    expect(Math.max(image.width, image.height)).toBeLessThanOrEqual(640);

    // The user field matches no secret name and the second input has no name at all, so its
    // password type alone must cause the refusal.
    await site.evaluate(`document.body.insertAdjacentHTML("beforeend", '<form><input name="user"><input type="password"></form>')`);
    await expect(captureLearning({ selectedTab: () => ({ id: "web-1", kind: "browser", title: "Sign in" }), workspaceBounds: async () => ({ width: 1000, height: 700 }), windowShown: () => true, pageOf: () => site }, "web-1", readLearningText)).rejects.toThrow(SECRET_FIELD);
  });
});
