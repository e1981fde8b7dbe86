/*
 * Implements the date and time functions on serial numbers, where whole days are the integer part
 * and the time of day is the fraction. Arguments become calendar dates in UTC, are changed there
 * and go back through `serialOf`, so daylight saving cannot shift a day. The workbook's `date1904`
 * flag from the scope goes into each conversion between serials and dates. Only TODAY, NOW and the
 * fallback parsing of DATEVALUE read local time.
 */
import { dateParts, dateToSerial, serialToDate, utcDate, type DateParts } from "../dateSerial.js";
import type { Argument, CallScope, FunctionTable } from "../scope.js";
import { raise, type CellValue } from "../values.js";
import { flatArgs, num, text } from "./arguments.js";

/**
 * NETWORKDAYS and WORKDAY step one day at a time, so this bounds how long their loops can run.
 */
const MAX_DAY_SPAN = 1_000_000;

function partsOf(x: Argument, scope: CallScope): DateParts {
  return dateParts(num(x), scope.date1904) ?? raise("#NUM!");
}

/** The serial of a calendar date; months and days outside their range roll over. */
function serialOf(year: number, monthIndex: number, day: number, scope: CallScope): number {
  return dateToSerial(utcDate(year, monthIndex, day), scope.date1904);
}

/** Local date and time as a serial, so TODAY and NOW show the user's own clock. */
function localSerial(scope: CallScope, withTime: boolean): number {
  // The clock is read once, so the date and the time of day cannot fall on different sides of
  // midnight.
  const now = new Date();
  const day = serialOf(now.getFullYear(), now.getMonth(), now.getDate(), scope);
  if (!withTime) return day;
  return day + (now.getHours() * 3600 + now.getMinutes() * 60 + now.getSeconds() + now.getMilliseconds() / 1000) / 86_400;
}

function calendar(x: Argument, scope: CallScope): Date {
  const date = serialToDate(Math.floor(num(x)), scope.date1904);
  return Number.isNaN(date.getTime()) ? raise("#NUM!") : date;
}

/**
 * Keyed by the type argument: `first` is the weekday that opens the week (0 is Sunday) and `base`
 * is the number that day gets.
 */
const WEEK_STARTS: Record<number, { first: number; base: number }> = {
  1: { first: 0, base: 1 },
  17: { first: 0, base: 1 },
  2: { first: 1, base: 1 },
  11: { first: 1, base: 1 },
  3: { first: 1, base: 0 },
  12: { first: 2, base: 1 },
  13: { first: 3, base: 1 },
  14: { first: 4, base: 1 },
  15: { first: 5, base: 1 },
  16: { first: 6, base: 1 },
};

function weekday([x, typeArg]: Argument[], scope: CallScope): CellValue {
  const week = WEEK_STARTS[Math.trunc(num(typeArg, 1))];
  if (!week) return "#NUM!";
  const day = serialToDate(Math.floor(num(x)), scope.date1904).getUTCDay();
  // Adding 7 keeps the remainder from going negative. For a Monday under type 16, (1 - 6 + 7) % 7
  // + 1 = 3.
  return ((day - week.first + 7) % 7) + week.base;
}

function monthsLater(x: Argument, months: Argument, scope: CallScope, endOfMonth: boolean): number {
  const start = calendar(x, scope);
  const target = start.getUTCMonth() + Math.trunc(num(months));
  // Day 0 of a month is the last day of the month before, hence the + 1.
  if (endOfMonth) return serialOf(start.getUTCFullYear(), target + 1, 0, scope);
  const last = utcDate(start.getUTCFullYear(), target + 1, 0).getUTCDate();
  // The day is capped at the target month's length, so one month after 31 January 2024 is 29
  // February and does not roll into March.
  return serialOf(start.getUTCFullYear(), target, Math.min(start.getUTCDate(), last), scope);
}

const ISO_DATE = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:T.*)?$/;

function dateValue([t]: Argument[], scope: CallScope): CellValue {
  const source = text(t).trim();
  const iso = ISO_DATE.exec(source);
  // ISO dates are read field by field because JavaScript takes a date-only ISO string as UTC, and
  // the local getters below would then give the previous day west of Greenwich. A time after the T
  // is ignored.
  if (iso) return serialOf(Number(iso[1]), Number(iso[2]) - 1, Number(iso[3]), scope);
  const parsed = new Date(source);
  if (source === "" || Number.isNaN(parsed.getTime())) return "#VALUE!";
  return serialOf(parsed.getFullYear(), parsed.getMonth(), parsed.getDate(), scope);
}

function isWorkday(serial: number, holidays: Set<number>, scope: CallScope): boolean {
  const day = serialToDate(serial, scope.date1904).getUTCDay();
  return day !== 0 && day !== 6 && !holidays.has(serial);
}

function holidaySet(arg: Argument): Set<number> {
  // Holidays are floored to whole days because `isWorkday` looks up whole serials; values that are
  // not numbers are dropped.
  return new Set(flatArgs([arg]).flatMap((v) => (typeof v === "number" ? [Math.floor(v)] : [])));
}

function networkDays([startArg, endArg, holidaysArg]: Argument[], scope: CallScope): CellValue {
  const start = Math.floor(num(startArg));
  const end = Math.floor(num(endArg));
  if (Math.abs(end - start) > MAX_DAY_SPAN) return "#NUM!";
  const holidays = holidaySet(holidaysArg);
  let total = 0;
  // Both ends count, and the walk runs upward whichever date comes first; the sign is put back
  // afterwards.
  for (let d = Math.min(start, end); d <= Math.max(start, end); d++) if (isWorkday(d, holidays, scope)) total++;
  return start > end ? -total : total;
}

function workday([startArg, daysArg, holidaysArg]: Argument[], scope: CallScope): CellValue {
  const days = Math.trunc(num(daysArg));
  if (Math.abs(days) > MAX_DAY_SPAN) return "#NUM!";
  const holidays = holidaySet(holidaysArg);
  const step = days < 0 ? -1 : 1;
  let serial = Math.floor(num(startArg));
  for (let left = Math.abs(days); left > 0; ) {
    // Stepping comes before testing, so the start day itself is never counted. One workday after
    // Friday 5 January 2024 passes the weekend and lands on Monday the 8th.
    serial += step;
    if (isWorkday(serial, holidays, scope)) left--;
  }
  return serial;
}

export const DATE_FUNCTIONS: FunctionTable = {
  DATE: {
    eager: ([y, m, d], scope) => {
      let year = Math.trunc(num(y));
      // Years 0 to 1899 are offsets from 1900, so 24 means 1924.
      if (year >= 0 && year <= 1899) year += 1900;
      return serialOf(year, Math.trunc(num(m)) - 1, Math.trunc(num(d)), scope);
    },
  },
  TODAY: { eager: (_args, scope) => localSerial(scope, false) },
  NOW: { eager: (_args, scope) => localSerial(scope, true) },
  YEAR: { eager: ([x], scope) => partsOf(x, scope).year },
  MONTH: { eager: ([x], scope) => partsOf(x, scope).month },
  DAY: { eager: ([x], scope) => partsOf(x, scope).day },
  HOUR: {
    eager: ([x]) => {
      const serial = num(x);
      // The small addition keeps a fraction stored just under a whole hour from dropping to the
      // hour before.
      return Math.floor((serial - Math.floor(serial)) * 24 + 1e-8);
    },
  },
  MINUTE: { eager: ([x]) => Math.floor(num(x) * 1440 + 1e-8) % 60 },
  SECOND: { eager: ([x]) => Math.round(num(x) * 86_400) % 60 },
  TIME: {
    eager: ([h, m, s]) => {
      const parts = [num(h), num(m), num(s)].map(Math.trunc) as [number, number, number];
      if (parts.some((p) => p < 0 || p > 32_767)) return "#NUM!";
      const fraction = (parts[0] * 3600 + parts[1] * 60 + parts[2]) / 86_400;
      // Whole days are removed, so 25 hours gives 1/24.
      return fraction - Math.floor(fraction);
    },
  },
  DAYS: { eager: ([end, start]) => num(end) - num(start) },
  WEEKDAY: { eager: weekday },
  EDATE: { eager: ([x, months], scope) => monthsLater(x, months, scope, false) },
  EOMONTH: { eager: ([x, months], scope) => monthsLater(x, months, scope, true) },
  DATEVALUE: { eager: dateValue },
  NETWORKDAYS: { eager: networkDays },
  WORKDAY: { eager: workday },
};
