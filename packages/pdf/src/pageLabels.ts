import { PDFArray, PDFDict, PDFName, type PDFDocument } from "pdf-lib";
import { hexText, nameOf, numberOf, textOf } from "./pdfValues";

const nodeLimit = 10000;

function roman(value: number): string {
  const digits: [number, string][] = [
    [1000, "m"], [900, "cm"], [500, "d"], [400, "cd"], [100, "c"], [90, "xc"],
    [50, "l"], [40, "xl"], [10, "x"], [9, "ix"], [5, "v"], [4, "iv"], [1, "i"],
  ];
  let rest = value;
  let text = "";
  for (const [amount, letters] of digits) {
    for (; rest >= amount; rest -= amount) text += letters;
  }
  return text;
}

// Letters run a..z, then aa..zz, then aaa..zzz.
function letters(value: number): string {
  const letter = String.fromCharCode(97 + ((value - 1) % 26));
  return letter.repeat(Math.floor((value - 1) / 26) + 1);
}

// Past this, roman numerals and letter runs grow absurd; such numbers are written in digits.
const styledLimit = 10000;

const styled = (format: (value: number) => string) => (value: number) =>
  value > styledLimit ? String(value) : format(value);

const styles: Record<string, (value: number) => string> = {
  D: (value) => String(value),
  R: styled((value) => roman(value).toUpperCase()),
  r: styled(roman),
  A: styled((value) => letters(value).toUpperCase()),
  a: styled(letters),
};

/** The label ranges of the number tree, each [first page index, label dictionary], in page order. */
function labelRanges(root: PDFDict): [number, PDFDict][] {
  const ranges: [number, PDFDict][] = [];
  const pending = [root];
  const seen = new Set<PDFDict>();
  while (pending.length > 0 && seen.size < nodeLimit) {
    const node = pending.shift()!;
    if (seen.has(node)) continue;
    seen.add(node);
    const nums = node.lookupMaybe(PDFName.of("Nums"), PDFArray);
    for (let index = 0; nums && index + 1 < nums.size(); index += 2) {
      const start = numberOf(nums.lookup(index));
      const label = nums.lookup(index + 1);
      if (start !== undefined && label instanceof PDFDict) ranges.push([start, label]);
    }
    const kids = node.lookupMaybe(PDFName.of("Kids"), PDFArray);
    for (let index = 0; kids && index < kids.size(); index += 1) {
      const kid = kids.lookup(index);
      if (kid instanceof PDFDict) pending.push(kid);
    }
  }
  return ranges.sort((a, b) => a[0] - b[0]);
}

/**
 * Each page's full label (prefix and styled number) from the catalog's `PageLabels`; undefined
 * for a page that no range labels or whose label would be empty.
 */
export function readPageLabels(doc: PDFDocument, pageCount: number): (string | undefined)[] {
  const labels: (string | undefined)[] = new Array(pageCount).fill(undefined);
  const root = doc.catalog.lookupMaybe(PDFName.of("PageLabels"), PDFDict);
  if (!root) return labels;
  const ranges = labelRanges(root);
  ranges.forEach(([start, label], rangeIndex) => {
    const end = Math.min(pageCount, ranges[rangeIndex + 1]?.[0] ?? pageCount);
    const prefix = textOf(label.lookup(PDFName.of("P"))) ?? "";
    const style = styles[nameOf(label.lookup(PDFName.of("S"))) ?? ""];
    const first = Math.max(1, Math.floor(numberOf(label.lookup(PDFName.of("St"))) ?? 1));
    for (let page = Math.max(0, start); page < end; page += 1) {
      const text = prefix + (style ? style(first + page - start) : "");
      labels[page] = text === "" ? undefined : text;
    }
  });
  return labels;
}

/** One label range per written page, the whole label as its prefix. */
export function writePageLabels(doc: PDFDocument, labels: readonly string[]): void {
  const nums = labels.flatMap((label, index) => [index, doc.context.obj({ P: hexText(label) })]);
  doc.catalog.set(PDFName.of("PageLabels"), doc.context.obj({ Nums: nums }));
}
