/*
 * Drives a headless Chromium shell end to end and checks how values computed in app pages get back
 * to the host: with the evaluation itself, or over the WebSocket of the page's shared worker. One
 * shell and one loopback site serve the whole suite, while each test opens fresh pages through
 * `appPage`. Expected values are read straight from the Playwright page, which bypasses the
 * channel, and a script injected into the page's end of the channel records tokens, accepted
 * answers and the socket address. Some tests also stall that page end, so a request stays pending
 * while tokens, connections or documents change under it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { WebSocket } from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageContents } from "../port/contents";
import { Utf8Text } from "../port/utf8Text";
import type { DesktopShell } from "../port/shell";
import type { ChromiumContents } from "./contents";
import { startLoopbackSite, type LoopbackSite } from "./fixtures/loopbackSite";
import { createChromiumShell } from "./shell";

// Long answers of evaluations in app pages, over the shared worker's WebSocket, and what the host refuses.

const APP_POLICY = "default-src 'self'; script-src 'self' 'unsafe-inline'; connect-src 'self' ws://127.0.0.1:*; worker-src 'self' blob:";
/**
 * Differs from `APP_POLICY` only in `worker-src`: the page may still open sockets, but the shared
 * worker cannot start, so the page end never becomes open.
 */
const NO_WORKERS = "default-src 'self'; script-src 'self' 'unsafe-inline'; connect-src 'self' ws://127.0.0.1:*; worker-src 'none'";
/**
 * The repeated piece is 38 UTF-16 units, so `long` has 190,000, well over the 65,536 at which an
 * answer takes the channel. Its quotes, backslashes and characters of two, three and four UTF-8
 * bytes would show wrong escaping, or lengths counted in characters instead of bytes.
 */
const LONG = `const long = ${JSON.stringify('{"a":"\\"quoted\\" \\\\ é ✓ 𝄞","n":1e-7},'.repeat(5_000))};`;
/**
 * Wraps the page end once per document; a second run returns early because `tokens` exists. A
 * token is recorded before `hold` is awaited, so a test can read a live token while its answer is
 * stalled; with no `hold` set the wait ends at once. `sent` counts accepted answers only. The page
 * end's `answer` goes through `this.send` and is seen here, but its replies to kept-function calls
 * use the inner `send` and are neither counted nor held.
 */
const SPY = `(() => {
  const reply = globalThis[Symbol.for("telvo.shell.reply")];
  if (!reply || reply.tokens) return;
  reply.tokens = []; reply.sent = 0;
  const send = reply.send;
  reply.send = async (token, ...parts) => { reply.tokens.push(token); await reply.hold; const taken = await send(token, ...parts); if (taken) reply.sent += 1; return taken; };
  const answer = reply.answer;
  reply.answer = function (token, address, value) { reply.address = address; return answer.call(this, token, address, value); };
})()`;

type Reply = { tokens: string[]; sent: number; address: string };

describe("the reply channel of app pages", () => {
  let shell: DesktopShell;
  let directory: string;
  let site: LoopbackSite;
  const pages: PageContents[] = [];

  // Evaluations on this page go through Playwright without tokens or the page end, so they give
  // reference values and leave the recorded counts alone.
  const raw = (contents: PageContents): Page => (contents as ChromiumContents).page;
  // Injecting the script again before reading is harmless, and it covers a document loaded after
  // the last injection.
  const spied = async (contents: PageContents): Promise<Reply> => {
    await raw(contents).evaluate(SPY);
    return raw(contents).evaluate(`(() => { const r = globalThis[Symbol.for("telvo.shell.reply")]; return { tokens: r.tokens, sent: r.sent, address: r.address }; })()`);
  };
  /** An app page whose channel is open: its first long answer opens it. */
  async function appPage(path = "/app"): Promise<PageContents> {
    const window = await shell.createWindow({ width: 400, height: 300 });
    await window.contents.load(`tauri://localhost${path}`);
    pages.push(window.contents);
    // This answer still comes back with its evaluation, as the socket is not open yet; what
    // matters is that it makes the page end start connecting.
    await window.contents.evaluate("long", { jsonResult: true });
    // Gives the worker's socket time to open. Without the wait, the next long answer could also
    // return with its evaluation and the counts in the tests would be off.
    await raw(window.contents).waitForTimeout(300);
    // Injected only now, so the opening evaluation is not counted; `address` stays undefined until
    // the next answer passes through.
    await raw(window.contents).evaluate(SPY);
    return window.contents;
  }
  // Sends through the page's own connection with a token of the test's choosing. The text need not
  // be a readable answer: the host accepts or refuses by token and connection before it decodes
  // the body.
  const sendAs = (contents: PageContents, token: string): Promise<boolean> =>
    raw(contents).evaluate(([token, text]) => (globalThis as unknown as Record<symbol, { send(t: string, h: string): Promise<boolean> }>)[Symbol.for("telvo.shell.reply")]!.send(token, text), [token, `2:[1]`] as const);

  beforeAll(async () => {
    site = await startLoopbackSite({ "/site": { body: `<!doctype html><meta charset="utf-8"><script>${LONG}</script>` } });
    directory = mkdtempSync(join(tmpdir(), "telvo-reply-channel-"));
    shell = createChromiumShell({ headless: true, handleSignals: false });
    shell.app.setDataDirectory(directory);
    shell.schemes.registerPrivileged([{ scheme: "tauri", standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: false }]);
    await shell.app.whenReady();
    shell.schemes.handle("tauri", (request) => {
      // The path only selects the policy; `/app`, `/next` and `/no-workers` all get the same
      // document, with `long` defined.
      const policy = new URL(request.url).pathname === "/no-workers" ? NO_WORKERS : APP_POLICY;
      return new Response(`<!doctype html><script>${LONG}</script>`, { headers: { "content-type": "text/html; charset=utf-8", "content-security-policy": policy } });
    });
  });
  afterAll(async () => {
    shell.app.quit();
    // The temporary directory holds the shell's data, so it is removed only once the shell has
    // quit.
    await shell.app.whenQuit();
    rmSync(directory, { recursive: true, force: true });
    await site.close();
  });

  it("gives the same answers over the channel as without it", async () => {
    const page = await appPage();
    // Long answers come over the channel, raw strings and JSON alike (a lone surrogate stays one); a short one with the evaluation.
    const cases = [
      "({ json: long, image: long.slice(0, 40_000), n: 2, flag: true, nested: { text: 'short' } })",
      "long",
      "Promise.resolve({ json: long + '\\ud800', at: 1 })",
      "({ error: 'Drawing changed. Inspect its current revision.' })",
      "[long, 1]",
    ];
    // Four of these five take the channel: the error object is too short. With the two
    // simultaneous answers below, that makes the six accepted answers polled for afterwards. The
    // array and the text with a lone surrogate travel inside the JSON head, the other long strings
    // as raw parts.
    for (const expression of cases) {
      // Comparing JSON text rather than objects also checks that the keys come back in their
      // order.
      const expected = await raw(page).evaluate<string>(`(async () => JSON.stringify(await (${expression})))()`);
      const answered = JSON.stringify(await page.evaluate(expression, { jsonResult: true }));
      // Compares a flag and the lengths, so a failure does not print hundreds of thousands of
      // characters.
      expect({ expression, same: answered === expected, length: answered.length }).toEqual({ expression, same: true, length: expected.length });
    }
    // Two answers at once, each in a buffer of its own, each to its own evaluation.
    const both = await Promise.all(["({ json: long })", "({ json: 'x' + long.slice(1) })"].map((expression) => page.evaluate<{ json: string }>(expression, { jsonResult: true })));
    const expected = await raw(page).evaluate<string[]>("[long, 'x' + long.slice(1)]");
    expect(both.map((answer, index) => answer.json === expected[index])).toEqual([true, true]);
    // The page hears that its answer was taken after the host has it.
    await expect.poll(async () => (await spied(page)).sent).toBe(6);
    // A long field asked for as bytes comes as its UTF-8 bytes, given whole or as parts; a short one, or one
    // with a lone surrogate (also one split between two parts), as it was given.
    const text = `long + "\\u0007 \\u2028 ✓ 𝄞"`;
    // The two halves of one surrogate pair sit in different parts. Joined they are valid, but
    // encoded one by one each half would turn into a replacement character, so the page end leaves
    // the field as it was given.
    const split = `["{", long + "\\ud834", "\\udd1e}"]`;
    const given = await page.evaluate<Record<string, unknown>>(
      `({ json: { "telvo.shell.utf8Text": ${text} }, parts: { "telvo.shell.utf8Text": ["[✓", ${text}, "", "]"] }, split: { "telvo.shell.utf8Text": ${split} }, short: { "telvo.shell.utf8Text": "a" }, lone: { "telvo.shell.utf8Text": long + "\\ud800" }, n: 4 })`,
      { jsonResult: true },
    );
    // JSON writes a lone surrogate as an escape, so these expected values reach the test in
    // ordinary characters.
    const [expectedText, lone, splitText] = await raw(page).evaluate<[string, string, string]>(`[${text}, JSON.stringify({ "telvo.shell.utf8Text": long + "\\ud800" }), JSON.stringify({ "telvo.shell.utf8Text": ${split} })]`);
    // Checks the type as well as the bytes: a plain string with the same text would not pass.
    const bytesOf = (value: unknown, expected: string) => value instanceof Utf8Text && value.bytes.equals(Buffer.from(expected));
    expect([bytesOf(given.json, expectedText), bytesOf(given.parts, `[✓${expectedText}]`), JSON.stringify(given.split) === splitText, given.short, JSON.stringify(given.lone) === lone, given.n]).toEqual([
      true,
      true,
      true,
      { "telvo.shell.utf8Text": "a" },
      true,
      4,
    ]);
    // The expression rejects before the page end is handed a value, so the error arrives through
    // the evaluation even though the channel is open.
    await expect(page.evaluate("Promise.reject(new Error('No drawing.'))", { jsonResult: true })).rejects.toThrow("No drawing.");
  });

  it("answers once the host has taken the text, without waiting for the evaluation to end", async () => {
    const page = await appPage();
    // Each answer given over the channel is held in the page after the host took it.
    await raw(page).evaluate(`(() => {
      const r = globalThis[Symbol.for("telvo.shell.reply")];
      r.after = new Promise((resolve) => (r.release = resolve));
      const answer = r.answer;
      r.answer = async function (token, address, value) { const result = await answer.call(this, token, address, value); if (result[0] === 1) await r.after; return result; };
    })()`);
    // The page's evaluation cannot finish until `release` is called, so only the host's receipt of
    // the body can win here; `null` after five seconds means the host waited for the evaluation.
    const answered = await Promise.race([page.evaluate<{ json: string; n: number }>("({ json: long, n: 5 })", { jsonResult: true }), new Promise<null>((resolve) => setTimeout(() => resolve(null), 5_000))]);
    expect(answered === null ? null : [answered.json === (await raw(page).evaluate("long")), answered.n]).toEqual([true, 5]);
    await raw(page).evaluate(`globalThis[Symbol.for("telvo.shell.reply")].release()`);
  });

  it("answers the old way where the page cannot open the channel or is no app page", async () => {
    // The page end is installed here as in other app pages, but without a worker it hands each
    // value back to the evaluation.
    const blocked = await appPage("/no-workers");
    const answered = await blocked.evaluate<{ json: string }>("({ json: long })", { jsonResult: true });
    expect(answered.json === (await raw(blocked).evaluate("long"))).toBe(true);
    const window = await shell.createWindow({ width: 400, height: 300 });
    await window.contents.load(`${site.origin}/site`);
    pages.push(window.contents);
    await window.contents.evaluate("long", { jsonResult: true });
    // Outside the app's origins the host runs the bare expression, so the page end is not even
    // installed.
    expect(await raw(window.contents).evaluate(`globalThis[Symbol.for("telvo.shell.reply")] === undefined`)).toBe(true);
  });

  it("refuses a wrong, a reused and another page's token; the request still gets its own answer", async () => {
    const first = await appPage();
    const second = await appPage();
    // Thirty-two zeros have the form of a token, so the host answers with a refusal. A malformed
    // token would make it close the connection, and the later steps need that connection.
    expect(await sendAs(first, "0".repeat(32))).toBe(false);

    await first.evaluate("({ json: long })", { jsonResult: true });
    const used = (await spied(first)).tokens.at(-1)!;
    // The host drops a token when its evaluation ends, so even the connection that used it
    // properly cannot use it again.
    expect(await sendAs(first, used)).toBe(false);

    // The first page's request waits while the second page tries its live token.
    await raw(first).evaluate(`(() => { const r = globalThis[Symbol.for("telvo.shell.reply")]; r.hold = new Promise((resolve) => (r.release = resolve)); })()`);
    const before = (await spied(first)).tokens.length;
    const answer = first.evaluate<{ json: string; n: number }>("({ json: long, n: 3 })", { jsonResult: true });
    // Once the token is recorded the request is pending on the host, while its answer still waits
    // at `hold`.
    await expect.poll(async () => (await spied(first)).tokens.length).toBe(before + 1);
    const live = (await spied(first)).tokens.at(-1)!;
    // Keys belong to one contents and origin, so the second page's connection does not match the
    // pending request. The refusal leaves that request untouched, and the first page can still
    // answer it.
    expect(await sendAs(second, live)).toBe(false);
    await raw(first).evaluate(`globalThis[Symbol.for("telvo.shell.reply")].release()`);
    const { json, n } = await answer;
    expect([json === (await raw(first).evaluate("long")), n]).toEqual([true, 3]);
    // Two answers were accepted, the one before the hold and the held one. The refused attempts
    // added to `tokens` but not to `sent`.
    expect((await spied(first)).sent).toBe(2);
    expect(await sendAs(first, live)).toBe(false);
  });

  it("refuses a text asked for as bytes that are not UTF-8", async () => {
    const page = await appPage();
    await raw(page).evaluate(`(() => { const r = globalThis[Symbol.for("telvo.shell.reply")]; r.hold = new Promise((resolve) => (r.release = resolve)); })()`);
    const before = (await spied(page)).tokens.length;
    const answer = page.evaluate(`({ json: { "telvo.shell.utf8Text": long }, n: 1 })`, { jsonResult: true });
    // Keeps the expected rejection from being reported as unhandled before the assertion below
    // attaches to it.
    answer.catch(() => undefined);
    await expect.poll(async () => (await spied(page)).tokens.length).toBe(before + 1);
    const { tokens, address } = await spied(page);
    // The live token's answer, sent on a connection of the page's key and origin, with bytes no UTF-8 text has.
    const socket = new WebSocket(address, { origin: "https://tauri.localhost" });
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    const bad = Buffer.from([0x22, 0xff, 0xc0, 0x80, 0xed, 0xa0, 0x80]);
    // Apart from the part's bytes the message is well formed: token, head marking `json` as kind
    // 1, line break, the seven bytes, then their length as `0000000007`. The host therefore takes
    // it, and only the UTF-8 check in `decode` can reject it.
    socket.send(Buffer.concat([Buffer.from(`${tokens.at(-1)!}[{"json":null,"n":1},[["json",1]]]\n`), bad, Buffer.from(String(bad.length).padStart(10, "0"))]));
    await expect(answer).rejects.toThrow("The page's answer could not be read.");
    socket.close();
    await raw(page).evaluate(`globalThis[Symbol.for("telvo.shell.reply")].release()`);
  });

  // A kept function that tells whether the page end's call handler called it, and which document answered.
  const KEY = "telvo.test.kept";
  // `over` looks for the page end's function `called` in the stack, so renaming that function
  // breaks these tests. The stack must be read before anything asynchronous, while the caller is
  // still on it. With `hold` the promise stays pending, and the presence of `releaseKept` tells a
  // test that the call is running.
  const SOURCE = `(n, hold) => {
    const over = /\\bcalled\\b/.test(new Error().stack);
    const answer = () => ({ over, n, at: location.pathname, json: n > 0 ? long.slice(0, n) : "" });
    if (n < 0) throw new Error("No drawing.");
    return hold ? new Promise((resolve) => (globalThis.releaseKept = () => resolve(answer()))) : answer();
  }`;
  type Kept = { over: boolean; n: number; at: string; json: string };
  const callKept = (page: PageContents, n: number, hold = false) => page.callKept<Kept>(KEY, SOURCE, [n, hold]);
  /** Calls until one comes over the channel: the first is evaluated and leaves the ticket, which the page's connection names. */
  const overChannel = (page: PageContents) => expect.poll(async () => (await callKept(page, 1)).over, { timeout: 5_000 }).toBe(true);

  it("calls a kept function over its document's channel, each answer to its own call", async () => {
    const page = await appPage();
    // The document has no ticket or function yet, so the first call has to be evaluated.
    expect(await callKept(page, 3)).toEqual({ over: false, n: 3, at: "/app", json: (await raw(page).evaluate<string>("long")).slice(0, 3) });
    await overChannel(page);
    const whole = await raw(page).evaluate<string>("long");
    // The two-character answer also comes over the channel: the minimum length applies to answers
    // of evaluations, not to calls the host sends over the socket.
    const answers = await Promise.all([callKept(page, 70_000), callKept(page, 2), callKept(page, 100_000)]);
    expect(answers.map((answer) => [answer.over, answer.n, answer.json === whole.slice(0, answer.n)])).toEqual([
      [true, 70_000, true],
      [true, 2, true],
      [true, 100_000, true],
    ]);
    await expect(callKept(page, -1)).rejects.toThrow(/^No drawing\.$/);
    // A document that holds another ticket takes no call: the evaluation carries it, and the channel serves the next.
    await raw(page).evaluate(`globalThis[Symbol.for("telvo.shell.reply")].bind("0".repeat(32))`);
    // The page end answers that it keeps no such function under the host's ticket. The host then
    // falls back to an evaluation, which binds the right ticket again.
    expect(await callKept(page, 4)).toMatchObject({ over: false, n: 4 });
    await overChannel(page);
  });

  it("calls by evaluation once the channel closed, and over it again once it is open", async () => {
    const page = await appPage();
    await callKept(page, 1);
    await overChannel(page);
    const { address } = await spied(page);
    // The page end leaves for an address where nothing listens: its connection closes.
    await raw(page).evaluate(`globalThis[Symbol.for("telvo.shell.reply")].answer("${"1".repeat(32)}", "ws://127.0.0.1:9/none", 1)`);
    expect(await callKept(page, 5)).toMatchObject({ over: false, n: 5 });
    // The evaluation carried the host's own address. As it differs from the one last tried, the
    // page end reconnects at once instead of waiting out its retry delay.
    expect((await spied(page)).address).toBe(address);
    // The page end sends its ticket again when the new socket opens; until that arrives, the host
    // has no connection to call over.
    await overChannel(page);
  });

  it("fails a call its document cannot answer any more, and calls the next document by evaluation", async () => {
    const page = await appPage();
    await callKept(page, 1);
    await overChannel(page);
    const held = callKept(page, 6, true);
    held.catch(() => undefined);
    // The navigation must come after the call has started in the page, or the test would not cover
    // a call in flight.
    await expect.poll(() => raw(page).evaluate("typeof globalThis.releaseKept")).toBe("function");
    await page.load("tauri://localhost/next");
    await expect(held).rejects.toThrow("Execution context was destroyed, most likely because of a navigation.");
    // Ticket and kept functions belong to one document, so the new one starts with an evaluation
    // again.
    expect(await callKept(page, 7)).toMatchObject({ over: false, n: 7, at: "/next" });
    await page.evaluate("long", { jsonResult: true });
    await overChannel(page);
    expect(await callKept(page, 8)).toMatchObject({ over: true, n: 8, at: "/next" });
    // A page that closes while its call waits fails it as its evaluation would.
    const closing = callKept(page, 9, true);
    closing.catch(() => undefined);
    await expect.poll(() => raw(page).evaluate("typeof globalThis.releaseKept")).toBe("function");
    page.close();
    await (page as ChromiumContents).page.close();
    // The message differs from the navigation case above: the host uses this one when the contents
    // itself is gone.
    await expect(closing).rejects.toThrow("Target page, context or browser has been closed");
  });

  it("opens a connection only for a page's own key with its app origin", async () => {
    const page = await appPage();
    // The recording script was injected after the opening evaluation, so one more answer is needed
    // before `address` is known.
    await page.evaluate("long", { jsonResult: true });
    const address = new URL((await spied(page)).address);
    // A plain HTTP request exposes the status of the handshake: 101 arrives as an `upgrade` event,
    // a refusal as an ordinary response.
    const upgrade = (path: string, origin: string) =>
      new Promise<number>((resolve, reject) => {
        const asked = request({
          host: "127.0.0.1",
          port: address.port,
          path,
          headers: { connection: "Upgrade", upgrade: "websocket", "sec-websocket-version": "13", "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==", origin },
        });
        asked.on("upgrade", (response, socket) => {
          // After an upgrade the socket belongs to the caller, who has to end it.
          socket.destroy();
          resolve(response.statusCode ?? 0);
        });
        asked.on("response", (response) => resolve(response.statusCode ?? 0));
        asked.on("error", reject);
        asked.end();
      });
    expect(await upgrade(address.pathname, "https://tauri.localhost")).toBe(101);
    expect(await upgrade(address.pathname, "http://127.0.0.1:8080")).toBe(403);
    // The origin must be equal, not merely end in the app's host, so a subdomain is refused even
    // with the right key.
    expect(await upgrade(address.pathname, "https://example.tauri.localhost")).toBe(403);
    // Here the origin is right, but the key was not issued to any page.
    expect(await upgrade(`/${"a".repeat(32)}`, "https://tauri.localhost")).toBe(403);
  });
});
