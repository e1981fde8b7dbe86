/*
 * Checks how a citation becomes a labelled reference with a resolved tool, and which references a
 * graph record ends up with. The second part builds on the first: a record's own or inherited
 * citations go through the same conversion and are then deduplicated by the resulting id.
 */
import { describe, expect, it } from "vitest";
import { knowledgeReference, nodeReferences, type KnowledgePage } from "./knowledgeReferences";

describe("knowledgeReference", () => {
  // The label is tool, place and detail. A worksheet without a version falls back to the files
  // tool but still names its sheet as the place. A record id with no better place fills both
  // parts, hence "line-4 · Record line-4".
  it.each([
    ["a drawing region", { sourceId: "s", sourceType: "drawing", pageId: "pg", sheetId: "A2.04", boundingBox: { x: 0, y: 0, width: 1, height: 1 } }, "drawings", "Drawings · A2.04 · Cited region"],
    ["a worksheet range", { sourceId: "file:f1", sourceType: "document", versionId: "v1", worksheet: "Bid", cellRange: "B2:C4" }, "spreadsheet", "Spreadsheet · Bid · B2:C4"],
    ["a worksheet without a version", { sourceId: "file:f1", sourceType: "document", worksheet: "Bid" }, "files", "Files · Bid"],
    ["an estimate record", { sourceId: "e", sourceType: "document", tool: "estimating", recordId: "line-4" }, "estimating", "Estimating · line-4 · Record line-4"],
    ["a PDF page", { sourceId: "x", sourceType: "specification", documentId: "f2", versionId: "v2", pageNumber: 12 }, "files", "Files · Page 12"],
    ["a file", { sourceId: "file:f3", sourceType: "document", versionId: "v3" }, "files", "Files · Source file"],
  ])("labels %s", (_name, citation, tool, label) => {
    expect(knowledgeReference(citation)).toMatchObject({ label, evidence: { ...citation, tool } });
  });

  it("has none for a project citation or a drawing that names no page, sheet or file", () => {
    expect(knowledgeReference({ sourceId: "p", sourceType: "project" })).toBeNull();
    // An excerpt alone gives nothing to open, so the drawing has no reference.
    expect(knowledgeReference({ sourceId: "s", sourceType: "drawing", excerpt: "somewhere" })).toBeNull();
  });
});

describe("nodeReferences", () => {
  const citation = (pageId: string) => ({ sourceId: "s", sourceType: "drawing", pageId });
  // "door" has an empty evidence list and must borrow. Its first edge has no evidence, so the
  // source node's pg1 is used; the second brings its own pg2, and its source "x" need not be among
  // the nodes; related_to is not an inherited relation, so pg3 is left out.
  const page: KnowledgePage = {
    projectId: "p",
    nodes: [
      { id: "door", label: "Door 104", type: "entity", evidence: [] },
      { id: "sheet", label: "A2.04", type: "source", evidence: [citation("pg1")] },
      { id: "chapter", label: "Doors", type: "entity", kind: "chapter" },
      { id: "own", label: "Own", type: "entity", evidence: [citation("pg9"), citation("pg9")] },
    ],
    edges: [
      { source: "sheet", target: "door", relation: "supports" },
      { source: "x", target: "door", relation: "has_issue", evidence: [citation("pg2")] },
      { source: "sheet", target: "door", relation: "related_to", evidence: [citation("pg3")] },
      { source: "sheet", target: "chapter", relation: "contains" },
    ],
  };

  it("inherits the citations of supporting relations, or their source's, for a record without its own", () => {
    expect(nodeReferences(page, page.nodes[0]!).map((reference) => reference.evidence.pageId)).toEqual(["pg1", "pg2"]);
    // The citation names no project, so the page's project id is filled in.
    expect(nodeReferences(page, page.nodes[0]!)[0]!.evidence.projectId).toBe("p");
  });

  it("keeps a record's own citations once each, and gives a chapter none", () => {
    expect(nodeReferences(page, page.nodes[3]!)).toHaveLength(1);
    // The contains edge would lend the chapter pg1, but chapters do not borrow.
    expect(nodeReferences(page, page.nodes[2]!)).toEqual([]);
  });
});
