/** The door, trim and hardware expense template: sections, waste rules, starter rows and the row reader. */
import { Calculator } from "@telvo/spreadsheet/formula/calculator";
import type { CellValue } from "@telvo/spreadsheet/formula/values";
import { readCell } from "@telvo/spreadsheet/sheetCells";
import type { Workbook, Worksheet } from "@telvo/spreadsheet/workbook";
import { roundCents } from "./money";
import { isExpenseItem } from "./pricingBook";

/**
 * The order is the display order: veskSections starts from this list and puts other sections after
 * it.
 */
export const VESK_SECTIONS = ["Materials", "Residential Hardware", "Commercial Hardware", "Labor", "Moving & Cleanup", "Misc"] as const;
export const VESK_WASTE_RULES = ["No waste", "Door", "Molding", "Hardware", "Custom"] as const;

export interface VeskStarterRow {
  item: string;
  section: string;
  rule: string;
}

/**
 * Gives a run of items the same section and rule, keeping their order.
 */
const group = (section: string, rule: string, items: string[]): VeskStarterRow[] => items.map((item) => ({ item, section, rule }));

export const VESK_DOOR_STARTER_ROWS: readonly VeskStarterRow[] = [
  ...group("Materials", "Door", ["Entry", "Solid core Single 6/8", "Hollow Wood door 6/8", "HM twins", "HM Commercial 7/0", "SPECIAL HM DOOR", "Special Interior door"]),
  ...group("Materials", "Molding", ["Base: 3 1/4 F/J", "Hallway Baseboard", "Casing: 2 1/4 F/J", "Shoe", "Wire shelving", "Wood Shelving", "Window Sill", "Window Casing 2 1/4"]),
  ...group("Residential Hardware", "Hardware", ["Leversets - interior", "Dummy / slider pull", "Entry lockset", "Deadbolts", "Stops and HRB", "Slider Tracks", "Pocket doors frame"]),
  ...group("Commercial Hardware", "Hardware", ["Closers", "Panic Bars", "Commercial Locks", "Misc Comm Hardware", "Lites", "Specialty Hardware"]),
  ...group("Labor", "No waste", [
    "Set Apart Entry Doors",
    "Base trim & doors per unit",
    "Shoe installation",
    "Locks & resident hardware install",
    "Commercial door install",
    "Commercial hardware install",
    "Common trim install",
    "Punch guy per unit",
    "Labor to install shelving /lf",
  ]),
  ...group("Moving & Cleanup", "No waste", ["Loading crew for the day", "Trash cleanup personnel", "Final cleanout"]),
  ...group("Misc", "No waste", ["Forklift", "Management Fee", "Misc. Expenses", "Builder freebie", "Food/gas/tolls/misc", "Erosion"]),
];

/** One expense row of a pricing sheet, as calculated. */
export interface VeskExpenseRow {
  /**
   * The row number in the sheet, counted from 1, so the first expense row is 2.
   */
  r: number;
  name: string;
  section: string;
  rule: string;
  /**
   * Null means that the cell gave no finite number, which is not the same as a quantity of 0.
   */
  quantity: number | null;
  unit: string;
  unitCost: number | null;
  base: number | null;
  cost: number | null;
  sell: number | null;
  unitSell: number | null;
  /**
   * Automatic comes from a protected sheet, whatever the cell holds; otherwise a quantity entered
   * as a formula is Calculated and anything else Manual.
   */
  source: "Automatic" | "Calculated" | "Manual";
}

/**
 * Blank cells, text, NaN and infinities become null, so they show as missing and do not pass for
 * zero.
 */
const finite = (value: CellValue): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);
const textOf = (value: CellValue): string => (value === null ? "" : Array.isArray(value) ? "" : String(value));

/** The sheet's expense rows: every row from 2 whose item reads as anything but blank. */
export function readVeskRows(book: Workbook, sheet: Worksheet, calculator = new Calculator(book)): VeskExpenseRow[] {
  const rows: VeskExpenseRow[] = [];
  // The text as entered, "" for a missing cell. A formula is returned as its own text, which the
  // check for "=" relies on.
  const input = (ref: string) => readCell(sheet, ref)?.input ?? "";
  for (let r = 2; r <= sheet.rows; r++) {
    const item = calculator.value(sheet.id, `A${r}`);
    if (!isExpenseItem(item)) continue;
    const value = (column: string) => calculator.value(sheet.id, `${column}${r}`);
    const quantity = finite(value("B"));
    const unitCost = finite(value("D"));
    const cost = finite(value("F"));
    const sell = finite(value("H"));
    // Rounded before the division, so that unitSell agrees with the sell shown. A sell of 100 over
    // a quantity of 3 gives 33.333…, which stays unrounded.
    const roundedSell = sell === null ? null : roundCents(sell);
    // A blank section falls to Materials and a blank rule to Custom. Quantity 3 at 250 gives a
    // base of 750; quantity 0 gives a base of 0 but no unitSell, which avoids dividing by zero.
    rows.push({
      r,
      name: textOf(item),
      section: input(`J${r}`) || "Materials",
      rule: input(`K${r}`) || "Custom",
      quantity,
      unit: textOf(value("C")),
      unitCost,
      base: quantity !== null && unitCost !== null ? roundCents(quantity * unitCost) : null,
      cost: cost === null ? null : roundCents(cost),
      sell: roundedSell,
      unitSell: quantity !== null && quantity !== 0 && roundedSell !== null ? roundedSell / quantity : null,
      source: sheet.protected === true ? "Automatic" : input(`B${r}`).startsWith("=") ? "Calculated" : "Manual",
    });
  }
  return rows;
}

/** The fixed sections, then every other section the rows use, in the order first met. */
export function veskSections(rows: readonly VeskExpenseRow[]): string[] {
  // A copy, because the loop adds to it and the constant is shared.
  const sections: string[] = [...VESK_SECTIONS];
  // Names are compared exactly, so "misc" becomes a section of its own beside "Misc".
  for (const row of rows) if (!sections.includes(row.section)) sections.push(row.section);
  return sections;
}

export interface VeskMetrics {
  baseCost: number;
  costWithWaste: number;
  wasteDollars: number;
  suggestedSell: number;
  profit: number;
  /**
   * The number of rows without a sell; above 0, suggestedSell and profit cover only part of the
   * sheet.
   */
  unpriced: number;
}

/**
 * Null amounts add 0. A row with base 750, cost 825 and sell 990 beside a wholly unpriced one
 * gives 75 waste dollars, 165 profit and an unpriced count of 1.
 */
export function veskMetrics(rows: readonly VeskExpenseRow[]): VeskMetrics {
  let baseCost = 0;
  let costWithWaste = 0;
  let suggestedSell = 0;
  let unpriced = 0;
  for (const row of rows) {
    baseCost += row.base ?? 0;
    costWithWaste += row.cost ?? 0;
    suggestedSell += row.sell ?? 0;
    if (row.sell === null) unpriced += 1;
  }
  return { baseCost, costWithWaste, wasteDollars: costWithWaste - baseCost, suggestedSell, profit: suggestedSell - costWithWaste, unpriced };
}
