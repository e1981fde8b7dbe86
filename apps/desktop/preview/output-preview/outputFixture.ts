import { defaultProfile, type OutputProfile } from "@telvo/output-system";
import { setCell } from "@telvo/spreadsheet/cells";
import { makeWorkbook, type Workbook } from "@telvo/spreadsheet/workbook";
import type { OutputProfileLibrary } from "../../src/output/outputProfiles";

export const FIXTURE_DESCRIPTION = "Commercial door, frame and hardware installers serving the Pacific Northwest.";

/** The sample company's profile: the built-in one in violet with a one-line description. */
export function fixtureProfile(): OutputProfile {
  return { ...defaultProfile("Northline Builders (sample)"), palette: "violet", details: FIXTURE_DESCRIPTION };
}

export function fixtureLibrary(): OutputProfileLibrary {
  const profile = fixtureProfile();
  return { companyId: "fixture", profiles: [profile], defaultId: profile.id, canManage: true, canWrite: true };
}

/** "Style verification": a description and a quantity row, the quantity a formula. */
export function fixtureWorkbook(): Workbook {
  const book = makeWorkbook("Style verification");
  const sheet = book.sheets[0]!;
  setCell(sheet, "A1", "Description");
  setCell(sheet, "B1", "Quantity");
  setCell(sheet, "A2", "Door installation");
  setCell(sheet, "B2", "=2*3");
  return book;
}
