/*
 * Calls the planset handlers directly on small in-memory graphs, with no server or network
 * involved. Most sheets come from the stub helper, and nodes are written out by hand where a case
 * needs missing citations or page ids. The cases fix envelope statuses, the order and cut-off of
 * lists, and the exact warning texts, so rewording a warning in the handlers means changing it
 * here too.
 */
import { describe, expect, it } from "vitest";
import {
  formatSearchResult,
  freshnessWarnings,
  handleFindSheet,
  handleGetSheetMetadata,
  handleListDocuments,
  scoreSheet,
  stagedToolResult,
  type GraphNode,
} from "./handlers";
import { sheetNode, STUB_PROJECT, stubGraph } from "./testing/stubKnowledgeBackend";

const input = { projectId: STUB_PROJECT };
/**
 * Odd indexes are specifications, even ones documents. The number is padded because labels sort as
 * text: unpadded, "Spec 10" would come before "Spec 2".
 */
const document = (index: number): GraphNode => ({ id: `doc:${index}`, type: "document", label: `Spec ${String(index).padStart(2, "0")}`, categoryId: index % 2 ? "specifications" : "documents", evidence: [{ fileId: `f${index}` }] });

describe("freshness warnings", () => {
  it("says nothing of a promoted, current, valid graph and warns a stale draft before the tool's own warning", () => {
    expect(freshnessWarnings(stubGraph([sheetNode("p1", "A1.01", "Plan")]))).toEqual([]);
    // Sets off every freshness condition at once, and the search for "zzz" adds the tool's own
    // warning, so the list below fixes their complete order.
    const draft = stubGraph([sheetNode("p1", "A1.01", "Plan")], { stale: true, status: "draft", validation: { valid: false, errors: ["edge to nowhere", "no root"], warnings: ["3 sources unread"] } });
    expect(handleFindSheet(draft, { ...input, query: "zzz" }).warnings).toEqual([
      "Knowledge run is stale: source evidence changed since this build.",
      "Knowledge graph is a draft preview, not a promoted run.",
      "Graph validation failed: edge to nowhere; no root",
      "3 sources unread",
      'No sheet matched "zzz". Try list_documents or a sheet id like A2.04.',
    ]);
  });
});

describe("find_sheet", () => {
  // The exact match has the lowest rank and the label-only match the highest, so sorting by
  // authority before score would fail the next test.
  const graph = stubGraph([
    { id: "project", type: "project", label: "Tower" },
    sheetNode("p-a", "A2.04A", "Enlarged plan", { authorityRank: 900 }),
    sheetNode("p-b", "A2.04", "Level 2 floor plan", { authorityRank: 100 }),
    sheetNode("p-c", "A2.0", "Level 2 overall", { authorityRank: 300 }),
    // No sheet id: found by its label only.
    { id: "source:p-d", type: "source", label: "Sketch after A2.04 markup", authorityRank: 1_000, evidence: [] },
  ]);

  // "A2.04A" contains the query and "A2.0" is contained in it, so both score 60 and their ranks,
  // 900 against 300, decide.
  it('finds "a2.04" exactly ahead of the sheets that contain it, the more authoritative of equal scores first', () => {
    const found = handleFindSheet(graph, { ...input, query: " a2.04 " });
    expect(found.status).toBe("ok");
    const matches = (found.data as { matches: { pageId: string; sheetId: string }[] }).matches;
    expect(matches.map((match) => [match.sheetId, scoreSheet(graph.nodes.find((node) => node.id === `source:${match.pageId}`)!, "A2.04")])).toEqual([
      ["A2.04", 100],
      ["A2.04A", 60],
      ["A2.0", 60],
      ["", 30],
    ]);
    // This node has no citation, so its page id comes from the node id "source:p-d" without the
    // prefix.
    expect(matches[3]!.pageId).toBe("p-d");
    // Four sheets match but only three citations come back, because the sketch's evidence is
    // empty.
    expect(found.evidence).toHaveLength(3);
    // The limit applies after sorting, so the one match left is the best one.
    expect((handleFindSheet(graph, { ...input, query: "a2.04", limit: 1 }).data as { matches: unknown[] }).matches).toHaveLength(1);
  });

  // A query that finds nothing was still a proper question, hence "partial"; "failed" is for input
  // that could not be used.
  it("answers a blank query or a missing project with a failed envelope, and no match as partial", () => {
    expect(handleFindSheet(graph, { ...input, query: "   " })).toMatchObject({ status: "failed", warnings: ["query is required (sheet id or title)."] });
    expect(handleFindSheet(graph, { projectId: " ", query: "A2.04" })).toMatchObject({ status: "failed", warnings: ["projectId is required."] });
    expect(handleFindSheet(graph, { ...input, query: "M9" })).toMatchObject({ status: "partial", data: { matches: [] } });
  });
});

describe("list_documents", () => {
  // Built from 29 down to 0, so the expected label order can only come from the handler's sort.
  const graph = stubGraph(Array.from({ length: 30 }, (_, index) => document(29 - index)));

  it("lists 25 of 30 documents in label order by default and says it cut the list", () => {
    const listed = handleListDocuments(graph, input);
    const data = listed.data as { documents: { label: string }[]; total: number };
    // `total` counts the documents before the cut, which is how a caller learns that more exist.
    expect([data.documents.length, data.total, data.documents[0]!.label, data.documents[24]!.label]).toEqual([25, 30, "Spec 00", "Spec 24"]);
    expect(listed.warnings).toEqual(["Bounded to 25 of 30 documents."]);
    // Evidence is taken from the first five listed documents only, not from all 25.
    expect(listed.evidence).toEqual([0, 1, 2, 3, 4].map((index) => ({ fileId: `f${index}` })));
  });

  it("keeps one category and refuses a blank one", () => {
    // The odd indexes from 1 to 29 make 15 specifications.
    expect((handleListDocuments(graph, { ...input, categoryId: "specifications" }).data as { total: number }).total).toBe(15);
    expect(handleListDocuments(graph, { ...input, categoryId: " " })).toMatchObject({ status: "failed", warnings: ["categoryId must be a non-empty string when provided."] });
  });
});

describe("get_sheet_metadata", () => {
  it('finds page "P1" by its node id when its citations carry no page id, with its connections', () => {
    // The edge expected below is not written here; it comes from `stubGraph`.
    const graph = stubGraph([{ id: "project", type: "project" }, { id: "source:P1", type: "source", label: "A1.01", evidence: [{ sheetId: "A1.01" }] }]);
    const opened = handleGetSheetMetadata(graph, { ...input, pageId: "P1" });
    expect(opened).toMatchObject({ status: "ok", data: { source: { id: "source:P1" }, connections: [{ source: "project", target: "source:P1" }] }, evidence: [{ sheetId: "A1.01" }] });
    // Sheet ids match whatever their case, because both sides are upper-cased.
    expect(handleGetSheetMetadata(graph, { ...input, sheetId: "a1.01" }).status).toBe("ok");
    expect(handleGetSheetMetadata(graph, { ...input, pageId: "P2" })).toMatchObject({ status: "failed", warnings: ["No sheet matched. Use find_sheet with a sheet id or title first."] });
    expect(handleGetSheetMetadata(graph, input)).toMatchObject({ status: "failed", warnings: ["Either pageId or sheetId is required."] });
  });
});

describe("search results and staged tools", () => {
  it("is ok only when the result is available, and says how many conflicts it preserved", () => {
    // The string "true" is not the boolean, so the result counts as unavailable even though it
    // looks positive.
    expect(formatSearchResult({ available: "true", matches: [] })).toMatchObject({ status: "partial", warnings: ["Knowledge run is draft, stale, or invalid: treat matches as unsupported until promoted."] });
    // Conflicts are only counted, never inspected, so empty objects are enough.
    const answered = formatSearchResult({ available: true, matches: [], evidence: [{ pageId: "p" }], conflicts: [{}, {}] });
    expect(answered).toMatchObject({ status: "ok", evidence: [{ pageId: "p" }], warnings: ["2 conflict(s) preserved — see data.conflicts for the non-controlling evidence."] });
  });

  it("answers a staged tool with a failed envelope naming it", () => {
    // The whole envelope is compared, which also shows that a staged tool carries no `data`.
    expect(stagedToolResult("compare_revisions")).toEqual({
      schemaVersion: "telvo-plans/v1",
      status: "failed",
      evidence: [],
      artifacts: [],
      assumptions: [],
      warnings: ["compare_revisions is part of the full 11-op telvo-plans surface but lands after the 5-op core and first planset ingestion."],
      canUndo: false,
    });
  });
});
