import { describe, expect, it } from "vitest";
import { assertPage, blankModel, checkBox, cloneModel, selectedPages, type PdfDocumentModel } from "./model";
import { editSchema, fieldSchema, objectSchema, pdfCommand, pointPairSchema } from "@telvo/agent-contracts/pdfCommand";

const rectangle = { id: "r1", pageId: "p1", kind: "rectangle", x: 10, y: 10, width: 50, height: 20 };

function modelWithPages(...ids: string[]): PdfDocumentModel {
  const model = blankModel("Plans.pdf");
  model.sources.set("s1", new Uint8Array([1, 2, 3]));
  model.pages = ids.map((id, index) => ({ id, sourceId: "s1", index, width: 612, height: 792, rotation: 0, label: String(index + 1) }));
  return model;
}

describe("objectSchema", () => {
  it("fills every default and adds no optional key", () => {
    expect(objectSchema.parse(rectangle)).toEqual({
      ...rectangle,
      text: "",
      color: "#191919",
      size: 14,
      lineWidth: 1.5,
      opacity: 1,
      font: "Helvetica",
      align: "left",
    });
  });

  it.each([
    ["an upper-case colour", { color: "#ABCDEF" }, true],
    ["a three-digit colour", { color: "#abc" }, false],
    ["a colour name", { color: "red" }, false],
    ["width 0", { width: 0 }, false],
    ["width 20000", { width: 20000 }, true],
    ["width 20000.5", { width: 20000.5 }, false],
    ["x of minus infinity", { x: -Infinity }, false],
    ["20000 points", { points: Array.from({ length: 20000 }, () => [0, 1]) }, true],
    ["20001 points", { points: Array.from({ length: 20001 }, () => [0, 1]) }, false],
    ["a key outside the schema", { rotation: 90 }, false],
    ["a PNG data URL", { kind: "image", image: "data:image/png;base64,iVBORw0KGgo=" }, true],
    ["a picture address", { kind: "image", image: "https://example.com/a.png" }, false],
    ["an SVG data URL", { kind: "image", image: "data:image/svg+xml;base64,PHN2Zz4=" }, false],
  ])("%s is %s", (_name, change, accepted) => {
    expect(objectSchema.safeParse({ ...rectangle, ...change }).success).toBe(accepted);
  });

  it("refuses a point of three numbers", () => {
    expect(pointPairSchema.safeParse([1, 2, 3]).success).toBe(false);
  });
});

describe("fieldSchema", () => {
  const field = { id: "f1", pageId: "p1", name: "Name", kind: "dropdown", x: 0, y: 0, width: 100, height: 20 };

  it.each([
    ["100 options", { options: Array.from({ length: 100 }, (_, i) => `o${i}`) }, true],
    ["101 options", { options: Array.from({ length: 101 }, (_, i) => `o${i}`) }, false],
    ["an option of 201 characters", { options: ["x".repeat(201)] }, false],
  ])("%s is %s", (_name, change, accepted) => {
    expect(fieldSchema.safeParse({ ...field, ...change }).success).toBe(accepted);
  });
});

describe("editSchema", () => {
  it.each([
    [{ type: "rotate", ids: ["p1"], degrees: -90 }, true],
    [{ type: "rotate", ids: ["p1"], degrees: 45 }, false],
    [{ type: "rotate", ids: ["p1"], degrees: 450 }, false],
    [{ type: "label", id: "p1", label: "" }, false],
    [{ type: "update_object", id: "r1", patch: { pageId: "p2" } }, false],
    [{ type: "update_object", id: "r1", patch: { id: "r2" } }, false],
    [{ type: "delete_objects", ids: [] }, false],
    [{ type: "crop", ids: ["p1"], box: null }, true],
  ])("%j is %s", (edit, accepted) => {
    expect(editSchema.safeParse(edit).success).toBe(accepted);
  });

  it("leaves patch keys absent instead of filling defaults", () => {
    const edit = editSchema.parse({ type: "update_object", id: "r1", patch: { x: 5 } });
    expect(edit).toEqual({ type: "update_object", id: "r1", patch: { x: 5 } });
  });
});

describe("model helpers", () => {
  it("makes blank models without pages, each with its own id", () => {
    const [a, b] = [blankModel(), blankModel("Plans.pdf")];
    expect(a).toMatchObject({ name: "Untitled.pdf", revision: 0, pages: [] });
    expect(a.outputManifests).toBeUndefined();
    expect(b.name).toBe("Plans.pdf");
    expect(a.id).not.toBe(b.id);
  });

  it("clones records deeply but shares the source bytes", () => {
    const model = modelWithPages("p1");
    model.objects.push(objectSchema.parse(rectangle));
    const clone = cloneModel(model);
    clone.objects[0]!.x = 99;
    clone.pages[0]!.label = "changed";
    expect(model.objects[0]!.x).toBe(10);
    expect(model.pages[0]!.label).toBe("1");
    expect(clone.sources.get("s1")).toBe(model.sources.get("s1"));
    expect(clone.sources).not.toBe(model.sources);
    expect("crop" in clone.pages[0]!).toBe(false);
  });

  it.each([
    [{ x: 0, y: 0, width: 612.01, height: 10 }, undefined],
    [{ x: 0, y: 0, width: 612.02, height: 10 }, "The object is outside the page."],
    [{ x: -0.001, y: 0, width: 10, height: 10 }, "The object is outside the page."],
    [{ x: 0, y: 782, width: 10, height: 10.01 }, undefined],
  ])("checkBox %j", (box, failure) => {
    const check = () => checkBox(modelWithPages("p1"), "p1", box);
    if (failure) expect(check).toThrow(failure);
    else expect(check).not.toThrow();
  });

  it("finds pages and refuses unknown ones", () => {
    const model = modelWithPages("p1", "p2", "p3");
    expect(assertPage(model, "p2").index).toBe(1);
    expect(() => assertPage(model, "p9")).toThrow("Page not found. Inspect the document again.");
    expect(() => checkBox(model, "p9", { x: 0, y: 0, width: 1, height: 1 })).toThrow("Page not found.");
  });

  it("selects pages in document order and checks repeats before existence", () => {
    const model = modelWithPages("p1", "p2", "p3");
    expect(selectedPages(model, ["p3", "p1"]).map((page) => page.id)).toEqual(["p1", "p3"]);
    expect(() => selectedPages(model, ["p9", "p9"])).toThrow("Page IDs must be unique.");
    expect(() => selectedPages(model, ["p9"])).toThrow("Page not found. Inspect the document again.");
  });
});

describe("pdfCommand", () => {
  const deletion = { type: "delete_pages", ids: ["p2"] };
  it.each([
    [{ action: "apply", revision: 7, edits: [deletion], signatureAuthorized: false, label: "Remove cover" }, true],
    [{ action: "export", pageIds: ["p1", "p3"], flatten: true }, true],
    [{ action: "search", query: "" }, false],
    [{ action: "read", pageIds: [] }, false],
    [{ action: "read", pageIds: ["x".repeat(161)] }, false],
    [{ action: "apply", edits: [] }, false],
    [{ action: "apply", edits: Array.from({ length: 1001 }, () => deletion) }, false],
    [{ action: "apply", edits: [{ type: "shred", ids: ["p1"] }] }, false],
    [{ action: "apply", revision: -1 }, false],
    [{ action: "inspect", tabId: "x".repeat(201) }, false],
    [{ action: "inspect", manualReceipt: "7c0e8f0e-4a8e-4c55-9c3a-2f1f1f6d1a10" }, false],
    [{ action: "save" }, false],
  ])("%j → %s", (input, valid) => {
    expect(pdfCommand.safeParse(input).success).toBe(valid);
  });
});
