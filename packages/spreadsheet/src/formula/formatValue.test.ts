/*
 * Pins the text that formatValue gives for a value and a format string. One table covers numbers
 * and other values, and two more cover date serials, first in the 1900 system and then in the 1904
 * system. A last test leaves formatting out and checks the two serial conversions against each
 * other.
 */
import { describe, expect, it } from "vitest";
import { dateToSerial, serialToDate } from "./dateSerial.js";
import { formatValue } from "./formatValue.js";

describe("formatValue", () => {
  // Halves round away from zero on the decimal text, so 2.5 gives 3, -2.5 gives -3, and 1.005
  // gives 1.01 although its stored double lies just below 1.005. General keeps 12 significant
  // digits here, which turns 123456789012345 into 123456789012000.
  it.each<[unknown, string, string]>([
    [1234.5, "#,##0.00", "1,234.50"],
    [-1234.5, "#,##0.00;(#,##0.00)", "(1,234.50)"],
    [-1234.5, "#,##0.00", "-1,234.50"],
    [0, "0.00;-0.00;\"zero\"", "zero"],
    [0.256, "0.0%", "25.6%"],
    [5, "$#,##0", "$5"],
    [2.5, "0", "3"],
    [-2.5, "0", "-3"],
    [1.005, "0.00", "1.01"],
    [1.5, "0.0#", "1.5"],
    [1.256, "0.0#", "1.26"],
    [12345, "0.00E+00", "1.23E+04"],
    [0.00012, "0.0E+00", "1.2E-04"],
    [12, "0 \" units\"", "12  units"],
    [12, "\"Qty \"0", "Qty 12"],
    [-5, "$#,##0", "-$5"],
    [1234.5, "[$$-409]#,##0.00;[RED]\\-[$$-409]#,##0.00", "$1,234.50"],
    [-1234.5, "[$$-409]#,##0.00;[RED]\\-[$$-409]#,##0.00", "-$1,234.50"],
    [-98.765, "#,##0.00\\ [$€-407];\\-#,##0.00\\ [$€-407]", "-98.77 €"],
    [1234.5, "[$-409]0.0", "1234.5"],
    [1.5, "_(* #,##0.00_)", " 1.50 "],
    [1234567, "#,##0,", "1,235"],
    [0.5, "#.00", ".50"],
    [123, "00000", "00123"],
    [-5, "General;[Red]\\-General", "-5"],
    [2.5, "General\" m\"", "2.5 m"],
    [12, "[Red]0.00", "12.00"],
    [7, "\"Sold out\"", "Sold out"],
    [7, "\\N\\/\\A", "N/A"],
    [2 / 3, "General", "0.666666666667"],
    [123456789012345, "General", "123456789012000"],
    [1e21, "", "1e+21"],
    [0.1 + 0.2, "@", "0.3"],
    [null, "0.00", ""],
    [true, "0.00", "TRUE"],
    ["text", "0.00", "text"],
    ["#N/A", "0.00", "#N/A"],
    [[[3, 4]], "0.0", "3.0"],
  ])("%j with %s shows %s", (value, format, text) => {
    expect(formatValue(value as never, format)).toBe(text);
  });

  // The meaning of m depends on its neighbours: at noon on 1 January, "h:m" ends in minute 0, but
  // a quoted literal in between makes it month 1. Brackets count elapsed time, so 1.5 days is 36
  // hours. 1e20 exceeds the range of Date, and dateParts returns undefined for it.
  it.each<[number, string, string]>([
    [45292, "yyyy-mm-dd", "2024-01-01"],
    [46091, "yyyy\\-mm\\-dd", "2026-03-10"],
    [46091, "[$-409]dddd\\,\\ mmmm\\ d", "Tuesday, March 10"],
    [0.0104166667, "mm\\:ss", "15:00"],
    [45292, "mmm d, yyyy", "Jan 1, 2024"],
    [45292, "dddd, mmmm d", "Monday, January 1"],
    [45292, "ddd yy", "Mon 24"],
    [45292.5, "yyy", "24y"],
    [0.75, "h:mm AM/PM", "6:00 PM"],
    [0.75, "hh:mm:ss", "18:00:00"],
    [0, "h AM/PM", "12 AM"],
    [1.5, "[h]:mm", "36:00"],
    [0.5, "[mm]", "720"],
    [0.0104166667, "mm:ss", "15:00"],
    [45292.5, "h \"h\" m", "12 h 1"],
    [45292.5, "h:m", "12:0"],
    [60, "d/m/yyyy", "29/2/1900"],
    [59, "d/m/yyyy", "28/2/1900"],
    [61, "d/m/yyyy", "1/3/1900"],
    [1, "d/m/yyyy", "1/1/1900"],
    [0, "d/m/yyyy", "31/12/1899"],
    [1e20, "yyyy", "#NUM!"],
  ])("serial %d with %s shows %s in the 1900 system", (serial, format, text) => {
    expect(formatValue(serial, format)).toBe(text);
  });

  // The 1904 epoch lies 1462 days later, so 43830 here is the same day as 45292 above, and serial
  // 60 needs no fictitious leap day.
  it.each<[number, string, string]>([
    [0, "yyyy-mm-dd", "1904-01-01"],
    [43830, "yyyy-mm-dd", "2024-01-01"],
    [60, "d/m/yyyy", "1/3/1904"],
    [43830.75, "mmm d h:mm", "Jan 1 18:00"],
  ])("serial %d with %s shows %s in the 1904 system", (serial, format, text) => {
    expect(formatValue(serial, format, true)).toBe(text);
  });

  it("converts dates and serials both ways in both systems", () => {
    for (const date1904 of [false, true]) {
      // Serial 60 is left out because it cannot round-trip: it shares 28 February 1900 with serial
      // 59, and dateToSerial turns that date back into 59.
      for (const serial of [1, 59, 61, 45292.25]) {
        expect(dateToSerial(serialToDate(serial, date1904), date1904)).toBeCloseTo(serial, 9);
      }
    }
    expect(serialToDate(60).toISOString()).toBe("1900-02-28T00:00:00.000Z");
  });
});
