/*
 * Runs readProviderFile on real files in fresh temporary directories, because its owner-only check
 * looks at the mode the file system reports. The refused files share one table and one body, which
 * expects the empty result and a single log line. The accepted file has its own case, which
 * expects parsed settings and an untouched log.
 */
import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readProviderFile } from "./providers.js";

/**
 * The malformed contents carry this text too, so the check that it stays out of the log line has
 * something to catch.
 */
const SECRET = "very-secret-client-secret";
const good = { providers: { google: { clientId: "id", clientSecret: SECRET, issuer: "https://accounts.example.com", scopes: { email: ["openid"] } } } };

describe("the provider file", () => {
  it.each([
    { case: "readable by others", content: JSON.stringify(good), mode: 0o644, why: "readable by its owner only" },
    { case: "not JSON", content: `{"providers": {"google": {"clientSecret": "${SECRET}"`, mode: 0o600, why: "is not JSON" },
    { case: "of another form", content: JSON.stringify({ providers: { google: { ...good.providers.google, issuer: "http://accounts.example.com" } } }), mode: 0o600, why: "not of the expected form" },
    { case: "missing", content: null, mode: 0o600, why: "cannot be read" },
  ])("gives no providers and one sentence naming the file when it is $case", ({ content, mode, why }) => {
    const file = join(mkdtempSync(join(tmpdir(), "telvo-providers-")), "connections.json");
    if (content !== null) {
      writeFileSync(file, content);
      // chmod sets the exact mode. A mode given to writeFileSync is narrowed by the umask, so
      // 0o644 could end as 0o600 and pass the check.
      chmodSync(file, mode);
    }
    const lines: string[] = [];
    expect(readProviderFile(file, (line) => lines.push(line))).toEqual({ providers: {} });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(file);
    expect(lines[0]).toContain(why);
    expect(lines[0]).not.toContain(SECRET);
  });

  it("reads an owner-only file of the expected form", () => {
    const file = join(mkdtempSync(join(tmpdir(), "telvo-providers-")), "connections.json");
    writeFileSync(file, JSON.stringify(good), { mode: 0o600 });
    const lines: string[] = [];
    // The written file has no emailClaim, so this value shows the schema's default being filled
    // in.
    expect(readProviderFile(file, (line) => lines.push(line)).providers.google).toMatchObject({ clientId: "id", emailClaim: "email" });
    expect(lines).toEqual([]);
  });
});
