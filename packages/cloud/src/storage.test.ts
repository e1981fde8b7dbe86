/*
 * Checks how references are parsed, spelled and walked, without any real object store. The
 * references are built over a stub adapter, so the cases exercise path handling alone, and the
 * download address written by one function is read back by another.
 */
import { describe, expect, it } from "vitest";
import { initializeApp, type CloudAdapter } from "./app.js";
import { downloadAddress, getStorage, ref } from "./storage.js";

/**
 * The operations object stays empty because building references calls none of them.
 */
const adapter = { kind: "none", storage: (app: unknown, bucket: string) => ({ app, bucket, ops: {} }) } as unknown as CloudAdapter;
const storage = getStorage(initializeApp({ storageBucket: "files-bucket" }, { name: "storage-test", adapter }));

describe("object references", () => {
  it.each<[string, string, string]>([
    ["a plain path", "projects/p1/files/a.pdf", "gs://files-bucket/projects/p1/files/a.pdf"],
    ["a gs:// address of another bucket", "gs://other/projects/p1/x", "gs://other/projects/p1/x"],
    ["a download address", downloadAddress("https://127.0.0.1:4000", "files-bucket", "projects/p1/a b.pdf", "t"), "gs://files-bucket/projects/p1/a b.pdf"],
    ["a path with stray slashes", "/projects//p1/", "gs://files-bucket/projects/p1"],
  ])("reads %s", (_name, path, expected) => {
    // The string form shows bucket and path together, so a wrong bucket fails too.
    expect(ref(storage, path).toString()).toBe(expected);
  });

  it("builds the REST download address with the whole path as one component", () => {
    expect(downloadAddress("https://127.0.0.1:4000", "files-bucket", "projects/p1/a b.pdf", "tok")).toBe(
      "https://127.0.0.1:4000/v0/b/files-bucket/o/projects%2Fp1%2Fa%20b.pdf?alt=media&token=tok",
    );
  });

  it("walks to children and parents", () => {
    const child = ref(ref(storage, "projects/p1"), "files/a.pdf");
    // The root's full path is the empty string.
    expect([child.fullPath, child.name, child.parent?.fullPath, child.root.fullPath]).toEqual(["projects/p1/files/a.pdf", "a.pdf", "projects/p1/files", ""]);
  });
});
