/*
 * Runs `prepareUpload` against real files in a temporary directory and against stubbed downloads,
 * checking which sources it refuses and what it returns for the rest. The directory is filled once
 * before the tests and removed after them. The tests only read it, so they do not depend on each
 * other's order. Refusals are matched by message text, and a string given to `toThrow` need only
 * be part of the message.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { prepareUpload, type PrepareContext } from "./uploads";

let directory: string;
/**
 * `extra` is spread last, so a test can replace any default, even `projectId` with null. Each call
 * gets its own signal, which nothing aborts.
 */
const context = (extra: Partial<PrepareContext> = {}): PrepareContext => ({
  projectId: "project-1",
  signal: new AbortController().signal,
  downloadURL: (_projectId, url) => url,
  ...extra,
});

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), "telvo-uploads-"));
  await writeFile(join(directory, "plan.pdf"), "%PDF-1.7");
  await mkdir(join(directory, "folder"));
  await symlink(join(directory, "plan.pdf"), join(directory, "link.pdf"));
  await mkdir(join(directory, "data", "openai", "workspaces", "scope"), { recursive: true });
  await writeFile(join(directory, "data", "identity"), "secret");
  await writeFile(join(directory, "data", "openai", "workspaces", "scope", "notes.txt"), "mine");
});
afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
});

describe("preparing an upload", () => {
  // The euro case passes the schema's 750,000-character limit with 250,001 characters, but at 3
  // bytes each it encodes to 750,003 bytes and fails the byte limit.
  it.each([
    ["two sources", { paths: ["/a"], files: [{ name: "a.txt", text: "a" }] }, "Supply one file source, with 1–20 files."],
    ["an empty source", { paths: [] }, "Supply one file source, with 1–20 files."],
    ["21 files", { files: Array.from({ length: 21 }, (_, index) => ({ name: `${index}.txt`, text: "a" })) }, "Supply one file source, with 1–20 files."],
    ["a relative path", { paths: ["plan.pdf"] }, "File paths must be absolute."],
    ["a folder name", { files: [{ name: "a/b.txt", text: "a" }] }, "Use a filename without folders or control characters."],
    ["two names alike", { files: [{ name: "a.txt", text: "a" }, { name: "a.txt", text: "b" }] }, "Upload filenames must be unique."],
    ["a generated file over the limit", { files: [{ name: "a.txt", text: "€".repeat(250_001) }] }, "Generated file exceeds 750,000 UTF-8 bytes."],
  ])("refuses %s", async (_case, sources, message) => {
    await expect(prepareUpload(sources, context())).rejects.toThrow(message);
  });

  it("refuses a directory, takes a symbolic link as its target, and keeps Telvo's own data out except the scope's workspace", async () => {
    // With the whole temporary directory as Downloads, location alone refuses nothing here, so the
    // refusals below come from the file-type and own-data checks.
    const downloads = directory;
    await expect(prepareUpload({ paths: [join(directory, "folder")] }, context({ downloads }))).rejects.toThrow("Only regular files can be uploaded.");
    expect((await prepareUpload({ paths: [join(directory, "link.pdf")] }, context({ downloads }))).paths).toEqual([join(directory, "plan.pdf")]);
    const ownData = { directory: join(directory, "data"), workspace: join(directory, "data", "openai", "workspaces", "scope") };
    // The own-data check runs before the Downloads one, so lying inside Downloads does not admit
    // this file.
    await expect(prepareUpload({ paths: [join(directory, "data", "identity")] }, context({ ownData, downloads }))).rejects.toThrow("That file belongs to Telvo's own data and cannot be uploaded.");
    const notes = join(ownData.workspace, "notes.txt");
    // Both files pass and keep their order, but only the one outside the workspace is listed in
    // `beyondWorkspace`.
    expect(await prepareUpload({ paths: [notes, join(directory, "plan.pdf")] }, context({ ownData, downloads }))).toMatchObject({ paths: [notes, join(directory, "plan.pdf")], beyondWorkspace: [join(directory, "plan.pdf")] });
  });

  it("takes a file the user chose wherever it is, and only that one", async () => {
    const elsewhere = { downloads: join(directory, "folder") };
    await expect(prepareUpload({ paths: [join(directory, "plan.pdf")] }, context(elsewhere))).rejects.toThrow("is elsewhere. Save the file to Downloads and try again.");
    // Chosen files are compared by real path, so choosing the link admits its target, `plan.pdf`.
    const chosen = context({ ...elsewhere, chosen: [join(directory, "link.pdf")] });
    expect(await prepareUpload({ paths: [join(directory, "plan.pdf")] }, chosen)).toMatchObject({ paths: [join(directory, "plan.pdf")], beyondWorkspace: [join(directory, "plan.pdf")] });
    // This context has no `ownData`, so the refusal comes from the file's location.
    await expect(prepareUpload({ paths: [join(directory, "data", "identity")] }, chosen)).rejects.toThrow("is elsewhere.");
  });

  it("refuses two project files named alike before any download, and takes the served media type", async () => {
    // A response body can be read only once, so the stub builds a new one for each call.
    const fetch = vi.fn(async () => new Response("a,b\n", { headers: { "content-type": "text/csv; charset=utf-8" } }));
    const twice = [
      { name: "takeoff.csv", url: "https://storage.test/a" },
      { name: "takeoff.csv", url: "https://storage.test/b" },
    ];
    await expect(prepareUpload({ projectFiles: twice }, context({ fetch }))).rejects.toThrow("Upload filenames must be unique.");
    expect(fetch).not.toHaveBeenCalled();
    const prepared = await prepareUpload({ projectFiles: [{ name: "takeoff.bin", url: "https://storage.test/a" }] }, context({ fetch }));
    // The served type replaces the one derived from the name, cut at the semicolon: `text/csv;
    // charset=utf-8` becomes `text/csv`.
    expect(prepared.memory).toEqual([{ name: "takeoff.bin", type: "text/csv", base64: Buffer.from("a,b\n").toString("base64") }]);
    // With manual redirects, a redirect answer is not `ok` and fails the download instead of being
    // followed.
    expect(fetch).toHaveBeenCalledWith("https://storage.test/a", expect.objectContaining({ redirect: "manual" }));
  });

  it("fails a project download that is refused, and refuses project files without an open project", async () => {
    const fetch = vi.fn(async () => new Response("gone", { status: 404 }));
    await expect(prepareUpload({ projectFiles: [{ name: "a.pdf", url: "https://storage.test/a" }] }, context({ fetch }))).rejects.toThrow("Project file download failed (404).");
    // The missing project is refused before `downloadURL` or `fetch` is called, so the stub's 404
    // plays no part.
    await expect(prepareUpload({ projectFiles: [{ name: "a.pdf", url: "https://storage.test/a" }] }, context({ fetch, projectId: null }))).rejects.toThrow(
      "Select the source project before attaching project files.",
    );
  });
});
