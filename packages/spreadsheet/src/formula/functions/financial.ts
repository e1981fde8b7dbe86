/*
 * Solves the time-value-of-money equation v*growth + p*(1 + r*t)*(growth - 1)/r + f = 0 for one
 * unknown at a time, where growth is (1 + r)^n. Money received and money paid have opposite signs.
 * NPV and IRR work on lists of cash flows instead.
 */
import type { Argument, FunctionTable } from "../scope.js";
import type { CellValue } from "../values.js";
import { num, numbersOf } from "./arguments.js";

// Rate r, periods n, payment p, present value v, future value f, type t (1: payments at the start).

function pmt([r, n, v, f, t]: Argument[]): CellValue {
  const rate = num(r);
  const periods = num(n);
  if (periods === 0) return "#DIV/0!";
  // With a rate of 0, growth is 1 and the general formula would be 0/0, so the total is simply
  // spread over the periods.
  if (rate === 0) return -(num(v) + num(f)) / periods;
  const growth = Math.pow(1 + rate, periods);
  return (-(num(v) * growth + num(f)) * rate) / ((1 + rate * num(t)) * (growth - 1));
}

function fv([r, n, p, v, t]: Argument[]): CellValue {
  const rate = num(r);
  if (rate === 0) return -num(v) - num(p) * num(n);
  const growth = Math.pow(1 + rate, num(n));
  return -(num(v) * growth + (num(p) * (1 + rate * num(t)) * (growth - 1)) / rate);
}

function pv([r, n, p, f, t]: Argument[]): CellValue {
  const rate = num(r);
  if (rate === 0) return -num(f) - num(p) * num(n);
  const growth = Math.pow(1 + rate, num(n));
  return -(num(f) + (num(p) * (1 + rate * num(t)) * (growth - 1)) / rate) / growth;
}

function npv([r, ...values]: Argument[]): CellValue {
  const rate = num(r);
  // The first value is already discounted by one period: at 10%, 100 and 200 give 100/1.1 +
  // 200/1.21 = 256.198.
  return numbersOf(values).reduce((total, value, k) => total + value / Math.pow(1 + rate, k + 1), 0);
}

function irr([values, guess]: Argument[]): CellValue {
  const flows = numbersOf([values]);
  let rate = num(guess, 0.1);
  // Newton's method: each step moves the rate by the present value divided by its slope. Here the
  // first flow is not discounted, as k starts at 0.
  for (let step = 0; step < 100; step++) {
    let total = 0;
    let slope = 0;
    flows.forEach((value, k) => {
      total += value / Math.pow(1 + rate, k);
      slope -= (k * value) / Math.pow(1 + rate, k + 1);
    });
    if (Math.abs(total) < 1e-8) return rate;
    if (slope === 0) return "#NUM!";
    rate -= total / slope;
    // At -1 or below the discount factor is zero or negative, so the search gives up there.
    if (rate <= -1 || !Number.isFinite(rate)) return "#NUM!";
  }
  return "#NUM!";
}

function nper([r, p, v, f, t]: Argument[]): CellValue {
  const rate = num(r);
  const payment = num(p);
  if (rate === 0) return -(num(v) + num(f)) / payment;
  const due = payment * (1 + rate * num(t));
  // This is the equation solved for growth, then for n by logarithms: rate 0.01, payment -100 and
  // value 1000 give ln(100/90) / ln(1.01) = 10.5886.
  return Math.log((due - num(f) * rate) / (num(v) * rate + due)) / Math.log(1 + rate);
}

export const FINANCIAL_FUNCTIONS: FunctionTable = {
  PMT: { eager: pmt },
  FV: { eager: fv },
  PV: { eager: pv },
  NPV: { eager: npv },
  IRR: { eager: irr },
  SLN: {
    eager: ([cost, salvage, life]) => {
      const years = num(life);
      return years === 0 ? "#DIV/0!" : (num(cost) - num(salvage)) / years;
    },
  },
  NPER: { eager: nper },
};
