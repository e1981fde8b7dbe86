// The pricing sheet the spreadsheet benchmarks share: an estimate of priced quantities with
// lookups, markups, a running total and category sums over a price list.

const ITEMS = 500;
const CATEGORIES = ["Concrete", "Framing", "Drywall", "Electrical", "Plumbing"];

/** The pricing sheet as formulas and values by row, one layout for ours and for HyperFormula. */
export function pricingSheetRows(rows: number): { estimate: (string | number)[][]; prices: (string | number)[][] } {
  const prices: (string | number)[][] = [["Code", "Unit price", "Category"]];
  for (let i = 0; i < ITEMS; i++) prices.push([`ITEM-${i}`, 5 + (i % 97) * 1.25, CATEGORIES[i % CATEGORIES.length]!]);
  const last = rows + 1;
  const table = `Prices!$A$2:$C$${ITEMS + 1}`;
  const estimate: (string | number)[][] = [["Code", "Qty", "Unit", "Extended", "Markup", "Category", "Running", "", "", ""]];
  for (let r = 2; r <= last; r++) {
    estimate.push([
      `ITEM-${(r * 7) % ITEMS}`,
      (r % 40) + 1,
      `=VLOOKUP(A${r},${table},2,0)`,
      `=B${r}*C${r}`,
      `=IF(D${r}>1000,D${r}*0.1,D${r}*0.15)`,
      `=VLOOKUP(A${r},${table},3,0)`,
      r === 2 ? `=D${r}` : `=G${r - 1}+D${r}`,
    ]);
  }
  CATEGORIES.forEach((category, i) => {
    estimate[i]![8] = category;
    estimate[i]![9] = `=SUMIF($F$2:$F$${last},I${i + 1},$D$2:$D$${last})`;
  });
  estimate[6]![9] = `=SUM(D2:D${last})`;
  estimate[7]![9] = `=SUM(E2:E${last})`;
  return { estimate, prices };
}
