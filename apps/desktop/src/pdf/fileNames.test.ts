/*
 * Checks the names given to saved and exported files, and which documents an export refuses. The
 * refusal cases add one page and a few fields to a blank model, so that the page check passes and
 * the fields decide the outcome.
 */
import { fieldSchema } from "@telvo/agent-contracts/pdfCommand";
import { blankModel } from "@telvo/pdf/model";
import { describe, expect, it } from "vitest";
import { checkExportable, exportFileName, pdfFileName } from "./fileNames";

describe("export names", () => {
  // With both options set, selected wins and the name doesn't mention flattening.
  it.each([
    [{ flatten: true }, "Plan flattened.pdf"],
    [{ selected: true }, "Plan selected.pdf"],
    [{ selected: true, flatten: true }, "Plan selected.pdf"],
    [{}, "Plan.pdf"],
  ])("Plan.PDF exported with %j is %s", (options, expected) => {
    expect(exportFileName("Plan.PDF", options)).toBe(expected);
  });

  it("gives a save one .pdf ending", () => {
    expect(pdfFileName("Plan.PDF")).toBe("Plan.pdf");
    expect(pdfFileName("Plan")).toBe("Plan.pdf");
  });
});

describe("export checks", () => {
  const page = { id: "p", sourceId: "s", index: 0, width: 612, height: 792, rotation: 0, label: "1" };
  // Fields are required unless the last argument says otherwise.
  const field = (name: string, kind: "text" | "checkbox", value: string, required = true) =>
    fieldSchema.parse({ id: name, pageId: "p", name, kind, value, required, x: 10, y: 10, width: 50, height: 20 });
  const model = (...fields: ReturnType<typeof field>[]) => ({ ...blankModel(), pages: [page], fields });

  it.each([
    ["no pages", { ...blankModel() }, "Open a PDF first."],
    ["a required check box left false", model(field("Agree", "checkbox", "false")), "Complete required fields: Agree"],
    ["a required text field left empty and a box not ticked", model(field("Name", "text", ""), field("Agree", "checkbox", "")), "Complete required fields: Name, Agree"],
  ])("refuses %s", (_case, shown, expected) => {
    // The call is wrapped in a function so that expect can catch the error; a string argument
    // matches any part of the message.
    expect(() => checkExportable(shown)).toThrow(expected);
  });

  // A single space counts as filled, because the check compares with "" and doesn't trim.
  it("passes a required text field with any text and optional fields left empty", () => {
    expect(() => checkExportable(model(field("Name", "text", " "), field("Agree", "checkbox", "true"), field("Notes", "text", "", false)))).not.toThrow();
  });
});
