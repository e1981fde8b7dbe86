/*
 * Checks the pure rules behind the file menus, dialogs and ZIP names, with plain values and no
 * services. The cases pin down precedence and order as well as results: which refusal wins when
 * several apply, and that menu targets follow the list and not the order of checking.
 */
import type { ProjectFile } from "@telvo/project-files";
import { describe, expect, it } from "vitest";
import { changeRefusal, claimZipEntryName, deleteTitle, deleteWarning, dialogFolderFor, fileMenuTargets } from "./fileOperationRules";

/**
 * An ordinary, ready file that no rule refuses; `extra` is spread last so a case can turn it into
 * a sheet or a plan set.
 */
const file = (id: string, extra: Partial<ProjectFile> = {}): ProjectFile => ({
  id,
  projectId: "p",
  module: "files",
  folderId: "documents",
  displayName: `${id}.pdf`,
  currentVersionId: "v1",
  status: "ready",
  createdBy: "u",
  versionCount: 1,
  ...extra,
});

describe("ZIP entry names", () => {
  it("numbers a repeated name before its extension, ignoring case, and a dotfile or bare name at its end", () => {
    // One set is shared by all the names, so each result depends on those before it. "plan.PDF"
    // finds "plan.pdf", "plan (2).pdf" and "plan (3).pdf" taken in lower case and gets 4, keeping
    // its own capitals. The last name is itself taken by then, so it is numbered again as a whole.
    const taken = new Set<string>();
    const names = ["Plan.pdf", "Plan.pdf", "Plan.pdf", "plan.PDF", ".env", ".env", "README", "README", "a.tar.gz", "a.tar.gz", "Plan (2).pdf"];
    expect(names.map((name) => claimZipEntryName(name, taken))).toEqual([
      "Plan.pdf",
      "Plan (2).pdf",
      "Plan (3).pdf",
      "plan (4).PDF",
      ".env",
      ".env (2)",
      "README",
      "README (2)",
      "a.tar.gz",
      "a.tar (2).gz",
      "Plan (2) (2).pdf",
    ]);
  });
});

describe("who may change files", () => {
  // The plan set row has no user and a running operation as well, which proves that the drawings
  // reason is tested first.
  it.each([
    ["a sheet of a plan set", "u", false, [file("a"), file("s", { parentFileId: "set" })], "Drawing files are managed in Drawings"],
    ["a plan set", "", true, [file("set", { module: "drawings" })], "Drawing files are managed in Drawings"],
    ["nobody signed in", "", false, [file("a")], "Sign in to change files"],
    ["another operation running", "u", true, [file("a")], "A file operation is running"],
    ["a signed-in member, idle", "u", false, [file("a")], null],
  ])("%s", (_case, actor, busy, targets, reason) => {
    expect(changeRefusal(actor, busy, targets)).toBe(reason);
  });
});

describe("dialog destination and menu targets", () => {
  it("opens a dialog from All files in Documents, from the Generated view in Generated, else in the folder", () => {
    expect([dialogFolderFor("all", "all"), dialogFolderFor("all", "generated"), dialogFolderFor("all", "recent"), dialogFolderFor("forms", null)]).toEqual(["documents", "generated", "documents", "forms"]);
  });

  it("acts on every checked file from a checked one among several, else on the file alone", () => {
    const listed = [file("a"), file("b"), file("c")];
    // Checked as c then a, returned as a then c: the result is filtered from the list.
    expect(fileMenuTargets(listed[2]!, new Set(["c", "a"]), listed).map((entry) => entry.id)).toEqual(["a", "c"]);
    expect(fileMenuTargets(listed[1]!, new Set(["c", "a"]), listed).map((entry) => entry.id)).toEqual(["b"]);
    // A single checked file takes the "file alone" path, since several must be checked.
    expect(fileMenuTargets(listed[0]!, new Set(["a"]), listed).map((entry) => entry.id)).toEqual(["a"]);
  });

  it("words the delete dialog for one file and for several", () => {
    expect([deleteTitle(1), deleteWarning([file("Plan")])]).toEqual(["Delete file?", "Plan.pdf and all saved versions will be permanently deleted. This cannot be undone."]);
    expect([deleteTitle(3), deleteWarning([file("a"), file("b"), file("c")])]).toEqual(["Delete 3 files?", "3 selected files and all saved versions will be permanently deleted. This cannot be undone."]);
  });
});
