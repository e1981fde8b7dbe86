/*
 * Covers the choice of a discipline from a sheet number and the project's drawing setup built on
 * top of it. The setup cases pass loose stored data through the normalizer, then add custom
 * disciplines by name and read back keys, labels and options. Setups are compared whole or by
 * field, so an unexpected extra entry fails a case.
 */
import { describe, expect, it } from "vitest";
import { disciplineForSheetId, disciplineLabel, resolvePageDiscipline } from "./disciplines.js";
import { addCustomDiscipline, defaultDrawingSetup, disciplineOptions, normalizeDrawingSetup, setupDisciplineLabel, type DrawingSetup } from "./drawingSetup.js";

/**
 * Unwraps a successful add, and fails with the refusal's own message otherwise.
 */
const added = (setup: DrawingSetup, name: string): DrawingSetup => {
  const result = addCustomDiscipline(setup, name);
  if (!result.ok) throw new Error(result.message);
  return result.setup;
};

describe("disciplines", () => {
  // The whole run of leading letters is looked up first, then its first letter. FP matches
  // directly, EL falls back to E, and MEP falls back to M. X matches neither, and 101 has no
  // letters, so both give other.
  it.each([
    ["AD-101", "architectural"],
    ["EL2", "electrical"],
    ["MEP-1", "mechanical"],
    ["CS", "civil"],
    ["  fp-101 ", "fire"],
    ["ID1.1", "interiors"],
    ["I-1", "interiors"],
    ["X-1", "other"],
    ["101", "other"],
    ["", "other"],
  ])("the sheet number %j belongs to %s", (sheetId, discipline) => expect(disciplineForSheetId(sheetId)).toBe(discipline));

  it("labels built-in keys, passes other keys through and calls the empty key Other", () => {
    expect([disciplineLabel("mechanical"), disciplineLabel("custom-roof"), disciplineLabel("")]).toEqual(["Mechanical / HVAC", "custom-roof", "Other"]);
  });

  // A discipline without a source stays unless it is empty or other. One set by file, hand or
  // inheritance stays unless empty, and a detected one is read again from the new number.
  it.each([
    [{ discipline: "architectural", disciplineSource: "detected" }, "electrical"],
    [{ discipline: "other" }, "electrical"],
    [{ discipline: "plumbing" }, "plumbing"],
    [{ discipline: "plumbing", disciplineSource: "manual" }, "plumbing"],
    [{ discipline: "", disciplineSource: "file" }, "electrical"],
    [{ discipline: "civil", disciplineSource: "detected" }, "civil"],
  ])("a re-read page %j with number E-1 or Q-1 keeps or takes %s", (page, expected) => {
    // Q is no known prefix, so the detected civil page falls back to the discipline it already
    // has; the other rows get E-1, which reads as electrical.
    expect(resolvePageDiscipline(page, page.discipline === "civil" ? "Q-1" : "E-1")).toBe(expected);
  });
});

describe("drawing setup", () => {
  const custom = (entries: unknown[]) => normalizeDrawingSetup({ version: 1, customDisciplines: entries }).customDisciplines;

  it("reads anything but a version-1 record as the default", () => {
    expect(normalizeDrawingSetup({ version: 2, organization: "disciplines" })).toEqual(defaultDrawingSetup());
    // The second argument decides the organization when there is no usable record.
    expect(normalizeDrawingSetup(null, true)).toEqual(defaultDrawingSetup("disciplines"));
    expect(normalizeDrawingSetup({ version: 1 })).toEqual({ version: 1, organization: "single", enabledDisciplines: defaultDrawingSetup().enabledDisciplines, customDisciplines: [] });
    // Repeated keys collapse to one and unknown keys are dropped.
    expect(normalizeDrawingSetup({ version: 1, enabledDisciplines: ["mep", "mep", "bogus"] }).enabledDisciplines).toEqual(["mep"]);
  });

  it("keeps only valid, distinct custom disciplines among the first 32", () => {
    // Five entries leave one: the later "Again" does not replace "Roof" under the same key, and
    // general is not accepted as a custom key.
    expect(custom([{ key: "custom-Roof", label: "Roof" }, { key: "custom-roof", label: "   " }, { key: "custom-roof", label: " Roof " }, { key: "custom-roof", label: "Again" }, { key: "general", label: "G" }])).toEqual([
      { key: "custom-roof", label: "Roof" },
    ]);
    // Stored labels are cut to 60 characters, whereas adding a name of 61 is refused.
    expect(custom([{ key: "custom-long", label: "x".repeat(61) }])[0]?.label).toHaveLength(60);
    // Indexes run from 0 to 32, so custom-k32 is the 33rd entry and falls outside the limit.
    const many = Array.from({ length: 33 }, (_, index) => ({ key: `custom-k${index}`, label: `K${index}` }));
    expect(custom(many).map((entry) => entry.key)).not.toContain("custom-k32");
    expect(custom(many)).toHaveLength(32);
  });

  it("adds custom disciplines by name, enabling an option that already carries the name", () => {
    // Nothing is enabled at the start, so each key that an add enables shows up in the result.
    const base = { ...defaultDrawingSetup("disciplines"), enabledDisciplines: [] };
    // The name matches a built-in label regardless of case, so its key is enabled and no custom
    // entry is made.
    expect(added(base, "electrical")).toEqual({ ...base, enabledDisciplines: ["electrical"] });
    const first = added(base, "Fire Alarm & Security!");
    expect(first.customDisciplines).toEqual([{ key: "custom-fire-alarm-security", label: "Fire Alarm & Security!" }]);
    expect(added(first, "fire alarm & security!")).toEqual(first);
    // A different name that reduces to the same key gets the suffix -2.
    const second = added(first, "Fire alarm security");
    expect(second.customDisciplines.map((entry) => entry.key)).toEqual(["custom-fire-alarm-security", "custom-fire-alarm-security-2"]);
    expect(second.enabledDisciplines).toEqual(["custom-fire-alarm-security", "custom-fire-alarm-security-2"]);
    // A name with no usable characters still needs a key, and a long one keeps only 48 characters
    // after the prefix.
    expect(added(base, "!!!").customDisciplines[0]?.key).toBe("custom-discipline");
    expect(added(base, "x".repeat(60)).customDisciplines[0]?.key).toBe(`custom-${"x".repeat(48)}`);
  });

  it.each([
    ["   ", "Enter a discipline name of 1–60 characters."],
    ["x".repeat(61), "Enter a discipline name of 1–60 characters."],
  ])("refuses the name %j", (name, message) => expect(addCustomDiscipline(defaultDrawingSetup(), name)).toEqual({ ok: false, message }));

  it("refuses a 33rd custom discipline", () => {
    const full = normalizeDrawingSetup({ version: 1, customDisciplines: Array.from({ length: 32 }, (_, index) => ({ key: `custom-k${index}`, label: `K${index}` })) });
    expect(addCustomDiscipline(full, "Roofing")).toEqual({ ok: false, message: "This project supports up to 32 custom disciplines." });
  });

  it("lists built-ins, custom disciplines and new extra keys", () => {
    const setup = added(defaultDrawingSetup(), "Roofing");
    const options = disciplineOptions(setup, ["custom-x", "electrical", ""]);
    // The 14 built-ins come first. Of the extra keys only custom-x is appended, because electrical
    // is already listed and the empty key is skipped.
    expect(options.slice(14)).toEqual([
      { key: "custom-roofing", label: "Roofing" },
      { key: "custom-x", label: "custom-x" },
    ]);
    expect([setupDisciplineLabel(setup, "custom-roofing"), setupDisciplineLabel(setup, "custom-gone"), setupDisciplineLabel(setup, "")]).toEqual(["Roofing", "custom-gone", "Other"]);
  });
});
