import type { CDPSession } from "playwright-core";

// Evaluations in a window page's main world straight over the page's own DevTools session, which
// spares the automation library's frame lookup, helper script and serialiser on every call. They
// answer as the library's evaluation does: the expression is evaluated as by an indirect eval (trimmed,
// a function declaration parenthesised) and a thenable is awaited. It runs as a user gesture (the page
// has transient activation while it runs and just after) only when asked to. Plain JSON data comes back as one JSON text; undefined, NaN, ±Infinity, -0 and BigInt are
// spelled out; any other value (dates, errors, maps, DOM nodes, shared or circular references, holes,
// functions) is kept in the page and read back once through the library's own evaluation, so that it
// is copied exactly as before.

/** Where the page keeps values for the library's evaluation to read back. */
const HELD_KEY = "telvo.shell.held";

/** What the wrapper answers: the kind of answer, then what it carries. */
type Envelope = [0, string] | [1, unknown] | [2] | [3, string] | [4, number];

const CLOSED = "Target page, context or browser has been closed";
const NAVIGATED = "Execution context was destroyed, most likely because of a navigation.";

/** The expression as the library hands it to eval. */
function normalised(expression: string): string {
  const trimmed = expression.trim();
  return /^(async)?\s*function(\s|\()/.test(trimmed) ? `(${trimmed})` : trimmed;
}

const PLAIN_DATA = plainData.toString();

/** The page side: evaluates the expression, awaits a thenable and encodes the value, plain data (`plainData`) as one JSON text. */

function wrapped(expression: string): string {
  return `(() => {
  const encode = (value) => {
    if (value === undefined) return [2];
    if (typeof value === "bigint") return [3, "bigint:" + value.toString()];
    if (typeof value === "number") {
      if (Number.isNaN(value)) return [3, "NaN"];
      if (value === Infinity) return [3, "Infinity"];
      if (value === -Infinity) return [3, "-Infinity"];
      if (Object.is(value, -0)) return [3, "-0"];
      return [1, value];
    }
    if (typeof value === "string" || typeof value === "boolean" || value === null) return [1, value];
    if ((${PLAIN_DATA})(value)) return [0, JSON.stringify(value)];
    const held = (globalThis[Symbol.for(${JSON.stringify(HELD_KEY)})] ??= { next: 0, values: new Map() });
    held.next += 1;
    held.values.set(held.next, value);
    return [4, held.next];
  };
  const value = globalThis.eval(${JSON.stringify(normalised(expression))});
  return value && typeof value === "object" && typeof value.then === "function" ? (async () => encode(await value))() : encode(value);
})()`;
}

/** The expression that hands a held value to the library's evaluation, and forgets it. */
function takeHeld(id: number): string {
  return `(() => {
  const held = globalThis[Symbol.for(${JSON.stringify(HELD_KEY)})];
  if (!held || !held.values.has(${id})) throw new Error(${JSON.stringify(NAVIGATED)});
  const value = held.values.get(${id});
  held.values.delete(${id});
  return value;
})()`;
}

function special(spelling: string): unknown {
  if (spelling.startsWith("bigint:")) return BigInt(spelling.slice("bigint:".length));
  return { NaN, Infinity, "-Infinity": -Infinity, "-0": -0 }[spelling];
}

interface ExceptionDetails {
  text: string;
  exception?: { description?: string; value?: unknown };
  stackTrace?: { callFrames: { functionName: string; url: string; lineNumber: number; columnNumber: number }[] };
}

/** The message of what the page threw, spelled as the library spells it. */
function exceptionMessage(details: ExceptionDetails): string {
  if (details.exception) return details.exception.description || String(details.exception.value);
  let message = details.text;
  for (const frame of details.stackTrace?.callFrames ?? [])
    message += `\n    at ${frame.functionName || "<anonymous>"} (${frame.url}:${frame.lineNumber + 1}:${frame.columnNumber + 1})`;
  return message;
}

/** What the page threw, without its error name and stack: the library's evaluation reports it so too. */
export function thrownMessage(message: string): string {
  const match = /^(?:\w*Error: )?([\s\S]*?)(?:\n\s+at [\s\S]*)?$/.exec(message);
  return match?.[1] || message;
}

/**
 * Whether JSON copies `item` exactly: strings, booleans, null, finite numbers other than -0, and plain
 * arrays without holes and objects of the object prototype (or none) without a "__proto__" key, each
 * reached once, at most 200 deep. One self-contained function, as its source also runs in the page.
 */
function plainData(item: unknown, depth = 0, seen = new Set<object>()): boolean {
  switch (typeof item) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return Number.isFinite(item) && !Object.is(item, -0);
    case "object": {
      if (item === null) return true;
      if (depth > 200 || seen.has(item)) return false;
      seen.add(item);
      const prototype = Object.getPrototypeOf(item) as unknown;
      if (Array.isArray(item)) {
        if (prototype !== Array.prototype) return false;
        for (let index = 0; index < item.length; index += 1) if (!(index in item) || !plainData(item[index], depth + 1, seen)) return false;
        return true;
      }
      if (prototype !== Object.prototype && prototype !== null) return false;
      for (const key of Object.keys(item)) if (key === "__proto__" || !plainData((item as Record<string, unknown>)[key], depth + 1, seen)) return false;
      return true;
    }
    default:
      return false;
  }
}

/** The JSON text of a value JSON copies exactly (`plainData`); undefined for undefined; null for anything else. */
export function plainJsonText(value: unknown): string | undefined | null {
  if (value === undefined) return undefined;
  return plainData(value) ? JSON.stringify(value) : null;
}

/**
 * Runs `expression` in the main world of the session's top frame for its effect alone, without a user
 * gesture; a page between two documents takes it through `library`, which waits for the next one.
 */
export async function sendToMainWorld(session: CDPSession, expression: string, library: () => Promise<unknown>): Promise<void> {
  try {
    await session.send("Runtime.evaluate", { expression });
  } catch (error) {
    if (beforeRunning(error instanceof Error ? error.message : String(error))) await library();
  }
}

/** Whether nothing ran: the page had no main world to evaluate in (a document between two). */
function beforeRunning(message: string): boolean {
  return /Cannot find (?:default )?(?:execution )?context/i.test(message);
}

/**
 * Evaluates `expression` in the main world of the session's top frame, as a user gesture when
 * `userGesture`; `library` evaluates through the automation library, for held values and for a page
 * that has no main world at that moment (the library's evaluations always run as a user gesture).
 */
export async function evaluateInMainWorld<T>(session: CDPSession, expression: string, library: (expression: string) => Promise<unknown>, userGesture = false): Promise<T> {
  let reply: { result?: { type?: string; value?: unknown }; exceptionDetails?: ExceptionDetails };
  try {
    reply = (await session.send("Runtime.evaluate", {
      expression: wrapped(expression),
      returnByValue: true,
      awaitPromise: true,
      userGesture,
    })) as typeof reply;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (beforeRunning(message)) return (await library(expression)) as T;
    if (/has been closed|Target closed|Session closed|crashed/i.test(message)) throw new Error(CLOSED);
    throw new Error(NAVIGATED);
  }
  if (reply.exceptionDetails) throw new Error(thrownMessage(exceptionMessage(reply.exceptionDetails)));
  const envelope = reply.result?.value as Envelope | undefined;
  if (!Array.isArray(envelope)) return undefined as T;
  switch (envelope[0]) {
    case 0:
      return JSON.parse(envelope[1]) as T;
    case 1:
      return envelope[1] as T;
    case 2:
      return undefined as T;
    case 3:
      return special(envelope[1]) as T;
    default:
      return (await library(takeHeld(Number(envelope[1])))) as T;
  }
}
