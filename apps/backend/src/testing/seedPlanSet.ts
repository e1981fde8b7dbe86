/** Seeds a plan set as the intake leaves it after rendering: stored files, the set record and its page records. */
import { readFileSync } from "node:fs";
import { doc, ref, uploadBytes, writeBatch, type FirebaseStorage, type Firestore } from "@telvo/cloud";
import { disciplineForSheetId, disciplineLabel, joinedSheetLabel, normalizeSheetId, planPageId } from "@telvo/drawing-intake";
import type { RenderedPlanSet } from "./planSet.js";

/**
 * Left out, `name` becomes "Plans.pdf", `mode` becomes "new" and `labelled` counts as true, so the
 * shortest call seeds a confirmed new set.
 */
export interface SeedOptions {
  projectId: string;
  setId: string;
  ownerId: string;
  name?: string;
  mode?: "new" | "revision";
  /** Without labels, the pages wait for the sheet-identity service to read them. */
  labelled?: boolean;
}

/**
 * Reads the whole file into memory, uploads it and returns the reference's string form, which ends
 * up in the page records' `pdfGsUri`, `imageGsUri` and `thumbGsUri`.
 */
async function store(storage: FirebaseStorage, path: string, file: string, contentType: string): Promise<string> {
  const object = ref(storage, path);
  await uploadBytes(object, readFileSync(file), { contentType });
  return object.toString();
}

/** Resolves to the page ids in page order. */
export async function seedPlanSet(client: { db: Firestore; storage: FirebaseStorage }, rendered: RenderedPlanSet, options: SeedOptions): Promise<string[]> {
  const { projectId, setId, labelled = true } = options;
  const base = `projects/${projectId}/plan-room/plan-sets/${setId}`;
  const name = options.name ?? "Plans.pdf";
  const sourcePath = `${base}/source.pdf`;
  // The returned URI is dropped because the set record names its source by storage path.
  await store(client.storage, sourcePath, rendered.source, "application/pdf");
  // One id per rendered page, in the same order; the loop below looks ids up by index, so this
  // list and `rendered.pages` must stay aligned.
  const ids = rendered.pages.map((page) => planPageId(setId, page.page));
  // The set record is only queued here. It reaches the database together with all page records at
  // the commit, so a failed upload leaves stored files behind but no records that point at them.
  const batch = writeBatch(client.db).set(doc(client.db, "projects", projectId, "documents", setId), {
    ownerId: options.ownerId,
    jobId: projectId,
    folderId: "drawings",
    kind: "drawing-set",
    name,
    sourceFile: { name, path: sourcePath, size: readFileSync(rendered.source).length, contentType: "application/pdf" },
    mode: options.mode ?? "new",
    disciplineAssignment: "auto",
    status: "needs_review",
    pageCount: rendered.pages.length,
    pageIds: ids,
    orderedSheetIds: ids,
    version: 2,
  });
  for (const [index, page] of rendered.pages.entries()) {
    // Four digits keep the file names in page order when sorted as text: page 7 becomes
    // `sheets/page-0007`, page 12 `sheets/page-0012`.
    const stem = `sheets/page-${String(page.page).padStart(4, "0")}`;
    // The awaits inside the list run one after another, so the three URIs match their names by
    // position.
    const [pdfGsUri, imageGsUri, thumbGsUri] = [
      await store(client.storage, `${base}/${stem}.pdf`, page.pdf, "application/pdf"),
      await store(client.storage, `${base}/${stem}.png`, page.imagePath, "image/png"),
      await store(client.storage, `${base}/${stem}-thumb.png`, page.thumb, "image/png"),
    ];
    // Taken from the rendered page's own number even when `labelled` is false, so an unlabelled
    // page still carries a discipline.
    const discipline = disciplineForSheetId(page.number);
    // The base name drops a trailing ".pdf" in either case: "Tower.PDF" gives "Tower", and page 3
    // is labelled "Tower - Page 3". A name with nothing left after that falls back to "Plans".
    batch.set(doc(client.db, "projects", projectId, "planRoom", "workspace", "pages", ids[index]!), {
      page: page.page,
      pdfPageLabel: String(page.page),
      planSetId: setId,
      baseName: name.replace(/\.pdf$/i, "").trim() || "Plans",
      label: `${name.replace(/\.pdf$/i, "").trim() || "Plans"} - Page ${page.page}`,
      ...(labelled
        ? { sheetId: page.number, sheetIdNormalized: normalizeSheetId(page.number), sheetTitle: page.title, displayLabel: joinedSheetLabel(page.number, page.title), reviewStatus: "confirmed", sheetIdentityStatus: "verified", identityState: "identified", identityEngine: "title-block-v5" }
        : { sheetId: "", sheetIdNormalized: "", sheetTitle: "", reviewStatus: "pending" }),
      discipline,
      disciplineLabel: disciplineLabel(discipline),
      disciplineSource: "detected",
      detectionStatus: "pending",
      renderStatus: "ready",
      imageGsUri,
      thumbGsUri,
      pdfGsUri,
      pdfSize: readFileSync(page.pdf).length,
      width: 3400,
      height: 2200,
      dpi: 200,
      revisionSeq: 1,
      isActiveVersion: false,
      supersedesPageId: null,
    });
  }
  // Runs after every upload has finished, so a reader that finds a page record can also fetch its
  // files.
  await batch.commit();
  return ids;
}
