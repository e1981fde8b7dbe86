/*
 * Exercises draft storage against an in-memory IndexedDB, which this import installs as the global
 * one. One group of checks follows drafts and their shared source bytes through write, read and
 * delete; the other drives the write chain with a controllable save function. The database lasts
 * for the whole file, so source counts are compared with a starting count.
 */
import "fake-indexeddb/auto";
import { createBlankPdf } from "@telvo/pdf/loading";
import { openDB } from "idb";
import { describe, expect, it } from "vitest";
import { deletePdfDraft, pdfDraftKey, PdfDraftChain, readPdfDraft, writePdfDraft, type PdfTabDraft } from "./pdfDrafts";

// The module's own read creates the database first, so this connection finds its stores.
const sourceCount = async () => {
  await readPdfDraft("nothing");
  return (await openDB("telvo-pdf-workspaces", 1)).count("sources");
};

describe("PDF drafts on the device", () => {
  it("keys drafts by user, project and file version, else the tab", () => {
    // With both file ids present the tab id plays no part in the key; the next case falls back to
    // it, with "local" for the empty user and the null project.
    expect(pdfDraftKey({ userId: "u1", projectId: "p1", tabId: "pdf-1", source: { fileId: "f", versionId: "v" } })).toBe("telvo.pdf.u1.p1.f.v");
    expect(pdfDraftKey({ userId: "", projectId: null, tabId: "pdf-1", source: null })).toBe("telvo.pdf.local.local.pdf-1");
  });

  it("restores the model with its bytes, the saved revision and the file identity, storing each source once", async () => {
    const model = await createBlankPdf("Plan.pdf");
    const before = await sourceCount();
    await writePdfDraft("k1", { model, savedRevision: 3, fileId: "f1", versionId: "v1" });
    await writePdfDraft("k1", { model: { ...model, revision: 1 }, savedRevision: 3, fileId: "f1", versionId: "v1" });
    await writePdfDraft("k2", { model, savedRevision: 0 });
    // Three writes under two keys share one source id, so the store grows by one entry.
    expect(await sourceCount()).toBe(before + 1);
    const read = await readPdfDraft("k1");
    expect(read).toMatchObject({ savedRevision: 3, fileId: "f1", versionId: "v1", model: { name: "Plan.pdf", revision: 1 } });
    const [id, bytes] = [...read!.model.sources][0]!;
    expect(bytes).toEqual(model.sources.get(id));

    // A source stays while another draft refers to it and goes with the last one.
    await deletePdfDraft("k1");
    expect(await readPdfDraft("k1")).toBeUndefined();
    expect(await sourceCount()).toBe(before + 1);
    await deletePdfDraft("k2");
    expect(await sourceCount()).toBe(before);
  });

  it("writes one draft at a time and lets only the newest wait, settling every caller with the write that carried it", async () => {
    const model = await createBlankPdf();
    const saved: number[] = [];
    let release!: () => void;
    const chain = new PdfDraftChain(async (_key, draft) => {
      // Holds the first save open so the later writes have to queue behind it.
      if (saved.length === 0) await new Promise<void>((resolve) => (release = resolve));
      if (draft.model.revision === 9) throw new Error("Quota exceeded.");
      saved.push(draft.model.revision);
    });
    const draft = (revision: number): PdfTabDraft => ({ model: { ...model, revision }, savedRevision: 0 });
    // The save starts within this call, so release is already assigned when it is called below.
    const first = chain.write("k", draft(1));
    const second = chain.write("k", draft(2));
    const third = chain.write("k", draft(3));
    release();
    await Promise.all([first, second, third]);
    // Draft 3 replaced draft 2 while it waited, yet the caller of draft 2 is settled by the write
    // of 3.
    expect(saved).toEqual([1, 3]);
    await expect(chain.write("k", draft(9))).rejects.toThrow("Quota exceeded.");
    // A failed write rejects its own caller but still lets settled resolve.
    await chain.settled();
  });
});
