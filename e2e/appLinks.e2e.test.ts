/*
 * Runs the two link parsers of the agent contracts inside a Chromium page and compares each result
 * with the expected column of the shared case tables. The parser's TypeScript is transpiled to an
 * ES module, injected as a script and published on a global, through which one evaluate call
 * parses the whole table. Both tests share one browser and one page.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import ts from "typescript";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { APP_LINK_CASES, INVITATION_LINK_CASES, LINK_WEB_ORIGIN } from "@telvo/agent-contracts/appLinkCases";
import { LOOPBACK_ONLY_ARGUMENT } from "@telvo/desktop-shell/chromium/options";
import { findChromium } from "@telvo/desktop-shell/findChromium";

// The link grammar run by Chromium's own URL parser: the table the unit test gives Node.

const contracts = join(import.meta.dirname, "..", "packages", "agent-contracts", "src");
let browser: Browser;
let page: Page;

/**
 * Types are stripped without being checked and runtime imports stay as written, so a module loaded
 * this way must stand alone: a blank page could not resolve a bare import.
 */
function moduleSource(name: string): string {
  return ts.transpileModule(readFileSync(join(contracts, name), "utf8"), { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ES2022 } }).outputText;
}

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: [LOOPBACK_ONLY_ARGUMENT] });
  page = await browser.newPage();
});

// Navigation discards the previous document's globals; otherwise the first test's linkParser would
// satisfy the second test's wait.
beforeEach(async () => {
  await page.goto("about:blank");
});

afterAll(async () => {
  await browser?.close();
});

async function parsedInChromium(module: string, parser: string, links: readonly string[]): Promise<unknown[]> {
  // A module script of the page itself, so the page's engine does all the parsing.
  await page.addScriptTag({ type: "module", content: `${moduleSource(module)}\nglobalThis.linkParser = ${parser};` });
  await page.waitForFunction(() => "linkParser" in globalThis);
  return page.evaluate(
    ({ texts, origin }) => {
      const parse = (globalThis as unknown as { linkParser: (text: string, webOrigin: string) => unknown }).linkParser;
      return texts.map((text) => parse(text, origin));
    },
    { texts: [...links], origin: LINK_WEB_ORIGIN },
  );
}

describe("the link grammar in Chromium", () => {
  it("gives every app link the answer it gets in Node", async () => {
    const results = await parsedInChromium("appDestination.ts", "parseAppDestination", APP_LINK_CASES.map(([, link]) => link));
    // Results carry no name, so they are paired with their case by index, and a mismatch then
    // shows which link failed.
    expect(APP_LINK_CASES.map(([name], index) => [name, results[index]])).toEqual(APP_LINK_CASES.map(([name, , expected]) => [name, expected]));
  });

  it("gives every invitation link the answer it gets in Node", async () => {
    const results = await parsedInChromium("companyInvitationLink.ts", "parseCompanyInvitationLink", INVITATION_LINK_CASES.map(([, link]) => link));
    expect(INVITATION_LINK_CASES.map(([name], index) => [name, results[index]])).toEqual(INVITATION_LINK_CASES.map(([name, , expected]) => [name, expected]));
  });
});
