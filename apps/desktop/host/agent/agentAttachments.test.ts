/*
 * Exercises how chat attachments are decoded, named and kept on disk, in real temporary workspaces
 * that are removed after each test. Files go through `retainAgentAttachments`, and the tests then
 * look at the returned records, the folder, the permissions or the error. The base64 check and the
 * stored name are also tested alone. The suite needs `sh`, a `base64` that takes `-w0`, and a
 * system with symlinks and POSIX modes.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { canonicalBase64, retainAgentAttachments, storedAttachmentName, type AgentAttachment } from "./agentAttachments";

const directories: string[] = [];
afterEach(() => {
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

function workspace(): string {
  const directory = mkdtempSync(join(tmpdir(), "telvo-attachments-"));
  directories.push(directory);
  return directory;
}

function attachment(name: string, bytes: Buffer, id = "a1"): AgentAttachment {
  return { id, name, mimeType: "application/octet-stream", size: bytes.length, data: bytes.toString("base64") };
}

const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

describe("retained attachments", () => {
  it("keeps the same file under the same content-hash path, and the same name with other bytes under another", async () => {
    const root = workspace();
    const plan = Buffer.from("%PDF-1.7 plan set");
    const [first] = await retainAgentAttachments(root, [attachment("C:\\Users\\a\\Plan set (rev 2).pdf", plan)]);
    // The path takes just the part after the last backslash, with each parenthesis turned into an
    // underscore; the record's `name` keeps the original.
    expect(first).toEqual({ id: "a1", name: "C:\\Users\\a\\Plan set (rev 2).pdf", path: join(root, "attachments", `${sha(plan)}-Plan set _rev 2_.pdf`), sha256: sha(plan), bytes: plan.length });
    expect(statSync(first!.path).mode & 0o777).toBe(0o600);
    expect(statSync(join(root, "attachments")).mode & 0o777).toBe(0o700);
    // Creating the same path again fails with EEXIST; the file there is hashed, matches, and is
    // returned under the new id.
    const [again] = await retainAgentAttachments(root, [attachment("C:\\Users\\a\\Plan set (rev 2).pdf", plan, "a2")]);
    expect(again).toEqual({ ...first, id: "a2" });
    const [other] = await retainAgentAttachments(root, [attachment("Plan set (rev 2).pdf", Buffer.from("other bytes"))]);
    expect(other!.path).not.toBe(first!.path);
    expect(readdirSync(join(root, "attachments"))).toHaveLength(2);
  });

  it("refuses base64 that is not the canonical form of its bytes, as coreutils shows", async () => {
    const root = workspace();
    // "QR==" decodes to "A" like "QQ==", with stray low bits in the padding.
    const canonical = execFileSync("sh", ["-c", "printf QR== | base64 -d | base64 -w0"], { encoding: "utf8" });
    expect(canonical).toBe("QQ==");
    // With size 1 the low four bits of the second character must be zero: R is 17, and 17 & 15
    // leaves 1, so it is refused; Q is 16, which leaves 0.
    await expect(retainAgentAttachments(root, [{ id: "a", name: "a.txt", mimeType: "text/plain", size: 1, data: "QR==" }])).rejects.toThrow("Attachment bytes did not match the saved file.");
    // Size 2 also takes four characters but one padding sign, so the first `=` stands where a data
    // character must be.
    await expect(retainAgentAttachments(root, [{ id: "a", name: "a.txt", mimeType: "text/plain", size: 2, data: "QQ==" }])).rejects.toThrow("Attachment bytes did not match the saved file.");
    expect(await retainAgentAttachments(root, [{ id: "a", name: "a.txt", mimeType: "text/plain", size: 1, data: canonical }])).toHaveLength(1);
  });

  it("calls base64 canonical exactly when decoding and encoding again gives the same text", () => {
    const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
    // Texts of the schema's form: alphabet characters, then up to two padding characters.
    const text = fc
      .tuple(fc.array(fc.constantFrom(...alphabet), { maxLength: 12 }), fc.constantFrom("", "=", "=="))
      .map(([characters, padding]) => characters.join("") + padding);
    fc.assert(
      fc.property(text, fc.integer({ min: 0, max: 10 }), (data, size) => {
        // Node's decoder tolerates stray bits and missing padding, so the text has to be encoded
        // back and compared.
        const bytes = Buffer.from(data, "base64");
        expect(canonicalBase64(data, size)).toBe(bytes.length === size && bytes.toString("base64") === data);
      }),
      { numRuns: 5_000 },
    );
  });

  it("refuses a symlinked attachments directory and a retained file whose bytes changed", async () => {
    const root = workspace();
    const elsewhere = workspace();
    symlinkSync(elsewhere, join(root, "attachments"));
    // `mkdir` accepts a link to a folder, so the refusal comes from `lstat`, before any file is
    // written.
    await expect(retainAgentAttachments(root, [attachment("a.txt", Buffer.from("a"))])).rejects.toThrow("Attachment directory must be inside this workspace.");
    expect(readdirSync(elsewhere)).toEqual([]);

    const second = workspace();
    const bytes = Buffer.from("original");
    const [kept] = await retainAgentAttachments(second, [attachment("a.txt", bytes)]);
    // Same length as the original, so the hash, not the size, gives the change away.
    writeFileSync(kept!.path, "tampered");
    await expect(retainAgentAttachments(second, [attachment("a.txt", bytes)])).rejects.toThrow("The retained attachment changed. Original chat bytes are preserved.");
    expect(readFileSync(kept!.path, "utf8")).toBe("tampered");
  });

  it("fails the request when one file fails and keeps the files already written", async () => {
    const root = workspace();
    mkdirSync(join(root, "attachments"));
    const good = attachment("good.txt", Buffer.from("good"));
    // Nine bytes would need twelve base64 characters and these three give four, so decoding fails
    // before a file is opened. The error is thrown once both files have settled, so the good one
    // is already on disk.
    await expect(retainAgentAttachments(root, [good, { ...attachment("bad.txt", Buffer.from("bad")), size: 9 }])).rejects.toThrow("Attachment bytes did not match the saved file.");
    expect(readdirSync(join(root, "attachments"))).toEqual([`${sha(Buffer.from("good"))}-good.txt`]);
  });

  // In the last row 300 characters are cut to their final 120, the 116 y's and `.pdf`, so the
  // extension survives.
  it.each([
    ["../../etc/passwd", "passwd"],
    ["a/b\\c.txt", "c.txt"],
    ["semi;colon|pipe.txt", "semi_colon_pipe.txt"],
    ["Zeichnung Straße-1.pdf", "Zeichnung Straße-1.pdf"],
    ["dir/", "source.bin"],
    [`${"x".repeat(180)}${"y".repeat(116)}.pdf`, `${"y".repeat(116)}.pdf`],
  ])("stores %j as %j", (name, stored) => {
    expect(storedAttachmentName(name)).toBe(stored);
  });
});
