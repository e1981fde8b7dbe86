/** Corrections of sheet labels after publication: by hand, and by reading the saved pages again. */
import { doc, getDoc, serverTimestamp, updateDoc, type Firestore } from "@telvo/cloud";
import {
  disciplineLabel,
  identityErrorCode,
  isProvisionalSheetId,
  joinedSheetLabel,
  needsLabelRepair,
  normalizeSheetId,
  planSetErrorMessage,
  repairRequests,
  textOf,
  TITLE_BLOCK_ENGINE,
} from "@telvo/drawing-intake";
import { drawingsTransaction } from "./drawingsTransaction";
import { identifyPages, intakeIdentityClient, readSetPages, type IntakeContext } from "./planSetIntake";

/**
 * The reviewed values for one page. A blank disciplineLabel falls back to the standard label of
 * the discipline, and confirmed decides between a verified and a provisional identity.
 */
export interface SheetIdentityInput {
  sheetId: string;
  sheetTitle: string;
  discipline: string;
  disciplineLabel?: string;
  confirmed: boolean;
}

/**
 * Here pageCount is the number of rendered pages, not the number that were read again.
 */
export interface RepairResult {
  setId: string;
  pageCount: number;
  identifiedCount: number;
  failedCount: number;
}

/**
 * The const tuple keeps its fixed length in the type, so it can be spread into doc as path
 * segments.
 */
const pagesPath = (projectId: string) => ["projects", projectId, "planRoom", "workspace", "pages"] as const;

/**
 * Saves a page's number, title and discipline as reviewed; a published sheet's file follows the new
 * number. The check that no other sheet holds the number and every write are one transaction, so two
 * people taking one number at once cannot both succeed.
 */
export async function confirmSheetIdentity(database: Firestore, projectId: string, pageId: string, input: SheetIdentityInput): Promise<void> {
  const number = input.sheetId.trim().toUpperCase();
  if (number === "") throw new Error("Enter a drawing number before confirming this page.");
  const title = input.sheetTitle.trim();
  const normalized = normalizeSheetId(number);
  const pageRef = doc(database, ...pagesPath(projectId), pageId);
  await drawingsTransaction(database, async (transaction) => {
    const page = (await transaction.get(pageRef)).data();
    if (page === undefined) throw new Error("Drawing page no longer exists.");
    // An unconfirmed save is stored as provisional with the review "pending", and publishPlanSet
    // refuses a set holding such a page until the review is settled.
    const identityStatus = input.confirmed ? "verified" : "provisional";
    const update: Record<string, unknown> = {
      sheetId: number,
      sheetIdNormalized: normalized,
      sheetTitle: title,
      displayLabel: joinedSheetLabel(number, title),
      discipline: input.discipline,
      disciplineLabel: input.disciplineLabel?.trim() || disciplineLabel(input.discipline),
      disciplineSource: "manual",
      detectionStatus: "review",
      reviewStatus: input.confirmed ? "confirmed" : "pending",
      sheetIdentityStatus: identityStatus,
      updatedAt: serverTimestamp(),
    };
    const currentFileId = textOf(page.registeredFileId);
    // Files are touched only for a page that has one registered and is not explicitly inactive.
    // For any other page just the page record changes, and the project's knowledge is not marked
    // stale.
    if (page.isActiveVersion !== false && currentFileId !== "") {
      // This is the same id form that publication uses, so A-101 and A101 both lead to
      // drawing-sheet-A101. Changing only the punctuation therefore stays on the same file and
      // updates its labels.
      const targetFileId = `drawing-sheet-${normalized}`;
      const fileChanges = {
        displayName: `${joinedSheetLabel(number, title)}.pdf`,
        sheetId: number,
        sheetTitle: title,
        sheetIdentityStatus: identityStatus,
        knowledgeState: "not_indexed",
        updatedAt: serverTimestamp(),
      };
      const fileRef = (id: string) => doc(database, "projects", projectId, "files", id);
      if (targetFileId === currentFileId) {
        transaction.update(fileRef(currentFileId), fileChanges);
      } else {
        const versionRef = doc(database, "projects", projectId, "files", currentFileId, "versions", pageId);
        // A number change moves the sheet to another file. All three reads come before the first
        // write, as a Firestore transaction requires, and a throw below leaves every document
        // unchanged.
        const current = (await transaction.get(fileRef(currentFileId))).data();
        const version = (await transaction.get(versionRef)).data();
        const target = await transaction.get(fileRef(targetFileId));
        if (current === undefined || version === undefined) throw new Error("The published sheet file is missing. Refresh Drawings and try again.");
        // File documents are keyed by normalised number, so an existing target means the number
        // has been taken. An archived file still exists and blocks its number too.
        if (target.exists()) throw new Error(`A published sheet already uses ${number}. Choose a unique drawing number.`);
        // The new file starts as a copy of the old one but holds only this page's version, hence a
        // count of 1. Other versions stay under the old file, which is archived rather than
        // deleted.
        transaction.set(fileRef(targetFileId), { ...current, ...fileChanges, currentVersionId: pageId, versionCount: 1, createdAt: serverTimestamp() });
        transaction.set(doc(database, "projects", projectId, "files", targetFileId, "versions", pageId), { ...version, fileId: targetFileId, originalName: fileChanges.displayName });
        transaction.update(fileRef(currentFileId), { status: "archived", archivedAt: serverTimestamp(), updatedAt: serverTimestamp() });
        // Without this the page would still point to the archived file, and the next correction
        // would start from there.
        update.registeredFileId = targetFileId;
      }
      // The dotted names update single fields inside knowledgeBase; passing an object instead
      // would replace the whole map.
      transaction.update(doc(database, "projects", projectId), { "knowledgeBase.status": "stale", "knowledgeBase.sourcesChangedAt": serverTimestamp(), updatedAt: serverTimestamp() });
    }
    transaction.update(pageRef, update);
  });
}

/** Reads again, with the current title-block engine, every rendered page of a published set that needs it. */
export async function repairSheetLabels(context: IntakeContext): Promise<RepairResult> {
  const { database } = context;
  const projectId = context.projectId.trim();
  const setId = context.setId ?? "";
  const setRef = doc(database, "projects", projectId, "documents", setId);
  const set = (await getDoc(setRef)).data();
  if (set === undefined || (set.status !== "published" && set.status !== "done")) throw new Error("Finish publishing this set before repairing labels.");
  const rendered = (await readSetPages(database, projectId, setId)).filter(({ data }) => data.renderStatus === "ready");
  const toRead = rendered.filter(({ data }) => needsLabelRepair(data));
  const client = intakeIdentityClient(context, TITLE_BLOCK_ENGINE);
  // The identity client is needed only when a page has to be read. A failure here comes before
  // "running" is stored, so the set's repair status stays as it was.
  if (toRead.length > 0) await client.ready();
  await updateDoc(setRef, { identityRepairStatus: "running", updatedAt: serverTimestamp() });
  try {
    // Repair requests are made of page numbers, while identifyPages takes document ids, so this
    // map leads from one to the other.
    const idByPage = new Map(toRead.map(({ id, data }) => [Number(data.page), id]));
    let done = 0;
    for (const request of repairRequests(toRead.map(({ data }) => Number(data.page)))) {
      await identifyPages(context, setId, request.map((page) => idByPage.get(page)!), client);
      // The cap keeps the progress at 100 or below. With 12 pages to read, 3 done gives 25 per
      // cent.
      done = Math.min(toRead.length, done + request.length);
      context.onProgress?.({ setId, phase: "detecting", progress: (done / toRead.length) * 100, message: `Checked ${done} of ${toRead.length} saved sheet labels. Existing drawings and stamps are retained.` });
    }
    // The counts come from a fresh read of the whole set, so they include pages that needed no
    // repair as well as the new results.
    const pages = await readSetPages(database, projectId, setId);
    // A page counts as identified only with a real number, a title and no provisional review. An
    // absent identityState is accepted, so records without that field can still count.
    const identifiedCount = pages.filter(
      ({ data }) =>
        textOf(data.sheetId) !== "" &&
        !isProvisionalSheetId(data.sheetId) &&
        textOf(data.sheetTitle) !== "" &&
        (data.identityState === "identified" || data.identityState === undefined) &&
        data.reviewStatus !== "provisional",
    ).length;
    const failedCount = pages.filter(({ data }) => data.identityState === "read_failed").length;
    // With 10 rendered pages, 9 identified give "partial" and 10 give "complete". The error fields
    // are emptied so that a message from an earlier blocked run does not linger.
    await updateDoc(setRef, {
      identifiedPages: identifiedCount,
      identityRepairStatus: identifiedCount === rendered.length ? "complete" : "partial",
      identityServiceError: "",
      identityServiceErrorCode: "",
      identityReadFailures: failedCount,
      updatedAt: serverTimestamp(),
    });
    return { setId, pageCount: rendered.length, identifiedCount, failedCount };
  } catch (error) {
    // Records why the repair stopped. If this write fails too, its error is swallowed so that the
    // caller still receives the original one. Pages identified before the failure are not rolled
    // back here.
    await updateDoc(setRef, {
      identityRepairStatus: "blocked",
      identityServiceError: planSetErrorMessage(error),
      identityServiceErrorCode: identityErrorCode(error),
      updatedAt: serverTimestamp(),
    }).catch(() => undefined);
    throw error;
  }
}
