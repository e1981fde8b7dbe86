/*
 * Specifies how batches of edits change a PDF model and how the undo history steps through the
 * results. Small builders make a model, rectangles and form fields, and the tests push edits
 * through applyEdits and compare the returned model or the error text. Much of the suite pins down
 * refusals, because a refused batch must leave the caller's model as it was. The last group feeds
 * edited models to PdfHistory and follows their revision numbers.
 */
import { describe, expect, it } from "vitest";
import { applyEdits } from "./edits";
import { PdfHistory } from "./history";
import { blankModel, type PdfDocumentModel } from "./model";
import { fieldSchema, objectSchema } from "@telvo/agent-contracts/pdfCommand";

/**
 * Builds a new model per call, so a test may change it freely. Page IDs run from p1 and labels
 * from "1", while source indexes start at 0. The 612 by 792 page size is what the off-page cases
 * below are measured against.
 */
function document(pageCount = 3): PdfDocumentModel {
  const model = blankModel("Plans.pdf");
  model.sources.set("s1", new Uint8Array([1]));
  model.pages = Array.from({ length: pageCount }, (_, index) => ({
    id: `p${index + 1}`,
    sourceId: "s1",
    index,
    width: 612,
    height: 792,
    rotation: 0,
    label: String(index + 1),
  }));
  return model;
}

/**
 * Returns plain unparsed input, so the edit schema handles it inside applyEdits. The default box
 * spans x 10 to 110 and y 10 to 30 on p1.
 */
const rect = (id: string, extra: object = {}) => ({ id, pageId: "p1", kind: "rectangle", x: 10, y: 10, width: 100, height: 20, ...extra });
/**
 * The name defaults to the ID, so one string serves both for lookups by ID and for the field name
 * quoted in error messages.
 */
const field = (id: string, extra: object = {}) =>
  fieldSchema.parse({ id, pageId: "p1", name: id, kind: "text", x: 10, y: 100, width: 100, height: 20, ...extra });

/** Applies edits in order, each as its own batch at the current revision. */
function apply(model: PdfDocumentModel, ...edits: unknown[]): PdfDocumentModel {
  // The edits of one call form a single batch, so the revision rises by one however many there
  // are. Authorization is left at its default of false.
  return applyEdits(model, model.revision, edits);
}

describe("applyEdits", () => {
  it("checks the revision and never changes the model passed in", () => {
    // Revision 4 makes 3 a stale number and 5 the expected result, so the refusal and the
    // increment can be told apart.
    const model = { ...document(), revision: 4 };
    expect(() => applyEdits(model, 3, [{ type: "label", id: "p1", label: "A" }])).toThrow(
      "Document changed. Inspect its current revision before editing.",
    );
    const next = applyEdits(model, 4, [{ type: "label", id: "p1", label: "A" }]);
    expect(next.revision).toBe(5);
    expect(model.revision).toBe(4);
    // Looks inside a nested page record, which a shallow copy of the model would have shared with
    // the result.
    expect(model.pages[0]!.label).toBe("1");
    expect(() => applyEdits(model, 4, [])).toThrow("Supply at least one edit.");
  });

  it("is all or nothing, and later edits see earlier ones", () => {
    const model = document();
    // The second add meets the first one's ID in the working copy. The list checked afterwards is
    // empty even though the first add succeeded on that copy.
    expect(() => apply(model, { type: "add_object", object: rect("a") }, { type: "add_object", object: rect("a") })).toThrow(
      "Object ID already exists.",
    );
    expect(model.objects).toEqual([]);
    const next = apply(model, { type: "add_object", object: rect("a") }, { type: "update_object", id: "a", patch: { color: "#FF0000" } });
    // The expected object goes through the schema too, so values that parsing fills in appear on
    // both sides of the comparison.
    expect(next.objects).toEqual([objectSchema.parse(rect("a", { color: "#FF0000" }))]);
  });

  it("carries quads and label boxes along when a patch moves the box", () => {
    // The two quads lie inside the object's box, which starts at x 10. Moving the box to x 30 must
    // therefore add 20 to both quads and leave their y alone.
    const quads = [
      { x: 10, y: 10, width: 50, height: 10 },
      { x: 10, y: 20, width: 100, height: 10 },
    ];
    const model = apply(document(), { type: "add_object", object: rect("h", { kind: "highlight", quads }) });
    const moved = apply(model, { type: "update_object", id: "h", patch: { x: 30 } });
    expect(moved.objects[0]!.quads).toEqual(quads.map((quad) => ({ ...quad, x: quad.x + 20 })));
    const given = [{ x: 1, y: 1, width: 5, height: 5 }];
    // Quads given in the patch win over the ones that would have been shifted along.
    expect(apply(model, { type: "update_object", id: "h", patch: { x: 30, quads: given } }).objects[0]!.quads).toEqual(given);
    // At x 540 the 100-wide box would end at 640, past the page width of 612.
    expect(() => apply(model, { type: "update_object", id: "h", patch: { x: 540 } })).toThrow("The object is outside the page.");
    const offPage = rect("q", { kind: "highlight", quads: [{ x: 900, y: 10, width: 10, height: 10 }] });
    // Adding measures the outer box alone, so the quad at x 900 does not stop it. The count is 2
    // because "h" is already there.
    expect(apply(model, { type: "add_object", object: offPage }).objects).toHaveLength(2);
  });

  // A row holds a name, one edit and the message it must raise, run against the model built in the
  // test body. The reorder row with a repeat supplies three IDs for three pages, so it passes the
  // length check and is caught by the uniqueness rule instead.
  it.each<[string, unknown, string]>([
    ["an unknown object", { type: "update_object", id: "zz", patch: { x: 1 } }, "Object not found."],
    ["deleting an unknown object", { type: "delete_objects", ids: ["a", "zz"] }, "Object not found."],
    ["an object off the page", { type: "add_object", object: rect("b", { x: 600 }) }, "The object is outside the page."],
    ["an unknown page", { type: "add_object", object: rect("b", { pageId: "p9" }) }, "Page not found. Inspect the document again."],
    ["reorder with one page missing", { type: "reorder", ids: ["p1", "p2"] }, "Supply every page ID once."],
    ["reorder with a page repeated", { type: "reorder", ids: ["p1", "p2", "p2"] }, "Page IDs must be unique."],
    ["deleting every page", { type: "delete_pages", ids: ["p1", "p2", "p3"] }, "Keep at least one page."],
    ["a crop off the second page", { type: "crop", ids: ["p1", "p2"], box: { x: 0, y: 0, width: 700, height: 10 } }, "The object is outside the page."],
    ["a used field name", { type: "add_field", field: field("other", { name: "f" }) }, "Use a unique field name and ID."],
    ["renaming to a used name", { type: "update_field", id: "f", patch: { name: "g" } }, "Field name already exists."],
    ["an unknown field", { type: "delete_field", id: "zz" }, "Field not found."],
    ["filling a read-only field", { type: "fill_fields", values: { locked: "x" } }, "This field is read only."],
    ["a choice outside the options", { type: "fill_fields", values: { pick: "C" } }, "Choose an available field option."],
    ["a checkbox value of yes", { type: "fill_fields", values: { tick: "yes" } }, "Checkbox values must be true or false."],
    ["a field order with a repeat", { type: "field_order", ids: ["f", "f", "g", "locked", "pick"] }, "Supply every field ID once."],
    ["an unknown bookmark", { type: "delete_bookmark", id: "zz" }, "Bookmark not found."],
    ["a bookmark on no page", { type: "bookmark", id: "b", title: "B", pageId: "p9" }, "Page not found. Inspect the document again."],
  ])("refuses %s", (_name, edit, message) => {
    // Creates five fields in all, which matters to the repeated field order above: it also lists
    // five IDs, so only the repeat gives it away.
    const model = apply(
      document(),
      { type: "add_object", object: rect("a") },
      { type: "add_field", field: field("f") },
      { type: "add_field", field: field("g") },
      { type: "add_field", field: field("locked", { readOnly: true }) },
      { type: "add_field", field: field("pick", { kind: "dropdown", options: ["A", "B"] }) },
      { type: "add_field", field: field("tick", { kind: "checkbox" }) },
    );
    expect(() => apply(model, edit)).toThrow(message);
  });

  it("deletes pages with everything on them", () => {
    // Puts one record of each page-bound kind on p1, so leftovers in any of the four lists would
    // show up. The content target is a made-up one, which works because applyEdits does not look
    // it up in the source file.
    let model = apply(
      document(),
      { type: "add_object", object: rect("a") },
      { type: "add_field", field: field("f") },
      { type: "bookmark", id: "b", title: "Start", pageId: "p1" },
      { type: "edit_content", pageId: "p1", target: "text:0:5", contentType: "text", text: "x" },
    );
    model = apply(model, { type: "delete_pages", ids: ["p1"] });
    expect(model.pages.map((page) => page.id)).toEqual(["p2", "p3"]);
    expect([model.objects, model.fields, model.bookmarks, model.edits]).toEqual([[], [], [], []]);
  });

  it("duplicates a page right after itself with copies of what lies on it", () => {
    // Relabelling p1 to "3" gives it the same label as p3, which shows that duplication goes by
    // page ID and that labels may repeat.
    let model = apply(document(), { type: "label", id: "p1", label: "3" });
    model = apply(model, { type: "add_object", object: rect("a") }, { type: "add_field", field: field("Name") }, {
      type: "bookmark",
      id: "b",
      title: "Start",
      pageId: "p1",
    });
    model = apply(model, { type: "duplicate_pages", ids: ["p1"] });
    const copy = model.pages[1]!;
    expect(model.pages.map((page) => page.label)).toEqual(["3", "3 copy", "2", "3"]);
    // The copy points at the same source page as the original; only the page record is new.
    expect(copy).toMatchObject({ sourceId: "s1", index: 0 });
    expect(model.objects[1]).toMatchObject({ pageId: copy.id, x: 10 });
    expect(model.objects[1]!.id).not.toBe("a");
    // Field names must stay unique in a document, so the copy's name takes the first six
    // characters of the new page ID.
    expect(model.fields[1]!.name).toBe(`Name copy ${copy.id.slice(0, 6)}`);
    // Still one bookmark: duplication leaves bookmarks on the original page.
    expect(model.bookmarks).toHaveLength(1);
  });

  // Results stay within 0 to 359: 0 - 90 wraps to 270, 90 + 360 = 450 becomes 90, and so does 270
  // + 180.
  it.each([
    [0, -90, 270],
    [90, 360, 90],
    [270, 180, 90],
  ])("rotates a page at %i by %i to %i", (start, degrees, end) => {
    const model = document();
    model.pages[0]!.rotation = start;
    expect(apply(model, { type: "rotate", ids: ["p1"], degrees }).pages[0]!.rotation).toBe(end);
  });

  it("sets and clears crops", () => {
    const box = { x: 10, y: 10, width: 100, height: 100 };
    const cropped = apply(document(), { type: "crop", ids: ["p1", "p2"], box });
    expect(cropped.pages.map((page) => page.crop)).toEqual([box, box, undefined]);
    // Clearing must remove the key itself; a crop left as undefined would still satisfy the "in"
    // test.
    expect("crop" in apply(cropped, { type: "crop", ids: ["p1"], box: null }).pages[0]!).toBe(false);
  });

  it("fills fields and accepts the empty choice", () => {
    const model = apply(
      document(),
      { type: "add_field", field: field("pick", { kind: "dropdown", options: ["A", "B"], value: "A" }) },
      { type: "add_field", field: field("tick", { kind: "checkbox" }) },
    );
    // An empty string clears the dropdown although it is not among its options, while a checkbox
    // takes the strings "true" and "false" and no boolean.
    const filled = apply(model, { type: "fill_fields", values: { pick: "", tick: "true" } });
    expect(filled.fields.map((item) => item.value)).toEqual(["", "true"]);
    // A fill with no values still counts as an edit, so the batch is accepted and the revision
    // moves on.
    expect(apply(model, { type: "fill_fields", values: {} }).revision).toBe(model.revision + 1);
  });

  // The rows hold functions because the three edits have different shapes but share one starting
  // model. The pattern allows both names, since the add_field row introduces "City" and the others
  // change "Name".
  it.each([
    ["fill_fields", (model: PdfDocumentModel) => apply(model, { type: "fill_fields", values: { Name: "Łódź" } })],
    ["add_field", (model: PdfDocumentModel) => apply(model, { type: "add_field", field: field("City", { value: "日本" }) })],
    ["update_field", (model: PdfDocumentModel) => apply(model, { type: "update_field", id: "Name", patch: { value: "Ωmega" } })],
  ])("refuses values the form font cannot show in %s, naming the field", (_name, change) => {
    const model = apply(document(), { type: "add_field", field: field("Name") });
    expect(() => change(model)).toThrow(/^The value of field "(Name|City)" has characters that Helvetica cannot show/);
    // Accented Latin letters and a line break pass the check, so the rule is about what the font
    // can encode and not about plain ASCII.
    expect(apply(model, { type: "fill_fields", values: { Name: "Café déjà vu\nsecond line" } }).fields[0]!.value).toContain("Café");
  });

  it("replaces a bookmark with the same id and moves it last", () => {
    let model = apply(document(), { type: "bookmark", id: "a", title: "A", pageId: "p1" }, { type: "bookmark", id: "b", title: "B", pageId: "p2" });
    // Reusing ID "a" drops the old entry and appends the new one, which is why "b" comes first
    // afterwards.
    model = apply(model, { type: "bookmark", id: "a", title: "A2", pageId: "p3" });
    expect(model.bookmarks).toEqual([
      { id: "b", title: "B", pageId: "p2" },
      { id: "a", title: "A2", pageId: "p3" },
    ]);
  });

  it("merges successive content edits of one target", () => {
    // Three edits of one target must end as one record. The second gives no text or size, so "New"
    // and 10 survive, and the third's remove: false must replace true instead of being taken for a
    // missing value.
    let model = apply(document(), { type: "edit_content", pageId: "p1", target: "text:0:5", contentType: "text", text: "New", size: 10 });
    model = apply(model, { type: "edit_content", pageId: "p1", target: "text:0:5", contentType: "text", color: "#FF0000", remove: true });
    model = apply(model, { type: "edit_content", pageId: "p1", target: "text:0:5", contentType: "text", remove: false });
    expect(model.edits).toEqual([{ pageId: "p1", target: "text:0:5", type: "text", text: "New", size: 10, color: "#FF0000", remove: false }]);
  });

  it("keeps a batch within the document limits", () => {
    // Duplicating 600 pages would leave 1,200. The limit is tested once the edits have run, and
    // the refusal discards the enlarged copy.
    const model = document(600);
    const ids = model.pages.map((page) => page.id);
    expect(() => apply(model, { type: "duplicate_pages", ids })).toThrow("Document editing limit exceeded. Split the document first.");
  });

  it("needs explicit authorization for signatures", () => {
    const signature = rect("s", { kind: "signature", points: [[0, 0], [1, 1]] });
    const model = document();
    expect(() => apply(model, { type: "add_object", object: signature })).toThrow("Signature placement requires explicit authorization.");
    // The trailing true authorizes the whole batch. The plain rectangle "r" is added for the mixed
    // delete and the change of kind below.
    const signed = applyEdits(model, 0, [{ type: "add_object", object: signature }, { type: "add_object", object: rect("r") }], true);
    expect(() => apply(signed, { type: "delete_objects", ids: ["r", "s"] })).toThrow("Signature changes require explicit authorization.");
    // Turning an ordinary rectangle into a signature needs the same permission as changing an
    // existing one.
    expect(() => apply(signed, { type: "update_object", id: "r", patch: { kind: "signature" } })).toThrow(
      "Signature changes require explicit authorization.",
    );
    expect(applyEdits(signed, signed.revision, [{ type: "delete_objects", ids: ["s"] }], true).objects).toHaveLength(1);
  });

  it("reports the schema's own error for a malformed edit", () => {
    // The pattern accepts several wordings, so the test depends on the 120-character limit and not
    // on how the schema library phrases it.
    expect(() => apply(document(), { type: "label", id: "p1", label: "x".repeat(121) })).toThrow(/too_big|at most|<=120/i);
  });
});

describe("PdfHistory", () => {
  const step = (model: PdfDocumentModel, label: string) => apply(model, { type: "label", id: "p1", label });

  it("keeps 50 past models", () => {
    const history = new PdfHistory(document());
    // The 51 commits set aside the starting model and L0 to L49. Keeping 50 drops the starting
    // model, so L0 is the oldest left and L50 is current.
    for (let index = 0; index < 51; index += 1) history.commit(step(history.current, `L${index}`));
    expect(history.past).toHaveLength(50);
    expect(history.past[0]!.pages[0]!.label).toBe("L0");
  });

  it("refuses undo and redo with nothing to step to, and a commit clears the redo list", () => {
    const history = new PdfHistory(document());
    expect(() => history.undo()).toThrow("Nothing to undo.");
    expect(() => history.redo()).toThrow("Nothing to redo.");
    history.commit(step(history.current, "A"));
    // Undo moves "A" to the redo list; committing "B" then starts a new branch on which "A" can no
    // longer be redone.
    history.undo();
    expect(history.future).toHaveLength(1);
    history.commit(step(history.current, "B"));
    expect(history.future).toHaveLength(0);
  });

  it("gives restored content a new revision", () => {
    // Revisions run 6, 7, 8, 9 through commit, undo and redo, while the label goes from "1" to
    // "seven" and back. Numbers are never reused here.
    const start = { ...document(), revision: 6 };
    const history = new PdfHistory(start);
    history.commit(step(start, "seven"));
    expect(history.current.revision).toBe(7);
    const undone = history.undo();
    expect([undone.revision, undone.pages[0]!.label]).toEqual([8, "1"]);
    const redone = history.redo();
    expect([redone.revision, redone.pages[0]!.label]).toEqual([9, "seven"]);
    // Revision 9 has the same label as revision 7, yet an edit prepared against 7 is refused
    // because the numbers differ.
    expect(() => applyEdits(redone, 7, [{ type: "label", id: "p1", label: "x" }])).toThrow("Document changed.");
  });
});
