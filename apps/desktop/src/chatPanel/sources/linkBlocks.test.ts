/*
 * Checks that cutting a body down with linkBlocks loses no link that could be cited. Random bodies
 * are assembled from fragments that change each other's meaning, and the links parsed from the
 * whole body are compared with those parsed from the reduced one. A single fixed case covers the
 * body that reduces to nothing.
 */
import fc from "fast-check";
import type { Nodes } from "mdast";
import { fromMarkdown } from "mdast-util-from-markdown";
import { gfmFromMarkdown } from "mdast-util-gfm";
import { gfm } from "micromark-extension-gfm";
import { describe, expect, it } from "vitest";
import { linkBlocks } from "./linkBlocks";

/**
 * Limits the comparison to addresses linkBlocks looks for; a relative link such as docs/file.md
 * may be dropped with its block and must not fail the test.
 */
const CITABLE = /^(?:https?:|telvo-desktop:|\/open\?)/i;

/** Every address a citation could be made of, in order, as the body parses. */
function linksOf(body: string): string[] {
  const tree = fromMarkdown(body, { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] });
  const definitions = new Map<string, string>();
  const links: string[] = [];
  const visit = (node: Nodes, collect: boolean) => {
    // The first definition wins, as in the citation parser, so losing an earlier duplicate from
    // the reduced body would show up as a different address.
    if (!collect && node.type === "definition" && !definitions.has(node.identifier)) definitions.set(node.identifier, node.url);
    if (collect && node.type === "link") links.push(node.url);
    // A reference without a definition adds "", which the filter at the end removes.
    if (collect && node.type === "linkReference") links.push(definitions.get(node.identifier) ?? "");
    if ("children" in node) node.children.forEach((child) => visit(child as Nodes, collect));
  };
  // Definitions first, links second: a reference can come before the definition it needs.
  visit(tree, false);
  visit(tree, true);
  return links.filter((address) => CITABLE.test(address));
}

// Pieces whose meaning depends on what comes before them: code and HTML across blank lines, list
// items and their indented continuations, definitions used elsewhere.
const PIECES = [
  "Plain words without marks.",
  "See [the plan](https://a.test/plan) here.",
  "Bare https://b.test/bare and www.c.test too.",
  "```\n[not a link](https://code.test/1)\n\n[still code](https://code.test/2)\n```",
  "~~~~md\n[code](https://code.test/3)\n~~~~",
  "<pre>\n[raw](https://html.test/1)\n\n[raw too](https://html.test/2)\n</pre>",
  "<!--\n[hidden](https://html.test/3)\n\n-->",
  "- item one\n- item [two](https://list.test/2)",
  "  continued words in the item",
  "    [indented](https://indent.test/1)",
  "      [deeper](https://indent.test/2)",
  "1. first\n\n   [inside](https://list.test/3)",
  "[ref]: https://def.test/first",
  "[ref]: https://def.test/second",
  "Use [the ref][ref] and [ref].",
  "> quoted [link](https://quote.test/1)\n>\n>     quoted code",
  "| a | b |\n| - | - |\n| [cell](https://table.test/1) | x |",
  "[^1]: A note\n\n    with [more](https://note.test/1)",
  "\t[tabbed](https://indent.test/3)",
  "- [ ] a task\n- [x] a done task",
  "[entity](https&#58;//entity.test/1) and [escaped](https:\\/\\/escape.test/1)",
  "Open [projects](/open?section=projects) or [a file](docs/file.md).",
  "[x]: https://def.test/x",
];

describe("linkBlocks", () => {
  // The body has a bracket and a fence but no address, definition or escape, so it returns before
  // being split into blocks.
  it("leaves a body without link marks nothing to parse", () => {
    expect(linkBlocks("Just words and a [ ] box.\n\n```\ncode\n```")).toBe("");
  });

  it("keeps the links of any body, in order, as the whole body parses them", () => {
    // A single line break lets a piece run on into the one before it, the others leave blank
    // lines, and one of those holds a space and a tab to test that such a line still counts as
    // blank.
    const separator = fc.constantFrom("\n\n", "\n", "\n \t\n", "\n\n\n");
    const body = fc.array(fc.tuple(fc.constantFrom(...PIECES), separator), { minLength: 1, maxLength: 12 }).map((parts) => parts.map(([piece, gap]) => piece + gap).join(""));
    fc.assert(
      fc.property(body, (text) => {
        // Compares order and repeats too, not just which addresses occur.
        expect(linksOf(linkBlocks(text))).toEqual(linksOf(text));
      }),
      { numRuns: 400 },
    );
  });
});
