import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { browserURL } from "@telvo/agent-contracts";
import { afterEach, describe, expect, it } from "vitest";
import { historyFile, historyFromFile, keptHistory, readHistory, writeHistory } from "./browserHistory";

const normalise = (text: string): string => browserURL(text);
const entry = (n: number) => ({ title: `Page ${n}`, url: `https://example.com/${n}` });
const entries = (count: number) => Array.from({ length: count }, (_, n) => entry(n));

describe("historyFromFile", () => {
  it.each([
    ["a whole file", { entries: entries(3), index: 2 }, undefined, true],
    ["a file that opens on the asked address", { entries: entries(3), index: 1 }, "example.com/1", true],
    ["50 entries", { entries: entries(50), index: 49 }, undefined, true],
    ["51 entries", { entries: entries(51), index: 0 }, undefined, false],
    ["no entries", { entries: [], index: 0 }, undefined, false],
    ["an index past the end", { entries: entries(2), index: 2 }, undefined, false],
    ["a negative index", { entries: entries(2), index: -1 }, undefined, false],
    ["a fractional index", { entries: entries(2), index: 0.5 }, undefined, false],
    ["a non-normalised address", { entries: [{ title: "A", url: "https://Example.com" }], index: 0 }, undefined, false],
    ["an address a tab may not show", { entries: [{ title: "A", url: "file:///etc/passwd" }], index: 0 }, undefined, false],
    ["a title that is not text", { entries: [{ title: 7, url: "https://example.com/" }], index: 0 }, undefined, false],
    ["another address than asked", { entries: entries(3), index: 2 }, "https://example.com/1", false],
    ["an asked address that is refused", { entries: entries(1), index: 0 }, "ftp://example.com/", false],
    ["not a record", [entry(0)], undefined, false],
  ])("takes %s: %s", (_name, value, url, accepted) => {
    const history = historyFromFile(value, normalise, url);
    expect(history !== null).toBe(accepted);
  });
});

describe("keptHistory", () => {
  it.each([
    ["refused entries before the active one", [{ title: "", url: "about:blank" }, entry(1), entry(2), entry(3)], 2, [entry(1), entry(2), entry(3)], 1],
    ["a refused active entry, which gives the kept one before it", [entry(1), { title: "", url: "chrome://error" }, entry(2)], 1, [entry(1), entry(2)], 0],
    ["a refused first entry that is active", [{ title: "", url: "about:blank" }, entry(1)], 0, [entry(1)], 0],
    ["60 entries, of which the last 50 are kept", entries(60), 55, entries(60).slice(10), 45],
    ["an active entry among those cut off", entries(60), 3, entries(60).slice(10), 0],
    ["addresses in their normalised form", [{ title: "A", url: "HTTPS://EXAMPLE.COM" }], 0, [{ title: "A", url: "https://example.com/" }], 0],
  ])("keeps the active position with %s", (_name, list, index, kept, keptIndex) => {
    expect(keptHistory({ entries: list, index }, normalise)).toEqual({ entries: kept, index: keptIndex });
  });

  it("keeps nothing when every entry is refused", () => {
    expect(keptHistory({ entries: [{ title: "", url: "about:blank" }], index: 0 }, normalise)).toBeNull();
  });
});

describe("history files", () => {
  let directory = "";
  afterEach(async () => {
    if (directory) await rm(directory, { recursive: true, force: true });
  });

  it("writes owner-only and reads back what it wrote; a damaged file counts as none", async () => {
    directory = await mkdtemp(join(tmpdir(), "telvo-history-"));
    const file = historyFile(directory, "0123456789abcdef01234567", "tab-1");
    expect(file).toBe(join(directory, "browser-history", "0123456789abcdef01234567", "tab-1.json"));
    const history = { entries: entries(2), index: 1 };
    await writeHistory(file, history);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual(history);
    expect(await readHistory(file, normalise)).toEqual(history);
    await writeFile(file, '{"entries": [');
    expect(await readHistory(file, normalise)).toBeNull();
    expect(await readHistory(join(directory, "missing.json"), normalise)).toBeNull();
  });

  it("refuses a tab id that could leave the folder", () => {
    expect(() => historyFile("/data", "key", "../other")).toThrow("A tab ID is 1 to 200 letters, digits, _ or -.");
  });
});
