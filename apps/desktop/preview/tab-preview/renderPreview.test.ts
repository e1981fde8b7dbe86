// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { renderPreview } from "./renderPreview";

/**
 * Reading the real page ties these tests to its markup and its content policy.
 */
const page = readFileSync(join(import.meta.dirname, "..", "..", "tab-preview.html"), "utf8");
const IMAGE = "data:image/png;base64,iVBORw0KGgo=";

beforeEach(() => {
  // The page's card as it ships, without its script and style sheet.
  document.body.innerHTML = /<article[\s\S]*<\/article>/.exec(page)![0];
});

/**
 * A hidden picture reads as null whatever its src holds, which is why the missing src is checked
 * separately below.
 */
const shown = () => ({
  title: document.querySelector("header")!.textContent,
  image: document.querySelector("img")!.hidden ? null : document.querySelector("img")!.getAttribute("src"),
  placeholder: !document.querySelector("p")!.hidden,
});

describe("the tab preview card", () => {
  it("shows the picture, or the placeholder once there is none, with the page's tokens", () => {
    renderPreview({ title: "Door hardware", image: IMAGE, x: 0, y: 0, tokens: { "--dialog-background": "#202020" } });
    expect(shown()).toEqual({ title: "Door hardware", image: IMAGE, placeholder: false });
    expect(document.documentElement.style.getPropertyValue("--dialog-background")).toBe("#202020");
    // The second call draws on the same card, so it covers the change from picture to placeholder.
    // The tags in the title must come out as literal text.
    renderPreview({ title: "<b>New tab</b>", x: 0, y: 0, tokens: {} });
    expect(shown()).toEqual({ title: "<b>New tab</b>", image: null, placeholder: true });
    expect(document.querySelector("img")!.hasAttribute("src")).toBe(false);
  });

  it("allows only its own script and style and data images", () => {
    expect(page).toContain(`content="default-src 'none'; script-src 'self'; style-src 'self'; img-src data:"`);
    // The lookahead lets an empty script element pass but rejects one with inline content; style
    // attributes are rejected too.
    expect(page).not.toMatch(/<script>(?!<\/script>)|style="/);
  });
});
