/*
 * Checks, on a real directory tree under the temporary folder, that a start path leads to the
 * version it runs from and that this answer holds when `current` is repointed. The tests share one
 * root with two versions, built once, so a test that moves `current` must move it back.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installedRelease, installedShellPaths, makeCurrent } from "./installLayout";

let root: string;
const release = { version: "0.2.3", channel: "stable", platform: "linux-x64" } as const;

beforeAll(() => {
  // The lookup resolves symlinks, so the root is resolved too; a temporary folder that is itself
  // reached through a symlink would otherwise fail every path comparison.
  root = realpathSync(mkdtempSync(join(tmpdir(), "telvo-layout-")));
  for (const version of ["0.2.3", "0.2.4"]) {
    mkdirSync(join(root, "versions", version, "dist-host"), { recursive: true });
    writeFileSync(join(root, "versions", version, "release.json"), JSON.stringify({ ...release, version }));
  }
  makeCurrent(root, "0.2.3");
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("an installed build's paths", () => {
  // All three end at `versions/0.2.3`. From `current/dist-host` the lookup climbs one level before
  // it finds a parent named `versions`.
  it.each([
    ["its version directory", () => join(root, "versions", "0.2.3")],
    ["current", () => join(root, "current")],
    ["the host's bundle through current", () => join(root, "current", "dist-host")],
  ])("are the running version's and the root's launcher when started from %s", (_, appDirectory) => {
    const installed = installedRelease(appDirectory());
    expect(installed).toMatchObject({ ...release, root });
    expect(installedShellPaths(installed!)).toEqual({
      appDirectory: join(root, "versions", "0.2.3"),
      resourcesDirectory: join(root, "versions", "0.2.3"),
      protocolLauncher: join(root, "bin", "telvo-desktop"),
    });
  });

  it("stay with the running version when current moves on", () => {
    // Looked up before the swap, so it already holds the real directory of 0.2.3 and not the link.
    const installed = installedRelease(join(root, "current"))!;
    makeCurrent(root, "0.2.4");
    try {
      expect(installedShellPaths(installed).resourcesDirectory).toBe(join(root, "versions", "0.2.3"));
      expect(installedRelease(join(root, "current"))?.version).toBe("0.2.4");
    } finally {
      makeCurrent(root, "0.2.3");
    }
  });

  it("are not an installed build's for a checkout or a version directory whose release names another version", () => {
    mkdirSync(join(root, "versions", "0.2.9"), { recursive: true });
    // The file still says 0.2.3 while its directory is named 0.2.9, and the lookup accepts only a
    // match.
    writeFileSync(join(root, "versions", "0.2.9", "release.json"), JSON.stringify(release));
    expect(installedRelease(join(root, "versions", "0.2.9"))).toBeNull();
    expect(installedRelease(import.meta.dirname)).toBeNull();
  });
});
