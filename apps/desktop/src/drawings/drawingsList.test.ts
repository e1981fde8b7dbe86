/*
 * Exercises the functions that work out the Drawings tab's lists, labels and zoom as plain calls,
 * with no page or backend. Two builders make sets and sheets, and a shared input object built from
 * them serves as the starting point. The list cases spread that object and change only the inputs
 * they are about, so a change to the shared sheets or their order shifts many expected results at
 * once. Sheets are compared by id, in order.
 */
import { describe, expect, it } from "vitest";
import { defaultDrawingSetup, type DrawingSheet } from "@telvo/drawing-intake";
import { busyLabel, deriveDrawingsList, isStalled, revisionHistory, toDrawingSetSummary, zoomIn, zoomOut, type DrawingSetSummary, type ListInputs } from "./drawingsList";

/**
 * The times are added after the summary is built, because the document passed in has none and the
 * summary would hold 0 for both. They are in seconds.
 */
const set = (id: string, status: string, createdAt: number, updatedAt = createdAt): DrawingSetSummary => ({ ...toDrawingSetSummary(id, { kind: "drawing-set", name: id, status })!, createdAt, updatedAt });
/**
 * The normalized number is derived here as letters and digits in capitals, "A-101" giving "A101",
 * so sheets of the same number match in the revision history. `extra` comes last and can override
 * any field.
 */
const sheet = (id: string, planSetId: string, page: number, sheetId: string, discipline: string, extra: Partial<DrawingSheet> = {}): DrawingSheet =>
  ({
    id,
    planSetId,
    page,
    sheetId,
    sheetIdNormalized: sheetId.replace(/[^A-Z0-9]/gi, "").toUpperCase(),
    sheetTitle: `Title ${sheetId}`,
    discipline,
    disciplineLabel: discipline,
    isActiveVersion: true,
    revisionSeq: 1,
    renderStatus: "ready",
    identityState: "",
    imageGsUri: `gs://bucket/${id}.png`,
    reviewStatus: "confirmed",
    ...extra,
  }) as DrawingSheet;

// Two published sets; the newer one replaces A-101 of the older one.
const OLD = set("set-a", "published", 100);
const NEW = set("set-b", "published", 200);
const SHEETS = [
  sheet("a1", "set-a", 1, "A-101", "architectural", { isActiveVersion: false }),
  sheet("a2", "set-a", 2, "S-201", "structural"),
  sheet("b1", "set-b", 1, "A-101", "architectural", { revisionSeq: 2 }),
  sheet("b2", "set-b", 2, "M-301", "mechanical"),
];
/**
 * NEW comes first because the first set is the fallback when nothing is selected or active.
 * `orderedVirtuals` leaves out b2 on purpose, to show that an unlisted sheet goes after the listed
 * ones.
 */
const base: ListInputs = {
  sets: [NEW, OLD],
  sheets: SHEETS,
  activePlanSetId: "",
  orderedVirtuals: ["a2", "b1"],
  setup: defaultDrawingSetup("single"),
  selectedSetId: null,
  selectedPageId: null,
  discipline: "all",
  search: "",
};
const ids = (sheets: readonly DrawingSheet[]) => sheets.map((entry) => entry.id);

describe("the Drawings tab's lists", () => {
  // Each row overrides a few fields of `base`. In the rendering row, set-c comes first and is not
  // finished, so only its own page is listed. In the search row the text is trimmed to "title
  // m-3", which is found in "Title M-301".
  it.each<[string, Partial<ListInputs>, string[]]>([
    ["current drawings: each sheet once, listed ones in the plan room's order", {}, ["a2", "b1", "b2"]],
    ["the older set whole, the replaced sheet included", { selectedSetId: "set-a" }, ["a1", "a2"]],
    ["a set still rendering: its own pages", { sets: [set("set-c", "rendering", 300), NEW, OLD], sheets: [...SHEETS, sheet("c1", "set-c", 1, "E-1", "electrical")] }, ["c1"]],
    ["a search on number, title or page", { search: " title m-3" }, ["b2"]],
    ["a stored discipline filter without discipline organization", { discipline: "structural" }, ["a2", "b1", "b2"]],
    ["a discipline filter by discipline", { discipline: "structural", setup: defaultDrawingSetup("disciplines") }, ["a2"]],
  ])("lists %s", (_name, change, expected) => expect(ids(deriveDrawingsList({ ...base, ...change }).filtered)).toEqual(expected));

  it("groups by discipline in the catalogue's order and leaves a filter on an unknown discipline without groups", () => {
    // The enabled keys are given against the catalogue's order on purpose: the groups are sorted
    // by the catalogue, while `disciplineKeys` keeps the setup's order and then adds structural
    // from sheet a2.
    const setup = { ...defaultDrawingSetup("disciplines"), enabledDisciplines: ["mechanical", "architectural"] };
    const list = deriveDrawingsList({ ...base, setup });
    expect(list.groups.map((group) => [group.key, ids(group.sheets)])).toEqual([
      ["architectural", ["b1"]],
      ["structural", ["a2"]],
      ["mechanical", ["b2"]],
    ]);
    expect(list.disciplineKeys).toEqual(["mechanical", "architectural", "structural"]);
    // Landscape is neither enabled nor on a sheet, so no group is made, yet the scope still holds
    // 3 sheets because it is taken before the filter.
    const unknown = deriveDrawingsList({ ...base, setup, discipline: "landscape" });
    expect([unknown.groups.length, unknown.scope.length]).toEqual([0, 3]);
  });

  it("keeps the selected page, else the first sheet with an image, and follows a removed page", () => {
    expect(deriveDrawingsList({ ...base, selectedPageId: "b2" }).selected?.id).toBe("b2");
    // a2 is first in order but has no image here, so the fallback passes over it to b1.
    const withoutImage = SHEETS.map((entry) => (entry.id === "a2" ? { ...entry, imageGsUri: null } : entry));
    expect(deriveDrawingsList({ ...base, sheets: withoutImage, selectedPageId: "gone" }).selected?.id).toBe("b1");
    expect(deriveDrawingsList({ ...base, sheets: [] }).selected).toBeNull();
  });

  it("lists every revision of a sheet number, newest first", () => {
    expect(ids(revisionHistory(SHEETS, SHEETS[0]!))).toEqual(["b1", "a1"]);
  });

  it.each([
    ["rendering for 2 minutes", "rendering", 120_000, false],
    ["rendering past 3 minutes", "rendering", 181_000, true],
    ["reading labels past 3 minutes", "detecting", 181_000, true],
    ["published long ago", "published", 3_600_000, false],
  ])("calls a set %s stalled: %s", (_name, status, age, stalled) => {
    const now = 1_000_000_000;
    // The age becomes an update time in seconds: 181,000 ms before 1,000,000,000 gives 999,819,
    // which is 1,000 ms past the limit.
    expect(isStalled(set("s", status, 1, (now - age) / 1000), now)).toBe(stalled);
  });

  it("steps the viewer zoom by 1.5 between 0.5 and 6", () => {
    const steps = [1];
    while (steps.at(-1)! < 6) steps.push(zoomIn(steps.at(-1)!));
    // The last step would be 5.0625 × 1.5 = 7.59 and is capped at 6. Going down, 1 becomes 0.667
    // and then 0.444, which is raised to 0.5.
    expect(steps).toEqual([1, 1.5, 2.25, 3.375, 5.0625, 6]);
    expect(zoomIn(6)).toBe(6);
    expect(zoomOut(1)).toBeCloseTo(0.667, 3);
    expect(zoomOut(zoomOut(1))).toBe(0.5);
  });

  it("labels the busy badge by what runs", () => {
    expect(busyLabel([NEW], false)).toBeNull();
    expect(busyLabel([set("plans.pdf", "rendering", 1)], false)).toBe("Rendering sheets · plans.pdf");
    expect(busyLabel([set("x", "rendering", 1), set("y", "uploading", 1)], false)).toBe("Processing 2 plan sets");
    expect(busyLabel([], true)).toBe("Repairing sheet labels");
  });

  it("summarises only drawing sets, with their fallbacks", () => {
    expect(toDrawingSetSummary("d", { kind: "document" })).toBeNull();
    // The folder alone is enough to count as a drawing set, without a `kind`.
    expect(toDrawingSetSummary("d", { folderId: "drawings", sourceFile: { name: "plans.pdf" }, error: "Broken." })).toMatchObject({ name: "plans.pdf", errorMessage: "Broken.", disciplineAssignment: "auto", mode: "new" });
  });
});
