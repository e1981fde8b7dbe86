/*
 * Pins two pure helpers of the tab tools: the text a person reads before approving a drawing
 * batch, and the check on what a page script returns. The batch cases fix which lines survive
 * shortening and in what order. The answer cases split raw values into those passed on and those
 * refused with one fixed message.
 */
import { describe, expect, it } from "vitest";
import { reviewDecisionLines } from "@telvo/agent-contracts/commands";
import { batchDescription, tabAnswer } from "./toolTabs";

describe("The description of a drawing batch the person approves", () => {
  const placements = (n: number) => Array.from({ length: n }, (_, i) => `Add Door: ${i + 1}`);

  it("lists every review decision of a long batch, then 15 other lines, how many more, and the warnings", () => {
    const operations = Array.from({ length: 30 }, (_, i) => ({ op: "review", id: `s${i}`, review: "accepted" }));
    const decisions = operations.map((operation) => `Review ${operation.id}`);
    // The decisions sit in the middle, past the 15-line cut, so they appear only if they are
    // picked out first. Of 200 changes, 30 are decisions and 170 are others; 15 of those are
    // shown, leaving 155.
    const changes = [...placements(85), ...decisions, ...placements(85)];
    const lines = batchDescription(changes, ["3 existing quantities will change."], reviewDecisionLines([...operations, { op: "confirm_alignment" }])).split("\n");
    expect(lines).toEqual([...decisions, ...placements(15), "… and 155 more changes.", "3 existing quantities will change."]);
  });

  // The boundary: 15 lines fit exactly and get no count line, while a 16th is replaced by one.
  it.each([
    [15, placements(15)],
    [16, [...placements(15), "… and 1 more changes."]],
  ])("shows a batch of %i lines without review decisions in order", (count, expected) => {
    expect(batchDescription(placements(count), [], new Set()).split("\n")).toEqual(expected);
  });
});

describe("The answer a tab's page script hands back", () => {
  const unreadable = "The tab's answer could not be read. Inspect the tab and try again.";

  // A string `error` wins even when `json` is present, and the result is then dropped.
  it.each([
    [{ json: '{"revision":4}', image: "iVBO" }, { json: '{"revision":4}', image: "iVBO" }],
    [{ json: "[1,null]" }, { json: "[1,null]" }],
    [{ json: { "telvo.shell.utf8Text": ['{"a":', "", "1}"] } }, { json: '{"a":1}' }],
    [{ error: "Drawing changed. Inspect its current revision.", json: "1" }, { error: "Drawing changed. Inspect its current revision." }],
  ])("reads %j", (value, expected) => {
    expect(tabAnswer(value)).toEqual(expected);
  });

  // A non-string `error` does not count as a failure, so `{ error: 3 }` is refused for having no
  // usable `json`.
  it.each([[{}], [undefined], ['{"json":"1"}'], [[1]], [null], [{ json: "" }], [{ json: 1 }], [{ json: "1", image: 7 }], [{ error: 3 }], [{ json: { "telvo.shell.utf8Text": ["1", 2] } }]])("refuses %j", (value) => {
    expect(() => tabAnswer(value)).toThrow(unreadable);
  });
});
