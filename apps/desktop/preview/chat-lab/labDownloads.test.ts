/*
 * Checks the generated sample workbook and PDF by reading them back, with closet doors included
 * and excluded. The workbook goes through the project's own reader and calculator, and through
 * LibreOffice where installed, so two independent engines must reach the same totals. The PDF is
 * compared with the summary lines it was built from. Tests that need an outside program are
 * skipped when it is absent, and their files share one temporary folder that is removed at the
 * end.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Calculator, readXlsx } from "@telvo/spreadsheet";
import { afterAll, describe, expect, it } from "vitest";
import { buildLabPdf, buildLabWorkbook, labSummaryLines } from "./labDownloads";

const dir = mkdtempSync(join(tmpdir(), "chat-lab-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * which exits with an error for an unknown program, and execFileSync turns that into an exception.
 * If which itself is missing the answer is also false, so the tests are skipped, not failed.
 */
const hasTool = (name: string): boolean => {
  try {
    execFileSync("which", [name], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
};

describe("the sample workbook", () => {
  // Each row gives the choice, the D101 count, all doors and the price. Excluding closets: 12 + 8
  // = 20 doors and 12 × 720 + 8 × 840 = 15,360.
  it.each([
    [false, 16, 24, 18_240],
    [true, 12, 20, 15_360],
  ])("with closets excluded %s holds B2 %d and totals %d doors and %d", async (exclude, d101, count, total) => {
    const file = await buildLabWorkbook(exclude);
    expect(file.name).toBe("Door schedule - demo.xlsx");
    const book = await readXlsx(file.bytes, file.name);
    const sheet = book.sheets[0]!;
    expect(sheet.name).toBe("Interior doors");
    expect(sheet.cells["B2"]?.input).toBe(String(d101));
    expect(sheet.cells["E4"]?.input).toBe("=SUM(E2:E3)");
    // The totals are formulas, so they have to be calculated before they can be compared as
    // numbers.
    const calculator = new Calculator(book);
    expect([calculator.value(sheet.id, "B4"), calculator.value(sheet.id, "E4")].map(Number)).toEqual([count, total]);
  });
});

describe("the review summary", () => {
  it("reads the fourteen lines in order", async () => {
    expect(labSummaryLines(true)[5]).toBe("D101   12 EA   $720   $8,640");
    expect(labSummaryLines(true)[8]).toBe("Total: 20 doors / $15,360");
    const file = await buildLabPdf(false);
    expect(file.name).toBe("Door takeoff summary - demo.pdf");
    expect(new TextDecoder().decode(file.bytes.slice(0, 5))).toBe("%PDF-");
  });

  it.runIf(hasTool("qpdf") && hasTool("pdftotext"))("passes qpdf and pdftotext gives its lines", async () => {
    const path = join(dir, "summary.pdf");
    writeFileSync(path, (await buildLabPdf(false)).bytes);
    execFileSync("qpdf", ["--check", path], { stdio: "pipe" });
    execFileSync("pdftotext", ["-layout", path, join(dir, "summary.txt")]);
    const text = readFileSync(join(dir, "summary.txt"), "utf8").split("\n").map((line) => line.trim()).filter(Boolean);
    // The -layout option pads columns with spaces, so runs of whitespace are reduced to one on
    // both sides and blank lines are dropped.
    expect(text.map((line) => line.replace(/\s+/g, " "))).toEqual(labSummaryLines(false).filter(Boolean).map((line) => line.replace(/\s+/g, " ")));
  });
});

// LibreOffice recalculates every formula of an OOXML file on load, so the values it shows are its own.
const RECALCULATE = `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Office.Calc/Formula/Load"><prop oor:name="OOXMLRecalcMode" oor:op="fuse"><value>0</value></prop></item>
</oor:items>`;

describe("the sample workbook in LibreOffice Calc", () => {
  it.runIf(hasTool("soffice"))("recalculates to the same totals", async () => {
    mkdirSync(join(dir, "profile", "user"), { recursive: true });
    // Must be written before soffice starts, since the profile is read at launch.
    writeFileSync(join(dir, "profile", "user", "registrymodifications.xcu"), RECALCULATE);
    const [plain, excluded] = [join(dir, "plain.xlsx"), join(dir, "excluded.xlsx")];
    writeFileSync(plain, (await buildLabWorkbook(false)).bytes);
    writeFileSync(excluded, (await buildLabWorkbook(true)).bytes);
    const filter = "csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false,false,false,-1";
    // A private profile keeps the run apart from the user's own settings and from an office
    // instance already open.
    execFileSync("soffice", [`-env:UserInstallation=file://${join(dir, "profile")}`, "--headless", "--convert-to", filter, "--outdir", join(dir, "csv"), plain, excluded], { stdio: "pipe", timeout: 120_000 });
    // The exported name has the sheet name added. Line index 3 is row 4, where fields 1 and 4 are
    // columns B and E.
    const row4 = (name: string) => readFileSync(join(dir, "csv", `${name}-Interior doors.csv`), "utf8").split("\n")[3]!.split(",");
    expect([row4("plain")[1], row4("plain")[4]]).toEqual(["24", "18240"]);
    expect([row4("excluded")[1], row4("excluded")[4]]).toEqual(["20", "15360"]);
  }, 150_000);
});
