/*
 * Holds the agent's instruction text to its agreed form: the title with its version, the order of
 * the labelled paragraphs and the terms that must occur. The text is split once at its blank
 * lines, and the form tests count on those positions. One figure is also checked against the
 * schema that enforces it.
 */
import { projectToolSchema } from "@telvo/agent-contracts";
import { describe, expect, it } from "vitest";
import { TELVO_INSTINCTS, TELVO_INSTINCTS_VERSION } from "./agentInstincts";

const paragraphs = TELVO_INSTINCTS.split("\n\n");

describe("TELVO_INSTINCTS", () => {
  it("opens with the title carrying exactly the version", () => {
    expect(TELVO_INSTINCTS_VERSION).toBe("2026-11-23.tool-manuals.1");
    expect(paragraphs[0]).toBe(`Telvo Agent operating contract (${TELVO_INSTINCTS_VERSION})`);
  });

  it("is a title, 23 body paragraphs and one closing sentence, with only the fourth paragraph unlabelled", () => {
    expect(paragraphs).toHaveLength(25);
    expect(paragraphs.every((paragraph) => paragraph.trim() === paragraph && paragraph !== "" && !paragraph.includes("\n"))).toBe(true);
    // The slice leaves out the title and the closing sentence. A label is a capital followed by
    // letters and spaces up to a colon, so a paragraph without one gives undefined, as the third
    // entry below expects.
    const labels = paragraphs.slice(1, 24).map((paragraph) => /^([A-Z][A-Za-z ]+): /.exec(paragraph)?.[1]);
    expect(labels).toEqual([
      "Tool manuals",
      "Company memory",
      undefined,
      "Tool limits",
      "Conversation memory",
      "Chat presentation",
      "Progress",
      "Workspace",
      "Project work discovery",
      "Construction dictionary",
      "Construction evidence",
      "Drawings",
      "Visual tools",
      "Knowledge",
      "CAD workshop",
      "Output System",
      "Video evidence",
      "Media workshop",
      "Reliable actions",
      "Deliverables",
      "File uploads",
      "Visible hands",
      "Connected apps",
    ]);
    // Exactly one full stop means one sentence; a decimal or a file name with a dot would fail
    // here too.
    expect(paragraphs[24]!.match(/\./g)).toHaveLength(1);
  });

  it("restates the read limit that the project tools enforce", () => {
    expect(TELVO_INSTINCTS).toContain("`read_document` returns at most 48,000 characters per read and 24,000 by default");
    // Asks the real schema, so raising the limit there without changing the text fails: 48,000
    // passes and 48,001 does not.
    const read = (maxChars: number) => projectToolSchema.safeParse({ tool: "read_document", fileId: "f", maxChars }).success;
    expect([read(48_000), read(48_001)]).toEqual([true, false]);
  });

  it("names the model selections and the manual protocol", () => {
    for (const name of ["Luna", "Terra", "Sol", "Astra", "`tool_manual`", "`manualReceipt`", "TOOL_MANUAL_REQUIRED", "at most 30 seconds", "up to 60 seconds", "22 hatch patterns"]) {
      expect(TELVO_INSTINCTS).toContain(name);
    }
  });
});
