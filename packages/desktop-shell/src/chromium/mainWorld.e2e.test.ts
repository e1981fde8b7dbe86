/*
 * Runs the same expressions through `evaluate` and `evaluateThroughLibrary` in one window page and
 * requires the same outcome, be it a value or an error message. The first test covers many kinds
 * of results; the others cover the world and user gesture, a reload in the middle of a call, and a
 * closed page. The page is shared, so the test that closes one opens a window of its own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inspect, isDeepStrictEqual } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopShell } from "../port/shell";
import type { ChromiumContents } from "./contents";
import { createChromiumShell } from "./shell";

// A window page's evaluations over its own DevTools session answer as the automation library's did.

const APP_POLICY = "default-src 'self'; script-src 'self' 'unsafe-inline'";
/**
 * The inline script sets `shared` in the page's main world, where the `shared` case below has to
 * find it.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><p id="text">Hello</p><script>globalThis.shared = { n: 1 };</script>`;

describe("evaluations in a window page's main world", () => {
  let shell: DesktopShell;
  let directory: string;
  let page: ChromiumContents;

  beforeAll(async () => {
    directory = mkdtempSync(join(tmpdir(), "telvo-main-world-"));
    shell = createChromiumShell({ headless: true, handleSignals: false });
    shell.app.setDataDirectory(directory);
    shell.schemes.registerPrivileged([{ scheme: "tauri", standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: false }]);
    await shell.app.whenReady();
    // The policy allows inline scripts but has no 'unsafe-eval', so the two ways are compared on a
    // page whose own scripts may not use eval.
    shell.schemes.handle("tauri", () => new Response(PAGE, { headers: { "content-type": "text/html; charset=utf-8", "content-security-policy": APP_POLICY } }));
    const window = await shell.createWindow({ width: 400, height: 300 });
    await window.contents.load("tauri://localhost/app");
    page = window.contents as ChromiumContents;
  });
  afterAll(async () => {
    // The shell keeps its data in this directory, so it is removed only after the quit has
    // finished.
    shell.app.quit();
    await shell.app.whenQuit();
    rmSync(directory, { recursive: true, force: true });
  });

  /** Both answers, or both failures' messages. */
  const both = async (expression: string): Promise<[unknown, unknown]> => {
    // Turns a rejection into an ordinary result, so a failure of one way can be compared with the
    // answer of the other.
    const settle = (answer: Promise<unknown>) =>
      answer.then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      );
    // The two run one after the other in the same document, the direct way first. An expression
    // with side effects therefore takes effect twice, and the second run sees what the first left
    // behind.
    return [await settle(page.evaluate(expression)), await settle(page.evaluateThroughLibrary(expression))];
  };

  it("answers values, thenables and thrown errors as the library's evaluation does", async () => {
    // Beside plain values, these cover what JSON would lose or change (undefined, NaN, -0,
    // bigints, dates, holes in arrays), repeated and circular references, an own `__proto__` key,
    // thenables, statements, and errors thrown, rejected or raised by the parser. The last is an
    // error returned as a value, whose message holds a line shaped like a stack frame.
    const cases = [
      "1 + 1",
      "  'text' ",
      "'\\ud800 lone'",
      "({ a: 1, b: [true, null, 'x'], c: { d: 1.5e-7 } })",
      "Object.assign(Object.create(null), { k: 1 })",
      "undefined",
      "null",
      "NaN",
      "-0",
      "[-0, 1]",
      "-Infinity",
      "Infinity",
      "2n ** 70n",
      "({ big: 1n })",
      "({ a: undefined, b: 1 })",
      "[1, , 3]",
      "new Date(0)",
      "/a+b/gi",
      "new URL('https://example.com/a?b')",
      "new Error('kept')",
      "new Map([[1, 2]])",
      "(() => { const o = { n: 1 }; return [o, o]; })()",
      "(() => { const o = {}; o.self = o; return o; })()",
      "document.getElementById('text')",
      "window",
      "() => 1",
      "function named() { return 2; }",
      "Symbol('s')",
      "new Uint8Array([1, 2, 3])",
      "({ toJSON() { return 'json'; } })",
      "({ __proto__: { inherited: 1 }, own: 1 })",
      "JSON.parse('{\"__proto__\": 1, \"x\": 2}')",
      "Promise.resolve({ later: [1, 2] })",
      "Promise.resolve(undefined)",
      "({ then(resolve) { resolve(7); } })",
      "const local = 4; local * 2",
      "var declared = 5; declared",
      "shared",
      "document.title = 'Changed'; document.title",
      "throw new Error('Plain failure.')",
      "throw new TypeError('Typed failure.')",
      "throw 'a string'",
      "throw { code: 1 }",
      "Promise.reject(new Error('Rejected.'))",
      "Promise.reject('no reason')",
      "(async () => { await null; null.property; })()",
      "missingName + 1",
      "this is not script",
      "new Error('line one\\n    at fake (x:1:1)')",
    ];
    for (const expression of cases) {
      // An error's stack names where the page evaluated it, which differs between the two ways.
      const [direct, library] = (await both(expression)).map((answer) => {
        const value = (answer as { value?: unknown }).value;
        // Name, message and the stack's first line are still compared. A failed evaluation has no
        // `value` and passes through unchanged.
        return value instanceof Error ? { error: [value.name, value.message, value.stack?.split("\n")[0]] } : answer;
      });
      // Strict deep equality tells -0 from 0 but ignores key order; the printed forms also differ
      // for `{ a: 1, b: 2 }` and `{ b: 2, a: 1 }`.
      const same = isDeepStrictEqual(direct, library) && inspect(direct, { depth: 6 }) === inspect(library, { depth: 6 });
      // Only `same` can differ here; the other fields are there so that a failure shows the
      // expression and both answers.
      expect({ expression, same, direct, library }).toEqual({ expression, same: true, direct, library });
    }
  });

  it("runs in the main world, as a user gesture when asked to", async () => {
    expect(await page.evaluate("navigator.userActivation.isActive", { userGesture: true })).toBe(true);
    // Set one way and read the other: the value is found only if both run in the same world.
    await page.evaluateThroughLibrary("globalThis.mainWorldMark = 3");
    expect(await page.evaluate("globalThis.mainWorldMark")).toBe(3);
  });

  it("fails alike when a navigation ends the document mid-call, and evaluates in the next one", async () => {
    // The promise never settles, so the call is still open when the reload ends its document 30 ms
    // later.
    const reloading = "new Promise(() => setTimeout(() => location.reload(), 30))";
    const direct = await page.evaluate(reloading).catch((error: Error) => error.message);
    // Waits for the reloaded document, so that the second call starts in a finished page and not
    // during the first reload.
    await expect.poll(() => page.evaluate("document.readyState")).toBe("complete");
    const library = await page.evaluateThroughLibrary(reloading).catch((error: Error) => error.message);
    await expect.poll(() => page.evaluate("document.readyState")).toBe("complete");
    expect(direct).toBe(library);
    // Equality alone would also hold if both failed in some other way, so the message itself is
    // fixed too.
    expect(direct).toMatch(/^Execution context was destroyed/);
    expect(await page.evaluate("document.getElementById('text').textContent")).toBe("Hello");
  });

  it("fails alike once the page has closed", async () => {
    const window = await shell.createWindow({ width: 300, height: 200 });
    await window.contents.load("tauri://localhost/other");
    const other = window.contents as ChromiumContents;
    // Neither promise ever settles, so only closing the page can end these calls. The catch is
    // attached at once, which keeps a rejection during the wait below from going unhandled.
    const pending = [other.evaluate("new Promise(() => {})"), other.evaluateThroughLibrary("new Promise(() => {})")].map((answer) => answer.catch((error: Error) => error.message));
    // Gives both calls time to reach the page; otherwise they might fail like calls made after the
    // close, which the last check covers.
    await other.page.waitForTimeout(50);
    other.close();
    const [direct, library] = await Promise.all(pending);
    expect(direct).toBe(library);
    // A call begun after the close must fail with the same message both ways as well.
    expect(await other.evaluate("1").catch((error: Error) => error.message)).toBe(await other.evaluateThroughLibrary("1").catch((error: Error) => error.message));
  });
});
