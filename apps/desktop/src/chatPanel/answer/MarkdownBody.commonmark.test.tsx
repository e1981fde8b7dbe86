// @vitest-environment happy-dom
import { createRequire } from "node:module";
import MarkdownIt from "markdown-it";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { expect, it } from "vitest";
import "../../app/domTesting";
import { MarkdownBody } from "./MarkdownBody";

// The CommonMark examples read by our renderer (without the answer's paragraph pass) show the same
// text as markdown-it with single line breaks kept.

const { tests } = createRequire(import.meta.url)("commonmark-spec") as { tests: { markdown: string; html: string; section: string; number: number }[] };

/**
 * Matches autolinks in angle brackets, either a scheme with a colon or an e-mail address. They
 * begin like a tag but are Markdown, so they are removed before the check for raw HTML.
 */
const AUTOLINK = /<(?:[a-zA-Z][a-zA-Z0-9+.-]{1,31}:[^<>\s]*|[\w.!#$%&'*+/=?^`{|}~-]+@[\w-]+(?:\.[\w-]+)*)>/g;
/**
 * A tag needs a letter, slash, ! or ? right after the bracket, so "<b>" counts and "a < b" does
 * not.
 */
const rawHtml = (markdown: string) => /<[a-zA-Z/!?]/.test(markdown.replace(AUTOLINK, ""));


/**
 * These elements get a space on both sides, so two neighbouring paragraphs read "a b" and not
 * "ab".
 */
const BLOCKS = new Set(["P", "LI", "H1", "H2", "H3", "H4", "H5", "H6", "PRE", "BLOCKQUOTE", "TR", "TD", "TH", "DIV", "UL", "OL", "HR", "TABLE", "BR"]);

function visibleText(root: Element): string {
  // Removes the controls and link extras that our renderer adds and the reference lacks.
  root.querySelectorAll(".chat-block-toolbar, .chat-link-details, .chat-link-media").forEach((element) => element.remove());
  const parts: string[] = [];
  const walk = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) parts.push(node.textContent ?? "");
    if (!(node instanceof Element)) return;
    // An image without alternative text is given "Generated image" by our renderer, which has to
    // count as empty to match the reference.
    if (node.tagName === "IMG") parts.push(node.getAttribute("alt") === "Generated image" ? "" : (node.getAttribute("alt") ?? ""));
    const block = BLOCKS.has(node.tagName);
    if (block) parts.push(" ");
    node.childNodes.forEach(walk);
    if (block) parts.push(" ");
  };
  walk(root);
  // Collapses whitespace, so only words and the breaks between them are compared, not layout.
  return parts.join("").replace(/\s+/g, " ").trim();
}

/**
 * The breaks option turns single line breaks into br elements, and linkify makes links of bare
 * addresses.
 */
const markdownIt = new MarkdownIt({ breaks: true, linkify: true });

it("shows the visible text of markdown-it for the CommonMark examples without raw HTML", async () => {
  const examples = tests.filter((example) => !rawHtml(example.markdown) && !example.markdown.includes("$"));
  // Guards against a filter that drops nearly everything, which would let the comparison pass with
  // little checked.
  expect(examples.length).toBeGreaterThan(500);
  const container = document.createElement("div");
  const root = createRoot(container);
  const reference = document.createElement("div");
  // Collected and not asserted one by one, so a single run lists each example that differs.
  const mismatches: string[] = [];
  for (const example of examples) {
    // Finished inside act, so the container holds this example's output before its text is read.
    await act(async () => root.render(<MarkdownBody body={example.markdown} paragraphize={false} />));
    reference.innerHTML = markdownIt.render(example.markdown);
    const ours = visibleText(container);
    const theirs = visibleText(reference);
    if (ours !== theirs) mismatches.push(`${example.number} (${example.section}): ${JSON.stringify(ours)} vs ${JSON.stringify(theirs)}`);
  }
  await act(async () => root.unmount());
  expect(mismatches).toEqual([]);
}, 120_000);
