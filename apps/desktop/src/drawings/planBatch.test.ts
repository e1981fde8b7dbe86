/*
 * Runs the choosing, publishing and label-repair rules with plain objects and strings in place of
 * browser files, a cloud or a page. The publishing cases pass callbacks that record what they are
 * given, so the order of the calls and the run of toasts can be checked beside the returned
 * outcome.
 */
import { describe, expect, it } from "vitest";
import type { ToastInput } from "../toasts/toastQueue";
import { chooseDrawingFiles, labelRepairOutcome, publishPlanBatch, RETRY_ONE_FILE } from "./planBatch";

/**
 * Size and `lastModified` are fixed, so two calls with one name give the same key, `a.pdf:10:1`.
 * The first case below gets its duplicate this way.
 */
const pdf = (name: string, size = 10) => ({ name, type: "application/pdf", size, lastModified: 1 });

describe("choosing plan PDFs", () => {
  it.each([
    ["the same file twice keeps one entry", [pdf("a.pdf")], [pdf("a.pdf"), pdf("b.pdf")], false, { files: ["a.pdf", "b.pdf"] }],
    ["a non-PDF beside a PDF refuses the whole choice", [], [pdf("a.pdf"), { ...pdf("notes.txt"), type: "text/plain" }], false, { error: "notes.txt: Choose a PDF plan set." }],
    ["two files dropped for a retry", [], [pdf("a.pdf"), pdf("b.pdf")], true, { error: RETRY_ONE_FILE }],
    ["one file for a retry replaces the chosen ones", [pdf("old.pdf")], [pdf("new.pdf")], true, { files: ["new.pdf"] }],
  ])("%s", (_name, chosen, added, retrying, expected) => {
    const result = chooseDrawingFiles(chosen, added, retrying);
    // A success is reduced to its file names, while a refusal is compared whole, so its exact
    // sentence counts.
    expect("files" in result ? { files: result.files.map((file) => file.name) } : result).toEqual(expected);
  });
});

describe("publishing a batch", () => {
  it("publishes three files where the second fails: the others go on, the toast reports 2 of 3 as an error, the failed file stays", async () => {
    const toasts: ToastInput[] = [];
    const events: string[] = [];
    const outcome = await publishPlanBatch(["one.pdf", "two.pdf", "three.pdf"], {
      upload: async (file, onProgress) => {
        // Progress is reported before the throw, so `set-two.pdf` is already noted when its file
        // fails. The outcome therefore lists three set ids but counts only 2 published.
        onProgress(`Rendering ${file}`, `set-${file}`);
        if (file === "two.pdf") throw new Error("The PDF could not be read. Retry with its PDF.");
        return { setId: `set-${file}`, pageCount: 4, identifiedCount: 4 };
      },
      toast: (input) => toasts.push(input),
      onFileStart: () => events.push("start"),
      onFirstSet: (setId) => events.push(`first ${setId}`),
      onPublished: (result) => events.push(`published ${result.setId}`),
      onFailed: (message) => events.push(`failed ${message}`),
    });
    expect(outcome).toEqual({ failed: ["two.pdf"], published: 2, setIds: ["set-one.pdf", "set-two.pdf", "set-three.pdf"] });
    // `first` appears once because `onFirstSet` is called only while no set id has been noted.
    expect(events).toEqual(["start", "first set-one.pdf", "published set-one.pdf", "start", "failed The PDF could not be read. Retry with its PDF.", "start", "published set-three.pdf"]);
    expect(toasts[0]).toMatchObject({ title: "Publishing 3 plan sets", kind: "progress" });
    // The id is drawn once per batch and carried by the opening, progress and closing toasts
    // alike.
    expect(new Set(toasts.map((toast) => toast.id)).size).toBe(1);
    // The second file's message is still the detail after the third succeeds, since a success does
    // not clear the stored error.
    expect(toasts.at(-1)).toMatchObject({ title: "2 of 3 plan sets published", kind: "error", detail: "The PDF could not be read. Retry with its PDF." });
  });

  it("reports a label service error as an error although every set published", async () => {
    const toasts: ToastInput[] = [];
    await publishPlanBatch(["one.pdf"], {
      // This upload never reports progress, so only the opening and closing toasts appear.
      upload: async () => ({ setId: "s", pageCount: 1, identifiedCount: 0, labelServiceError: "Sheet labels could not be read." }),
      toast: (input) => toasts.push(input),
      onFileStart: () => undefined,
      onFirstSet: () => undefined,
      onPublished: () => undefined,
      onFailed: () => undefined,
    });
    expect(toasts.map((toast) => toast.title)).toEqual(["Publishing 1 plan set", "1 of 1 plan sets published"]);
    expect(toasts.at(-1)).toMatchObject({ kind: "error", detail: "Sheet labels could not be read." });
  });
});

describe("the label repair's outcome", () => {
  // Failed reads outrank unidentified labels: 3 of 4 with none failed stays a success with a note,
  // while 2 of 4 with 2 failed becomes an error.
  it.each([
    [{ pageCount: 4, identifiedCount: 4, failedCount: 0 }, { summary: "4 of 4 sheet labels identified.", title: "Sheet label check finished", kind: "success" }],
    [{ pageCount: 4, identifiedCount: 3, failedCount: 0 }, { summary: "3 of 4 sheet labels identified · remaining labels need review.", title: "Sheet label check finished", kind: "success" }],
    [{ pageCount: 4, identifiedCount: 2, failedCount: 2 }, { summary: "2 of 4 sheet labels identified · 2 label reads failed; retry is available.", title: "Some sheet label reads failed", kind: "error" }],
  ])("reads %o as %o", (result, expected) => expect(labelRepairOutcome(result)).toEqual(expected));
});
