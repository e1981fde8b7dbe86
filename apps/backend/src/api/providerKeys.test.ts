/*
 * Exercises the provider key endpoint over HTTP, then the key vault directly on a temporary
 * directory. The endpoint tests share one backend and depend on their order: the refusals expect
 * that no key is stored yet, and the later save test stores one. Backend log lines collect in a
 * shared array so that the save test can search them for the key. The vault tests share their
 * directory in the same way, the second one building on the row and key file that the first leaves
 * behind.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStore } from "../store.js";
import { startTestBackend, type TestBackend } from "../testServer.js";
import { ProviderKeyVault, staffEmailsOf, withStoredKey } from "./providerKeys.js";

const STAFF = "staff@example.com";
const KEY = "sk-test-Kq7vW2mZpR9xYb4N";
const PATH = "/api/desktop/dev/provider-keys";

let fixture: TestBackend;
let staffToken: string;
let memberToken: string;
const logs: string[] = [];

beforeAll(async () => {
  fixture = await startTestBackend({ staffEmails: staffEmailsOf({ TELVO_LOCAL_STAFF_EMAILS: ` other@example.com, ${STAFF.toUpperCase()} ` }), log: (line) => void logs.push(line) });
  staffToken = await (await fixture.signedIn(STAFF)).user.getIdToken();
  memberToken = await (await fixture.signedIn()).user.getIdToken();
});
afterAll(() => fixture.close());

/**
 * Sends a GET without a body and a POST with one. The answer stays raw text so that the leak test
 * can search exactly what was sent back.
 */
async function call(token: string, body?: unknown) {
  const response = await fixture.request(PATH, body === undefined ? { token } : { method: "POST", token, body: JSON.stringify(body), headers: { "content-type": "application/json" } });
  return { status: response.status, text: await response.text() };
}

describe("the provider keys endpoint", () => {
  it("refuses an account without the staff claim and stores nothing", async () => {
    for (const answer of [await call(memberToken), await call(memberToken, { provider: "openai", apiKey: KEY })]) {
      expect(answer.status).toBe(403);
      expect(JSON.parse(answer.text).error).toBe("Provider keys are limited to Telvo staff.");
    }
    // The member's own answers cannot show whether the refused POST saved something, so the staff
    // account asks for the status.
    expect(JSON.parse((await call(staffToken)).text).providers).toEqual({ openai: false, openai_executor: false });
  });

  // Blanks trim to an empty key, the inner line break survives trimming but is not printable
  // ASCII, 513 is one past the limit of 512, and a number is treated as an empty key. They all get
  // the same fixed message, which does not repeat the value.
  it.each([
    { apiKey: "", what: "an empty key" },
    { apiKey: "   ", what: "blanks" },
    { apiKey: "sk-\nline", what: "a line break" },
    { apiKey: "k".repeat(513), what: "513 characters" },
    { apiKey: "clé", what: "a letter outside printable ASCII" },
    { apiKey: 42, what: "a number" },
  ])("refuses $what", async ({ apiKey }) => {
    const answer = await call(staffToken, { provider: "openai_executor", apiKey });
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.text).error).toBe("Enter the key exactly as the provider shows it.");
    expect(JSON.parse((await call(staffToken)).text).providers.openai_executor).toBe(false);
  });

  it("saves a trimmed key that then appears nowhere in its files, answers or logs", async () => {
    const saved = await call(staffToken, { provider: "openai", apiKey: `  ${KEY}  ` });
    expect(saved.status).toBe(200);
    const status = await call(staffToken);
    expect(JSON.parse(status.text).providers).toEqual({ openai: true, openai_executor: false });
    expect(saved.text + status.text + logs.join("\n")).not.toContain(KEY);
    // Walks the whole data directory, subfolders included, and searches raw bytes, so the key
    // would also be found inside a binary database file. The file name is passed as the message to
    // show where it was.
    for (const name of readdirSync(fixture.dataDirectory, { recursive: true, encoding: "utf8" })) {
      const path = join(fixture.dataDirectory, name);
      if (statSync(path).isFile()) expect(readFileSync(path).includes(KEY), name).toBe(false);
    }
    // The mask drops the file type bits from the mode and leaves the permissions, which must be
    // read and write for the owner alone.
    expect(statSync(join(fixture.dataDirectory, "provider-keys.key")).mode & 0o777).toBe(0o600);
  });

  it("refuses a provider it does not know", async () => {
    expect((await call(staffToken, { provider: "other", apiKey: KEY })).status).toBe(400);
  });
});

describe("the key vault", () => {
  let directory: string;
  beforeAll(() => void (directory = mkdtempSync(join(tmpdir(), "telvo-vault-"))));
  afterAll(() => rmSync(directory, { recursive: true, force: true }));

  it("opens a stored key again after a restart and hands it to an endpoint without one", () => {
    const first = openStore(directory);
    new ProviderKeyVault(first, directory, Date.now).save("openai", KEY);
    // A vault keeps its loaded key file in memory, so the restart needs a reopened store and a new
    // vault: the read below then has to work from disk alone.
    first.close();
    const store = openStore(directory);
    const vault = new ProviderKeyVault(store, directory, Date.now);
    expect(vault.read("openai")).toBe(KEY);
    expect(vault.read("openai_executor")).toBeUndefined();
    expect(withStoredKey({ baseUrl: "http://127.0.0.1:1", apiKey: "" }, vault).apiKey).toBe(KEY);
    expect(withStoredKey({ baseUrl: "http://127.0.0.1:1", apiKey: "from-settings" }, vault).apiKey).toBe("from-settings");
    store.close();
  });

  it("refuses a damaged key file with what to do", () => {
    // Five bytes stand where 32 are required. The test needs the "openai" row saved by the test
    // above, because reading a provider without a row returns before the key file is opened, and
    // status() would then not throw.
    writeFileSync(join(directory, "provider-keys.key"), "short");
    const store = openStore(directory);
    const vault = new ProviderKeyVault(store, directory, Date.now);
    expect(() => vault.status()).toThrow(/is damaged\. Remove it and save the provider keys again\./);
    // The same damage does not throw here: withStoredKey catches the error and leaves the
    // credential empty.
    expect(withStoredKey({ apiKey: "" }, vault).apiKey).toBe("");
    store.close();
  });
});
