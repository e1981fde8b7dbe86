// Against the real peer: the Word worksheet opened by LibreOffice Writer and read back as text.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Packer } from "docx";
import { afterAll, expect, it } from "vitest";
import { buildPricingBook, newSheetCells } from "./pricingBook";
import { pricingWordDocument } from "./veskPricingExport";

/**
 * Holds the document, the PDF and the LibreOffice profile, so removing it clears up after the
 * whole test.
 */
const dir = mkdtempSync(join(tmpdir(), "telvo-lo-word-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it("lists the sections in template order, a new one after Misc, and ends with the incomplete suggested sell", async () => {
  const cells = newSheetCells();
  const rows: [string, string, string, string][] = [
    ["Slab door", "3", "250", "Doors"],
    ["Forklift", "1", "400", "Misc"],
    ["Casing", "", "2", "Materials"],
    ["Hinge set", "12", "9.5", "Materials"],
  ];
  rows.forEach(([item, quantity, cost, section], i) => {
    // readVeskRows starts at row 2, so the first item goes there.
    const row = i + 2;
    cells[`A${row}`] = { input: item };
    // The casing gets no quantity input, which is what makes its row unresolved.
    if (quantity !== "") cells[`B${row}`] = { input: quantity };
    cells[`D${row}`] = { input: cost };
    cells[`J${row}`] = { input: section };
  });
  const book = buildPricingBook({ revision: 1, sheets: [{ id: "s1", name: "Unit 4 Trim", cells }], sources: {} }, {});
  writeFileSync(join(dir, "sheet.docx"), await Packer.toBuffer(pricingWordDocument(book, book.sheets[0]!)));
  // A profile of its own keeps the run apart from a LibreOffice already open under the user's
  // profile.
  execFileSync("soffice", [`-env:UserInstallation=file://${join(dir, "profile")}`, "--headless", "--convert-to", "pdf", "--outdir", dir, join(dir, "sheet.docx")], { stdio: "pipe", timeout: 180_000 });
  // The layout option keeps a table row on one text line; collapsing the spaces then makes it
  // comparable.
  const lines = execFileSync("pdftotext", ["-layout", join(dir, "sheet.pdf"), "-"], { encoding: "utf8" })
    .split("\n")
    .map((line) => line.trim().replace(/\s+/g, " "))
    .filter(Boolean);
  expect(lines[0]).toBe("Unit 4 Trim");
  const headings = lines.filter((line) => ["Materials", "Misc", "Doors"].includes(line));
  // Doors comes first in the rows but last here, because it is not one of the fixed sections.
  expect(headings).toEqual(["Materials", "Misc", "Doors"]);
  expect(lines).toContain("Casing Unresolved $2.00 Unpriced Unpriced");
  // 3 × 250 + 1 × 400 + 12 × 9.5 = 1,264; the casing adds nothing and makes the total incomplete.
  expect(lines.at(-1)).toBe("Suggested sell: $1,264.00 — incomplete");
}, 200_000);
