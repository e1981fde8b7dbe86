/*
 * Checks that the sample proposal passes the document validator and keeps the id, name, template
 * and outline the preview relies on.
 */
import { describe, expect, it } from "vitest";
import { validateTelvoDocument } from "../../src/documents/telvoDocument";
import { sampleProposal } from "./sampleDocument";

describe("the documents sample", () => {
  it("is a valid proposal with its three sections and a three-item list", () => {
    const document = validateTelvoDocument(sampleProposal());
    // Only top-level nodes are searched. Four headings are expected: the title followed by the
    // three sections.
    const headings = (document.content.content ?? []).filter((node) => node.type === "heading").map((node) => node.content?.[0]?.text);
    expect([document.id, document.name, document.template.id]).toEqual(["documents-preview-sample", "Project proposal", "proposal"]);
    expect(headings).toEqual(["Tenant improvement proposal", "Overview", "Scope of work", "Schedule"]);
    expect(document.content.content?.find((node) => node.type === "bulletList")?.content).toHaveLength(3);
  });
});
