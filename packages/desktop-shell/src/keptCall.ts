// The evaluation a call of a function kept by a document stands for.

/** Where a document keeps the functions `callKept` calls. */
const keptPlace = (key: string): string => `globalThis[Symbol.for(${JSON.stringify(key)})]`;
/** What the short call of a kept function answers in a document that does not keep it. */
const NOT_KEPT_MARK = "telvo.shell.notKept";

/**
 * The evaluation that calls the kept function of `key` with `args`: with `kept`, the function the
 * document keeps, or else the answer `{ [NOT_KEPT_MARK]: true }` without evaluating anything; otherwise
 * the function `source` makes, left with the document unless it keeps one already.
 */
export function keptScript(key: string, source: string, args: readonly unknown[], kept: boolean): string {
  const given = args.map((value) => JSON.stringify(value)).join(", ");
  return kept ? `(${keptPlace(key)} ?? (() => ({ ${JSON.stringify(NOT_KEPT_MARK)}: true })))(${given})` : `(${keptPlace(key)} ??= (${source}))(${given})`;
}

/** Whether a short call found no kept function. */
export function notKept(value: unknown): boolean {
  return typeof value === "object" && value !== null && (value as Record<string, unknown>)[NOT_KEPT_MARK] === true;
}
