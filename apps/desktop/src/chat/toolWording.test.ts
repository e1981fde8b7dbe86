/*
 * Pins the exact wording shown for tool steps and the phrase shown while a run works, by passing
 * literal records to stateless functions. The rows also fix the precedence between sources of
 * wording: a specific title beats a known tool name, and a file path in the arguments beats the
 * plain title for the kind. Cases share no state, so rows can be added or reordered freely.
 */
import { describe, expect, it } from "vitest";
import { describeToolActivity, describeToolDescription, isGenericToolTitle, pickActivityPhrase, toolNameOf, type ToolLike } from "./toolWording";

describe("tool wording", () => {
  it.each<[string, ToolLike, string]>([
    ["a named table tool", { name: "workspace_click", title: "Using a Telvo tool" }, "Clicking a workspace control"],
    ["a specific title outside the table", { title: "  Counting doors on A-201  ", name: "workspace_click" }, "Counting doors on A-201"],
    ["a spreadsheet that adds a sheet", { title: "Using a Telvo tool", name: "spreadsheet", rawInput: { action: "add_sheet" } }, "Updating a workbook"],
    ["a spreadsheet read", { title: "tool", name: "spreadsheet", rawInput: { action: "read" } }, "Reading a workbook"],
    ["an edit of a nested file", { title: "tool", kind: "edit", rawInput: { path: "a/b\\c/takeoff.csv" } }, "Updating takeoff.csv"],
    ["a title that names a table tool", { title: "mcp__telvo:render_page · A-101" }, "Rendering a plan sheet"],
    ["a read without a source", { title: "Tool call", kind: "read" }, "Reading project data"],
    ["a region of a sheet", { title: "tool", rawInput: { pageId: "p", bbox: [0, 0, 1, 1] } }, "Rendering a plan region"],
    ["a url", { title: "tool", rawInput: { url: "https://example.com" } }, "Opening a browser page"],
    ["a kind only", { title: "Calling the Telvo tool", kind: "think" }, "Reasoning through the request"],
    ["nothing but a generic title", { title: "tool" }, "Working in project tools"],
    ["a name in neither table", { title: "Using a Telvo tool", name: "price_lookup" }, "Using price lookup"],
  ])("titles %s", (_name, record, title) => {
    expect(describeToolActivity(record)).toBe(title);
  });

  it("reads a step's first source for kinds that name it", () => {
    // The source label is tried before the kind table; without the source, this same record would
    // read "Searching project data".
    expect(describeToolActivity({ title: "tool", kind: "search" }, [{ id: "s", kind: "pdf", label: "Specs" }])).toBe("Searching Specs");
  });

  // Names are reduced to their last piece, lowercased and joined with underscores, so "server.List
  // Sheets" yields list_sheets. Arguments given as an array are not searched, even when they hold
  // a valid name.
  it.each([
    [{ name: "telvo-browser__workspace_snapshot" }, "workspace_snapshot"],
    [{ name: "bad!name" }, undefined],
    [{ title: "Using a Telvo tool", _meta: { goose: { toolCall: { toolName: "server.List Sheets" } } } }, "list_sheets"],
    [{ title: "Using the tool", rawInput: { operation: "render_page" } }, "render_page"],
    [{ title: "Using the tool", rawInput: ["render_page"] }, undefined],
  ])("finds the tool name of %j", (record, name) => {
    expect(toolNameOf(record as ToolLike)).toBe(name);
  });

  // The toolbox row guards the match on the whole title: a generic phrase that merely begins a
  // longer title must not count.
  it.each([
    ["Using a Telvo tool", true],
    ["  running the telvo tool ", true],
    ["Working in project tools", true],
    ["", true],
    ["Using a Telvo toolbox", false],
    ["Reading A-101", false],
  ])("calls %j generic: %s", (title, generic) => {
    expect(isGenericToolTitle(title)).toBe(generic);
  });

  it("describes a browser tool by its workspace twin", () => {
    expect(describeToolDescription({ name: "browser_click" })).toBe("Activates a control in the active workspace.");
    expect(describeToolDescription({ name: "nothing_known" })).toBeUndefined();
  });

  // "abc" hashes to 96354, which is 2 modulo 4, so slots 1 and 5 show phrases: 24088 % 44 gives
  // entry 20, and four slots later entry 21. Changing the length of the phrase list, or its order
  // around those entries, breaks these rows.
  it.each([
    [0, "", "Working"],
    [30_000, "", "Building momentum"],
    [60_000, "", "Working"],
    [150_000, "", "Doing heavy lifting"],
    [0, "Reasoning about doors", "Thinking"],
  ])("picks the phrase at %i ms", (now, activity, phrase) => {
    expect(pickActivityPhrase("abc", 0, now, activity)).toBe(phrase);
  });
});
