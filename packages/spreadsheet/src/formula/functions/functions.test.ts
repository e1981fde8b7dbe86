/*
 * Runs the worksheet functions end to end: a formula is evaluated by the real calculator against a
 * small workbook and compared with the expected value or error text. The tables are grouped by
 * kind of function, and nearly all share the cells set up in `fixture`. Changing one of those
 * cells can therefore alter expectations in several groups, so add new cells rather than edit
 * existing ones.
 */
import { describe, expect, it } from "vitest";
import { setCell } from "../../cells.js";
import { makeSheet, makeWorkbook } from "../../workbook.js";
import { Calculator } from "../calculator.js";
import { FORMULA_NAMES } from "./index.js";

/**
 * Column A mixes numbers with the text 5 (the leading apostrophe makes it text) and a blank A4, so
 * ranges over it show what gets skipped. C1:D3 is a lookup table in ascending order, and E1 holds
 * a division error.
 */
function fixture(date1904 = false) {
  const book = makeWorkbook();
  if (date1904) book.date1904 = true;
  const sheet = book.sheets[0]!;
  const cells: Record<string, string> = {
    A1: "10", A2: "'5", A3: "20", A5: "30",
    B1: "Bob", B2: "bob", B3: "Alice", B5: "Carl",
    C1: "1", D1: "one", C2: "5", D2: "five", C3: "9", D3: "nine",
    E1: "=1/0", F1: "=A1*2", G1: "TRUE",
  };
  for (const [at, input] of Object.entries(cells)) setCell(sheet, at, input);
  // A second sheet lets INDIRECT be tested with a reference that names its sheet.
  const other = makeSheet("Rates");
  setCell(other, "A1", "0.25");
  book.sheets.push(other);
  const calc = new Calculator(book);
  // Formulas are evaluated as if typed in H10, which is why ROW() and COLUMN() give 10 and 8, and
  // R[-9]C[-7] points at A1.
  return (formula: string) => calc.evaluate(formula, sheet.id, "H10");
}

type Case = [string, unknown];

function table(cases: Case[], date1904 = false) {
  it.each(cases)("%s", (formula, expected) => {
    // A new workbook is built for each row, so no case depends on another.
    const result = fixture(date1904)(formula);
    // Fractions are compared to within 5e-10, so expected values need about nine decimals. Whole
    // numbers, texts, errors and arrays must match exactly.
    if (typeof expected === "number" && !Number.isInteger(expected)) expect(result).toBeCloseTo(expected, 9);
    else expect(result).toEqual(expected);
  });
}

describe("FORMULA_NAMES", () => {
  it("lists 175 sorted names, leaving out STDEVP and VARP", () => {
    // The count has to change whenever a listed function is added or removed. STDEVP and VARP are
    // absent from the list but still evaluate, as the aggregate cases show.
    expect(FORMULA_NAMES).toHaveLength(175);
    expect([...FORMULA_NAMES].sort()).toEqual(FORMULA_NAMES);
    expect(FORMULA_NAMES).not.toContain("STDEVP");
  });
});

describe("logical", () => {
  // The rows with 1/0 in a branch not chosen prove that IF and CHOOSE evaluate only the branch
  // they need. With an array condition IF picks per element: 1 from the first list, then 4 from
  // the second. AND skips the text in A2 but fails when a range holds nothing except text, and
  // IFNA lets errors other than #N/A through.
  table([
    ["=IF(A1>5,\"big\",\"small\")", "big"],
    ["=IF(FALSE,1)", false],
    ["=IF(TRUE,)", null],
    ["=IF(TRUE,1,1/0)", 1],
    ["=IF({TRUE,FALSE},{1,2},{3,4})", [[1, 4]]],
    ["=IF(\"x\",1,2)", "#VALUE!"],
    ["=IFERROR(E1,\"bad\")", "bad"],
    ["=IFERROR({1,\"#N/A\"},0)", [[1, 0]]],
    ["=IFNA(MATCH(99,C1:C3,0),\"none\")", "none"],
    ["=IFNA(E1,0)", "#DIV/0!"],
    ["=IFS(A1>50,\"a\",A1>5,\"b\")", "b"],
    ["=IFS(FALSE,1)", "#N/A"],
    ["=CHOOSE(2,\"a\",\"b\",1/0)", "b"],
    ["=CHOOSE(4,\"a\",\"b\")", "#VALUE!"],
    ["=AND(A1:A3,TRUE)", true],
    ["=AND(B1:B3)", "#VALUE!"],
    ["=OR(0,\"false\")", false],
    ["=XOR(TRUE,TRUE,TRUE)", true],
    ["=NOT(0)", true],
    ["=SWITCH(2,1,\"a\",2,\"b\")", "b"],
    ["=SWITCH(3,1,\"a\",\"other\")", "other"],
    ["=SWITCH(3,1,\"a\")", "#N/A"],
    ["=NA()", "#N/A"],
  ]);
});

describe("information", () => {
  // These functions inspect a value instead of converting it, so A2 counts as text although it
  // looks like a number, and N("7") is 0. An error argument is examined, not passed on: TYPE(E1)
  // is 16. ISODD drops the decimals first, so -3.7 is tested as -3.
  table([
    ["=ISBLANK(A4)", true],
    ["=ISNUMBER(A2)", false],
    ["=ISTEXT(A2)", true],
    ["=ISNONTEXT(E1)", true],
    ["=ISERROR(E1)", true],
    ["=ISERR(NA())", false],
    ["=ISNA(NA())", true],
    ["=ISLOGICAL(G1)", true],
    ["=ISEVEN(-3)", false],
    ["=ISODD(-3.7)", true],
    ["=TYPE(E1)", 16],
    ["=TYPE(A1:A2)", 64],
    ["=TYPE(\"x\")", 2],
    ["=TYPE(A4)", 1],
    ["=N(G1)", 1],
    ["=N(\"7\")", 0],
    ["=T(A2)", "5"],
    ["=T(A1)", ""],
  ]);
});

describe("math", () => {
  // Input outside a function's domain must give #NUM!, not JavaScript's NaN or -Infinity.
  // DEGREES(PI()) expects a whole number and is therefore compared exactly.
  table([
    ["=ABS(-2)", 2],
    ["=SQRT(-1)", "#NUM!"],
    ["=INT(-2.5)", -3],
    ["=LN(0)", "#NUM!"],
    ["=DEGREES(PI())", 180],
    ["=SIGN(\"x\")", "#VALUE!"],
    ["=ACOS(2)", "#NUM!"],
  ]);
});

describe("rounding and arithmetic", () => {
  // ROUND takes halves away from zero, and 1.005 must reach 1.01 although its binary value lies
  // slightly below the half. MOD follows the divisor's sign, so -3 by 2 is 1, while QUOTIENT cuts
  // -3.5 to -3. A significance of 0 gives 0 in CEILING and FLOOR.MATH but an error in FLOOR. FACT
  // stops at 170 because 171! no longer fits a double.
  table([
    ["=ROUND(2.5,0)", 3],
    ["=ROUND(-2.5,0)", -3],
    ["=ROUND(1.005,2)", 1.01],
    ["=ROUND(1234,-2)", 1200],
    ["=ROUNDUP(-1.21,1)", -1.3],
    ["=ROUNDDOWN(1.99,0)", 1],
    ["=TRUNC(-4.7)", -4],
    ["=CEILING(4.2,0.5)", 4.5],
    ["=CEILING(4,-1)", "#NUM!"],
    ["=CEILING(4,0)", 0],
    ["=CEILING.MATH(-4.2,1,1)", -5],
    ["=FLOOR(4.7,2)", 4],
    ["=FLOOR(4,0)", "#DIV/0!"],
    ["=FLOOR.MATH(-4.2,1,1)", -4],
    ["=FLOOR.MATH(4,0)", 0],
    ["=MROUND(10,3)", 9],
    ["=MROUND(-10,3)", "#NUM!"],
    ["=MOD(-3,2)", 1],
    ["=MOD(3,0)", "#DIV/0!"],
    ["=QUOTIENT(-7,2)", -3],
    ["=POWER(2,10)", 1024],
    ["=LOG(8,2)", 3],
    ["=LOG(8,1)", "#DIV/0!"],
    ["=LOG(-1)", "#NUM!"],
    ["=ATAN2(0,0)", "#DIV/0!"],
    ["=ATAN2(1,1)", Math.PI / 4],
    ["=FACT(5.9)", 120],
    ["=FACT(171)", "#NUM!"],
    ["=COMBIN(10,3)", 120],
    ["=COMBIN(3,4)", "#NUM!"],
    ["=EVEN(1.5)", 2],
    ["=EVEN(-1)", -2],
    ["=ODD(0)", 1],
    ["=ODD(-2)", -3],
    ["=GCD(12,18,-1)", "#NUM!"],
    ["=GCD(12,18)", 6],
    ["=LCM(4,6)", 12],
    ["=LCM(4,0)", 0],
    ["=RANDBETWEEN(3,3)", 3],
    ["=AND(RAND()>=0,RAND()<1)", true],
  ]);
});

describe("aggregates", () => {
  // A literal argument is converted while a cell contributes only a real number: SUM("5",A2) is 5,
  // not 10. COUNT passes over the error in E1, where SUM returns it. For 1 to 4 the squared
  // deviations add up to 5, so VAR divides by 3 and VAR.P by 4. SUBTOTAL accepts 109 as a sum,
  // like the plain SUM over the same cells.
  table([
    ["=SUM(A1:A3)", 30],
    ["=SUM(\"5\",A2)", 5],
    ["=SUM(\"x\")", "#VALUE!"],
    ["=SUM(TRUE,A1)", 11],
    ["=SUM(A1:E1)", "#DIV/0!"],
    ["=COUNT(A1:A5)", 3],
    ["=COUNT(\"5\",\"x\",TRUE,A2)", 2],
    ["=COUNT(A1:E1)", 2],
    ["=COUNTA(A1:A5)", 4],
    ["=COUNTA(E1,\"\")", 2],
    ["=COUNTBLANK(A1:A5)", 1],
    ["=AVERAGE(B1:B3)", "#DIV/0!"],
    ["=AVERAGE(A1:A5)", 20],
    ["=MIN(B1:B3)", 0],
    ["=MAX(A1:A5,45)", 45],
    ["=PRODUCT(A1,A3)", 200],
    ["=SUMSQ(3,4)", 25],
    ["=MEDIAN(1,5,3,9)", 4],
    ["=MEDIAN(B1:B2)", "#NUM!"],
    ["=LARGE(A1:A5,2)", 20],
    ["=SMALL(A1:A5,4)", "#NUM!"],
    ["=RANK(20,A1:A5)", 2],
    ["=RANK.EQ(20,A1:A5,1)", 2],
    ["=RANK(21,A1:A5)", "#N/A"],
    ["=VAR(1,2,3,4)", 5 / 3],
    ["=VAR.P(1,2,3,4)", 1.25],
    ["=VARP(1,2,3,4)", 1.25],
    ["=STDEV.S(2,4,4,4,5,5,7,9)", 2.138089935],
    ["=STDEVP(2,4,4,4,5,5,7,9)", 2],
    ["=STDEV(1)", "#DIV/0!"],
    ["=SUBTOTAL(109,A1:A3)", 30],
    ["=SUBTOTAL(1,A1:A5)", 20],
    ["=SUBTOTAL(3,A1:A5)", 4],
    ["=SUBTOTAL(7,A1:A3)", "#UNSUPPORTED!"],
  ]);
});

// An ordering criterion with a number tests only numbers, so "<25" counts 10 and 20 but neither
// the text 5 nor the blank. "<>10" has no such limit and counts both. Text compares without case:
// "<c" finds Bob, bob and Alice. The FILTER row is the contrast, since the >= operator ranks the
// text 5 above 20 and keeps three rows.
describe("criteria with ordering operators compare like with like", () => {
  // A1:A5 holds 10, the text 5, 20, blank, 30; B1:B5 Bob, bob, Alice, blank, Carl; G1 TRUE.
  table([
    ["=COUNTIF(A1:A5,\">=20\")", 2],
    ["=COUNTIF(A1:A5,\"<25\")", 2],
    ["=COUNTIF(A1:A5,\">0\")", 3],
    ["=COUNTIF(A1:A5,\"<>10\")", 4],
    ["=COUNTIF(A1:A5,\"=5\")", 0],
    ["=COUNTIF(B1:B5,\"<c\")", 3],
    ["=COUNTIF(B1:B5,\">=C\")", 1],
    ["=COUNTIF(A1:B5,\">a\")", 4],
    ["=COUNTIF(B1:B5,\">\")", 4],
    ["=COUNTIF(G1,\">0\")", 0],
    ["=COUNTIF(A1:A5,10)", 1],
    ["=SUMIF(B1:B5,\"<c\",A1:A5)", 30],
    ["=SUMIFS(A1:A5,A1:A5,\">5\",A1:A5,\"<=20\")", 30],
    ["=AVERAGEIF(A1:A5,\"<100\")", 20],
    ["=COUNTIFS(A1:A5,\">=10\",B1:B5,\"<>Carl\")", 2],
    ["=MATCH(\">b\",B1:B5,0)", 1],
    ["=ROWS(FILTER(A1:A5,A1:A5>=20))", 3],
  ]);
});

describe("conditional aggregates", () => {
  // Both Bob and bob match "bob", yet the sum is 10 because A2 beside the second is text. A tilde
  // makes the next wildcard literal, so "a~*b" finds a*b but not axb. Ranges of five and three
  // cells give #VALUE!. The first SUMPRODUCT is 1*1 + 5*2 + 9*3 = 38.
  table([
    ["=COUNTIF(A1:A5,\"<>\")", 4],
    ["=COUNTIF(A1:A5,\"\")", 1],
    ["=COUNTIF(B1:B5,\"b*\")", 2],
    ["=COUNTIF(B1:B5,\"?o?\")", 2],
    ["=COUNTIF(A1:A5,\">=20\")", 2],
    ["=COUNTIF(C1:C3,\">=5\")", 2],
    ["=COUNTIF(A1:A5,5)", 0],
    ["=COUNTIF(A1:A5,\"5\")", 0],
    ["=COUNTIF({\"a*b\",\"axb\"},\"a~*b\")", 1],
    ["=SUMIF(A1:A5,\">15\")", 50],
    ["=SUMIF(B1:B5,\"bob\",A1:A5)", 10],
    ["=AVERAGEIF(A1:A5,\">100\")", "#DIV/0!"],
    ["=AVERAGEIF(C1:C3,\">1\")", 7],
    ["=COUNTIFS(C1:C3,\">1\",D1:D3,\"<>nine\")", 1],
    ["=COUNTIFS(A1:A5,\">5\",B1:B3,\"x\")", "#VALUE!"],
    ["=SUMIFS(A1:A5,B1:B5,\"?a*\",A1:A5,\">0\")", 30],
    ["=AVERAGEIFS(A1:A5,A1:A5,\">10\")", 25],
    ["=MINIFS(A1:A5,A1:A5,\">10\")", 20],
    ["=MAXIFS(A1:A5,B1:B5,\"zzz\")", 0],
    ["=SUMPRODUCT(C1:C3,{1;2;3})", 38],
    ["=SUMPRODUCT(C1:C3,A1:A2)", "#VALUE!"],
    ["=SUMPRODUCT(A1:A3,{1;1;1})", 30],
  ]);
});

describe("text", () => {
  // FIND respects case and SEARCH accepts wildcards. SUBSTITUTE counts occurrences that do not
  // overlap, so "aaa" has no second "aa" and stays unchanged. TEXTJOIN drops the blank A4 when
  // told to, and otherwise leaves its place between two separators. REPT fails at 40,000
  // characters, and UNICHAR(55296) fails because that code is half of a surrogate pair.
  table([
    ["=LEN(\"abc\")", 3],
    ["=LEFT(\"abc\")", "a"],
    ["=LEFT(\"abc\",-1)", "#VALUE!"],
    ["=RIGHT(\"abc\",2)", "bc"],
    ["=RIGHT(\"abc\",0)", ""],
    ["=MID(\"abcdef\",2,3)", "bcd"],
    ["=MID(\"abc\",0,1)", "#VALUE!"],
    ["=LOWER(\"AbC\")&UPPER(\"x\")", "abcX"],
    ["=PROPER(\"hello wORLD-o'neil x_y\")", "Hello World-O'Neil X_y"],
    ["=TRIM(\"  a   b  \")", "a b"],
    ["=CLEAN(\"a\"&CHAR(9)&\"b\")", "ab"],
    ["=CONCAT(A1:A3,\"!\")", "10520!"],
    ["=CONCATENATE(\"a\",1,TRUE)", "a1TRUE"],
    ["=TEXTJOIN(\"-\",TRUE,A1:A5)", "10-5-20-30"],
    ["=TEXTJOIN(\",\",FALSE,A3:A5)", "20,,30"],
    ["=FIND(\"b\",\"abcb\",3)", 4],
    ["=FIND(\"B\",\"abc\")", "#VALUE!"],
    ["=FIND(\"a\",\"abc\",5)", "#VALUE!"],
    ["=SEARCH(\"B?\",\"abcb\")", 2],
    ["=SEARCH(\"x*z\",\"wxyz\")", 2],
    ["=REPLACE(\"abcdef\",2,3,\"X\")", "aXef"],
    ["=SUBSTITUTE(\"a-b-c\",\"-\",\"+\")", "a+b+c"],
    ["=SUBSTITUTE(\"a-b-c\",\"-\",\"+\",2)", "a-b+c"],
    ["=SUBSTITUTE(\"aaa\",\"aa\",\"b\",2)", "aaa"],
    ["=SUBSTITUTE(\"a\",\"a\",\"b\",0)", "#VALUE!"],
    ["=REPT(\"ab\",3)", "ababab"],
    ["=REPT(\"ab\",20000)", "#VALUE!"],
    ["=EXACT(\"a\",\"A\")", false],
    ["=CHAR(65)&UNICHAR(8364)", "A€"],
    ["=CHAR(256)", "#VALUE!"],
    ["=UNICHAR(55296)", "#VALUE!"],
    ["=CODE(\"A\")+UNICODE(\"€\")", 8429],
    ["=CODE(\"\")", "#VALUE!"],
    ["=VALUE(\"$1,234.5\")", 1234.5],
    ["=VALUE(\"12%\")", 0.12],
    ["=VALUE(\"abc\")", "#VALUE!"],
    ["=NUMBERVALUE(\"1.234,5\",\",\",\".\")", 1234.5],
    ["=TEXT(1234.5,\"#,##0.00\")", "1,234.50"],
    ["=TEXT(45292,\"yyyy-mm-dd\")", "2024-01-01"],
    ["=FIXED(1234.567)", "1,234.57"],
    ["=FIXED(1234.567,1,TRUE)", "1234.6"],
    ["=FIXED(1250,-2)", "1,300"],
    ["=DOLLAR(-1234.5)", "$-1234.50"],
    ["=\"n=\"&1/3", "n=0.333333333333333"],
  ]);
});

describe("dates", () => {
  // Serial 60 shows as 29 February 1900, a day that never existed, which is why 1 March 1900 is
  // 61. Month 14 of 2024 rolls over to 1 February 2025: 45292 + 366 + 31 = 45689. The month
  // functions all land on 45351, 29 February 2024. In the reversed NETWORKDAYS row, five weekdays
  // less one holiday give -4.
  table([
    ["=DATE(2024,1,1)", 45292],
    ["=DATE(24,1,31)", 8797],
    ["=DATE(2024,14,1)", 45689],
    ["=DATE(1900,3,1)", 61],
    ["=DAY(60)&\"/\"&MONTH(60)", "29/2"],
    ["=YEAR(45292)", 2024],
    ["=DAY(DATE(2024,2,29))", 29],
    ["=HOUR(0.75)", 18],
    ["=MINUTE(TIME(1,30,0))", 30],
    ["=SECOND(TIME(0,0,59))", 59],
    ["=TIME(25,0,0)", 1 / 24],
    ["=TIME(-1,0,0)", "#NUM!"],
    ["=DAYS(DATE(2024,3,1),DATE(2024,2,1))", 29],
    ["=WEEKDAY(DATE(2024,1,1))", 2],
    ["=WEEKDAY(DATE(2024,1,1),2)", 1],
    ["=WEEKDAY(DATE(2024,1,1),3)", 0],
    ["=WEEKDAY(DATE(2024,1,1),16)", 3],
    ["=WEEKDAY(1,4)", "#NUM!"],
    ["=EDATE(DATE(2024,1,31),1)", 45351],
    ["=EOMONTH(DATE(2024,1,31),1)", 45351],
    ["=EOMONTH(DATE(2024,3,15),-1)", 45351],
    ["=DATEVALUE(\"2024-01-01T08:00\")", 45292],
    ["=DATEVALUE(\"nonsense\")", "#VALUE!"],
    ["=NETWORKDAYS(DATE(2024,1,1),DATE(2024,1,7))", 5],
    ["=NETWORKDAYS(DATE(2024,1,7),DATE(2024,1,1),DATE(2024,1,2))", -4],
    ["=WORKDAY(DATE(2024,1,5),1)", 45299],
    ["=WORKDAY(DATE(2024,1,8),-1)", 45296],
    ["=NETWORKDAYS(1,2000000)", "#NUM!"],
    ["=TODAY()=INT(NOW())", true],
  ]);

  describe("in the 1904 system", () => {
    // Day 0 is 1 January 1904 here, so the same date has a serial 1462 lower: 45292 becomes 43830.
    table(
      [
        ["=DATE(2024,1,1)", 43830],
        ["=YEAR(0)&\"-\"&MONTH(0)&\"-\"&DAY(0)", "1904-1-1"],
        ["=TEXT(43830,\"d mmm yyyy\")", "1 Jan 2024"],
      ],
      true,
    );
  });
});

describe("lookup and reference", () => {
  // A row or column of 0 makes INDEX return the whole line. Approximate matches rely on sorted
  // data: looking for 6 in 1, 5, 9 settles on 5, or on 9 when the next larger is asked for. A
  // search mode of -1 runs from the end, so "BOB" is found at position 2 instead of 1. OFFSET
  // yields an array even for one cell, where INDEX yields the plain value.
  table([
    ["=ROWS(A1:B3)&COLUMNS(A1:B3)", "32"],
    ["=TRANSPOSE(C1:D2)", [[1, 5], ["one", "five"]]],
    ["=INDEX(C1:D3,2,2)", "five"],
    ["=INDEX({1,2,3},2)", 2],
    ["=INDEX(C1:D3,0,2)", [["one"], ["five"], ["nine"]]],
    ["=INDEX(C1:D3,3,0)", [[9, "nine"]]],
    ["=INDEX(C1:D3,4,1)", "#REF!"],
    ["=INDEX(C1:D3,-1)", "#VALUE!"],
    ["=MATCH(25,{10,20,30})", 2],
    ["=MATCH(25,{30,20,10},-1)", 1],
    ["=MATCH(\"b*\",B1:B5,0)", 1],
    ["=MATCH(5,C1:C3,0)", 2],
    ["=MATCH(5,C1:C3,2)", "#VALUE!"],
    ["=MATCH(0,C1:C3)", "#N/A"],
    ["=XMATCH(6,C1:C3,1)", 3],
    ["=XMATCH(6,C1:C3,-1)", 2],
    ["=XMATCH(\"c*\",B1:B5,2)", 5],
    ["=XMATCH(\"BOB\",B1:B5,0,-1)", 2],
    ["=VLOOKUP(5,C1:D3,2,FALSE)", "five"],
    ["=VLOOKUP(6,C1:D3,2)", "five"],
    ["=VLOOKUP(0,C1:D3,2)", "#N/A"],
    ["=VLOOKUP(7,C1:D3,2,FALSE)", "#N/A"],
    ["=VLOOKUP(5,C1:D3,3,FALSE)", "#REF!"],
    ["=VLOOKUP(5,C1:D3,0)", "#VALUE!"],
    ["=HLOOKUP(\"BOB\",B1:B2,2,FALSE)", "bob"],
    ["=HLOOKUP(1,C1:D3,2,FALSE)", 5],
    ["=XLOOKUP(9,C1:C3,D1:D3)", "nine"],
    ["=XLOOKUP(8,C1:C3,D1:D3,\"none\")", "none"],
    ["=XLOOKUP(8,C1:C3,D1:D3,,-1)", "five"],
    ["=XLOOKUP(8,C1:C3,D1:D3,,1)", "nine"],
    ["=XLOOKUP(5,C1:C3,C1:D3)", [[5, "five"]]],
    ["=XLOOKUP(\"f*\",D1:D3,C1:C3,,2)", 5],
    ["=XLOOKUP(5,{1,5,9},{\"a\",\"b\",\"c\"})", "b"],
    ["=XLOOKUP(8,C1:C3,D1:D3)", "#N/A"],
    ["=ADDRESS(2,3)", "$C$2"],
    ["=ADDRESS(2,3,2)", "C$2"],
    ["=ADDRESS(2,3,3)", "$C2"],
    ["=ADDRESS(2,3,4,FALSE)", "R[2]C[3]"],
    ["=ADDRESS(2,3,1,FALSE,\"Bob's\")", "'Bob''s'!R2C3"],
    ["=ADDRESS(0,1)", "#VALUE!"],
    ["=ROW(C5:D9)&COLUMN(C5)", "53"],
    ["=ROW()&\"/\"&COLUMN()", "10/8"],
    ["=FORMULATEXT(F1)", "=A1*2"],
    ["=FORMULATEXT(A1)", "#N/A"],
    ["=ISFORMULA(F1)", true],
    ["=ISFORMULA(1)", false],
    ["=INDIRECT(\"A\"&3)", 20],
    ["=SUM(INDIRECT(\"Rates!A1:A2\"))", 0.25],
    ["=INDIRECT(\"R1C1\",FALSE)", 10],
    ["=INDIRECT(\"R[-9]C[-7]\",FALSE)", 10],
    ["=INDIRECT(\"not a ref(\")", "#REF!"],
    ["=OFFSET(A1,2,0)", [[20]]],
    ["=SUM(OFFSET(A1,0,0,3,1))", 30],
    ["=OFFSET(A1,-1,0)", "#REF!"],
    ["=OFFSET(1,0,0)", "#VALUE!"],
  ]);
});

describe("dynamic arrays", () => {
  // SEQUENCE(1001,1000) asks for 1,001,000 values, more than the array limit allows. Bob and bob
  // count as one in UNIQUE, which keeps the spelling met first. The four-element FILTER mask fits
  // neither the three rows nor the two columns of C1:D3. Stacking arrays of unequal size pads the
  // gap with #N/A.
  table([
    ["=SEQUENCE(2,3,10,5)", [[10, 15, 20], [25, 30, 35]]],
    ["=SEQUENCE(0)", "#LIMIT!"],
    ["=SEQUENCE(1001,1000)", "#LIMIT!"],
    ["=UNIQUE(B1:B3)", [["Bob"], ["Alice"]]],
    ["=UNIQUE({1,1,2},TRUE)", [[1, 2]]],
    ["=UNIQUE({1;1;2},FALSE,TRUE)", [[2]]],
    ["=UNIQUE({1;1},FALSE,TRUE)", "#CALC!"],
    ["=SORT(C1:D3,2)", [[5, "five"], [9, "nine"], [1, "one"]]],
    ["=SORT(C1:C3,1,-1)", [[9], [5], [1]]],
    ["=SORT(C1:C3,2)", "#VALUE!"],
    ["=FILTER(C1:D3,C1:C3>1)", [[5, "five"], [9, "nine"]]],
    ["=FILTER(C1:C3,C1:C3>50)", "#CALC!"],
    ["=FILTER(C1:C3,C1:C3>50,\"none\")", "none"],
    ["=FILTER(C1:D3,{TRUE,FALSE})", [[1], [5], [9]]],
    ["=FILTER(C1:D3,{TRUE,FALSE,TRUE,FALSE})", "#VALUE!"],
    ["=TAKE(C1:D3,-1)", [[9, "nine"]]],
    ["=TAKE(C1:D3,2,1)", [[1], [5]]],
    ["=DROP(C1:D3,1,-1)", [[5], [9]]],
    ["=DROP(C1:D3,3)", "#CALC!"],
    ["=HSTACK({1;2},{3})", [[1, 3], [2, "#N/A"]]],
    ["=VSTACK({1,2},{3})", [[1, 2], [3, "#N/A"]]],
  ]);
});

describe("financial", () => {
  // A loan received is positive and its payments negative, so PMT on 1000 is below zero. The
  // zero-rate rows exercise the separate branches that avoid dividing by the rate: FV gives 50 +
  // 100*10 = 1050. IRR({1,2}) has no change of sign, so no rate can bring its value to zero and
  // the search must end in #NUM!.
  table([
    ["=PMT(0.01,12,1000)", -88.848788678342],
    ["=PMT(0,10,1000)", -100],
    ["=PMT(0.01,0,1000)", "#DIV/0!"],
    ["=FV(0.05,10,-100)", 1257.789253554884],
    ["=FV(0,10,-100,-50)", 1050],
    ["=PV(0.05,10,-100)", 772.173492918],
    ["=NPV(0.1,100,200)", 256.198347107],
    ["=IRR({-100,60,60})", 0.130662386],
    ["=IRR({1,2})", "#NUM!"],
    ["=SLN(1000,100,9)", 100],
    ["=SLN(1,0,0)", "#DIV/0!"],
    ["=NPER(0.01,-100,1000)", 10.588644459],
    ["=NPER(0,-100,1000)", 10],
  ]);
});
