// Date serials: day counts since the book's epoch with the time of day as the fraction, in UTC.

const DAY_MS = 86_400_000;
const BASE_1900 = Date.UTC(1899, 11, 30);
const BASE_1904 = Date.UTC(1904, 0, 1);

/** The date a serial stands for; serial 60 of the 1900 system (its fictitious 29 February) gives 28 February. */
export function serialToDate(serial: number, date1904 = false): Date {
  const days = date1904 ? serial : serial < 60 ? serial + 1 : serial;
  return new Date(Math.round((date1904 ? BASE_1904 : BASE_1900) + days * DAY_MS));
}

export function dateToSerial(date: Date, date1904 = false): number {
  const days = (date.getTime() - (date1904 ? BASE_1904 : BASE_1900)) / DAY_MS;
  return !date1904 && days < 61 ? days - 1 : days;
}

/** A UTC date from parts that may roll over, without the two-digit-year reading of Date.UTC. */
export function utcDate(year: number, monthIndex: number, day: number): Date {
  const date = new Date(Date.UTC(2000, monthIndex, day));
  date.setUTCFullYear(date.getUTCFullYear() - 2000 + year);
  return date;
}

export interface DateParts {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  /** 0 is Sunday. */
  weekday: number;
  hours: number;
  minutes: number;
  seconds: number;
}

/** Calendar parts of a serial, with 29 February 1900 where the 1900 system counts it; undefined for an invalid date. */
export function dateParts(serial: number, date1904 = false): DateParts | undefined {
  const date = serialToDate(serial, date1904);
  if (Number.isNaN(date.getTime())) return undefined;
  const leapBug = !date1904 && Math.floor(serial) === 60;
  return {
    year: date.getUTCFullYear(),
    month: leapBug ? 2 : date.getUTCMonth() + 1,
    day: leapBug ? 29 : date.getUTCDate(),
    weekday: date.getUTCDay(),
    hours: date.getUTCHours(),
    minutes: date.getUTCMinutes(),
    seconds: date.getUTCSeconds(),
  };
}
