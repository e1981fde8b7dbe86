/**
 * Publication of a taken-in drawing set: new sheets go active, sheets of a number already current
 * become its next revision with their takeoffs carried over, and the set's files are registered.
 */
import { collection, doc, getDoc, getDocs, serverTimestamp, writeBatch, type Firestore, type Transaction } from "@telvo/cloud";
import { disciplineLabel, readRevisionSeq, textOf } from "@telvo/drawing-intake";
import { registerDrawingSheets, registerLegacyDocument } from "@telvo/project-files";
import { staleKnowledgeFields } from "../data/knowledgeStaleness";
import { prepareTakeoffRevision } from "../takeoff";
import { storeTransaction } from "../takeoff/transaction";

type Data = Record<string, unknown>;

interface StoredPage {
  id: string;
  data: Data;
}

/**
 * The page being replaced. An empty registeredFileId means that no file is known, and planPages
 * then falls back to the new page's own file id.
 */
interface Predecessor {
  id: string;
  revisionSeq: number;
  registeredFileId: string;
}

/**
 * The decision for one page, made before anything is written. Activation and file registration
 * both use the same sequence and fileId, so the page record and its file agree.
 */
interface PlannedPage {
  page: StoredPage;
  predecessor: Predecessor | null;
  sequence: number;
  fileId: string;
}

/**
 * Besides the two states before publishing, "failed" and "publishing" are accepted so that an
 * interrupted run can be started again. A set already "published" is refused.
 */
const PUBLISHABLE = new Set(["needs_review", "ready", "failed", "publishing"]);
/**
 * A page with a predecessor costs two reads and two updates, so a full slice makes up to 300 of
 * each in one transaction.
 */
const ACTIVATIONS_PER_TRANSACTION = 150;
const CHANGED = "Takeoff revision preparation changed. Retry publishing.";

const pagesPath = (projectId: string): string => `projects/${projectId}/planRoom/workspace/pages`;
const isRecord = (value: unknown): value is Data => value !== null && typeof value === "object" && !Array.isArray(value);

/** Per normalised number, the active page of another set with the highest revision; of equal ones the first read. */
function currentSheets(pages: readonly StoredPage[], setId: string): Map<string, Predecessor> {
  const current = new Map<string, Predecessor>();
  for (const { id, data } of pages) {
    const number = textOf(data.sheetIdNormalized);
    // A page without isActiveVersion counts as active; only an explicit false excludes it. Leaving
    // out the set's own pages keeps a repeated run from seeing its already activated pages as
    // their own predecessors.
    if (textOf(data.planSetId) === setId || data.isActiveVersion === false || number === "") continue;
    const revisionSeq = readRevisionSeq(data.revisionSeq);
    const held = current.get(number);
    if (held === undefined || revisionSeq > held.revisionSeq) current.set(number, { id, revisionSeq, registeredFileId: textOf(data.registeredFileId) });
  }
  return current;
}

/**
 * Returns the set's pages in page order or throws before anything is written. The checks build on
 * one another: the count first, then a number on every page, and only then duplicates, so empty
 * numbers are never reported as duplicates.
 */
function checkedPages(set: Data, pages: readonly StoredPage[]): StoredPage[] {
  const own = pages.filter((page) => textOf(page.data.planSetId) === textOf(set.id)).sort((left, right) => Number(left.data.page) - Number(right.data.page));
  // A missing pageCount becomes NaN, which equals no length, so such a set is refused as well.
  if (own.length !== Number(set.pageCount)) throw new Error("Wait for every page to finish rendering.");
  const identified = own.every(({ data }) => textOf(data.sheetIdNormalized) !== "" && data.renderStatus === "ready" && (data.reviewStatus === "confirmed" || data.reviewStatus === "provisional"));
  if (!identified) throw new Error("Wait for every rendered page to receive a verified or provisional sheet identity before publishing.");
  if (new Set(own.map(({ data }) => textOf(data.sheetIdNormalized))).size !== own.length) throw new Error("This set contains duplicate drawing numbers. Correct them before publishing.");
  return own;
}

/** A replacement named only by its own `supersedesPageId` states its revision; missing counts as the second. */
function statedRevision(data: Data): number {
  const stated = typeof data.revisionSeq === "number" ? data.revisionSeq : Number.NaN;
  return Number.isFinite(stated) ? stated : 2;
}

/** Each page's predecessor, sequence and file id, and the sheet order with replacements in their predecessors' places. */
function planPages(own: readonly StoredPage[], current: Map<string, Predecessor>, order: string[]): PlannedPage[] {
  // The order array is changed in place while the pages are mapped, and publishPlanSet later
  // stores that same array. Nothing is written to the database here, so a throw leaves the stored
  // order as it was.
  return own.map((page) => {
    const number = textOf(page.data.sheetIdNormalized);
    const supersedes = textOf(page.data.supersedesPageId);
    const sheet = current.get(number);
    // An active sheet of the same number wins over the page's own supersedesPageId. For a page
    // that only states its predecessor, revision 3 gives a predecessor at 2 and so a sequence of
    // 3; a missing revision counts as 2 and gives 1, then 2. The floor of 1 stops a stated 1 from
    // giving a predecessor at 0.
    const predecessor: Predecessor | null = sheet ?? (supersedes === "" ? null : { id: supersedes, revisionSeq: Math.max(1, statedRevision(page.data) - 1), registeredFileId: "" });
    // A provisional number is enough for a new sheet but not for retiring an existing one.
    if (predecessor !== null && page.data.reviewStatus !== "confirmed") throw new Error("Confirm the replacement sheet number before replacing an existing drawing.");
    const at = predecessor === null ? -1 : order.indexOf(predecessor.id);
    if (at >= 0) order[at] = page.id;
    else if (predecessor !== null || !order.includes(page.id)) order.push(page.id);
    return {
      page,
      predecessor,
      sequence: predecessor === null ? 1 : predecessor.revisionSeq + 1,
      fileId: sheet?.registeredFileId || textOf(page.data.registeredFileId) || `drawing-sheet-${number}`,
    };
  });
}

/** Switches the active versions of one slice; a pair already switched passes without the preparation check. */
async function activate(database: Firestore, projectId: string, slice: readonly PlannedPage[]): Promise<void> {
  await storeTransaction(database, async (transaction: Transaction) => {
    const refs = slice.map((planned) => ({
      page: doc(database, pagesPath(projectId), planned.page.id),
      predecessor: planned.predecessor === null ? null : doc(database, pagesPath(projectId), planned.predecessor.id),
    }));
    const read: { page: Data; predecessor: Data | null }[] = [];
    // All reads finish before the first update, as a Firestore transaction requires. A missing
    // document reads as an empty record, so a missing predecessor fails the lock check below
    // instead of being passed over.
    for (const ref of refs) read.push({ page: (await transaction.get(ref.page)).data() ?? {}, predecessor: ref.predecessor === null ? null : ((await transaction.get(ref.predecessor)).data() ?? {}) });
    slice.forEach((planned, index) => {
      const { page, predecessor } = read[index]!;
      const ref = refs[index]!;
      const update: Data = { isActiveVersion: true, revisionSeq: planned.sequence, supersedesPageId: planned.predecessor?.id ?? null, registeredFileId: planned.fileId, updatedAt: serverTimestamp() };
      if (predecessor !== null && ref.predecessor !== null) {
        // Both sides must show the switch: the new page active and the old one pointing to it. The
        // first switch clears the lock, so a repeated run could not pass the token check and has
        // to be recognised here.
        const switched = page.isActiveVersion === true && predecessor.supersededByPageId === planned.page.id;
        if (!switched) {
          // Anything that is not a record becomes an empty one, so absent preparation data ends in
          // the CHANGED error rather than a type error.
          const lock = isRecord(predecessor.takeoffRevisionLock) ? predecessor.takeoffRevisionLock : {};
          const review = isRecord(page.takeoffRevisionReview) ? page.takeoffRevisionReview : {};
          const preparation = isRecord(page.takeoffPreparation) ? page.takeoffPreparation : {};
          // The lock on the old page must name this page and share its token with the preparation
          // stored on the new one. The typeof test matters because two absent tokens would
          // otherwise compare as equal.
          if (lock.targetPageId !== planned.page.id || review.prepared !== true || typeof lock.token !== "string" || lock.token !== preparation.token) throw new Error(CHANGED);
        }
        transaction.update(ref.predecessor, { isActiveVersion: false, supersededByPageId: planned.page.id, takeoffRevisionLock: null, updatedAt: serverTimestamp() });
        const inherited = textOf(predecessor.discipline);
        // The old sheet's discipline replaces a detected one, so plumbing on the old page beats
        // architectural on the new. A discipline set by hand is kept, as is the page's own when
        // the predecessor has none.
        if (inherited !== "" && page.disciplineSource !== "manual") {
          Object.assign(update, { discipline: inherited, disciplineLabel: textOf(predecessor.disciplineLabel) || disciplineLabel(inherited), disciplineSource: "inherited" });
        }
      }
      transaction.update(ref.page, update);
    });
  });
}

/**
 * The first ten characters of the ISO string are the year, month and day in UTC, so the result
 * does not depend on the machine's time zone.
 */
const utcDate = (at: Date): string => at.toISOString().slice(0, 10);

/** Publishes a rendered, identified set and resolves to the number of its pages. */
export async function publishPlanSet(database: Firestore, projectId: string, setId: string, requestKnowledgeUpdate = true): Promise<number> {
  const setRef = doc(database, "projects", projectId, "documents", setId);
  const setSnapshot = await getDoc(setRef);
  const set = setSnapshot.data();
  if (set === undefined || !PUBLISHABLE.has(String(set.status))) throw new Error("Review the drawing set before publishing.");
  const pages = (await getDocs(collection(database, pagesPath(projectId)))).docs.map((entry) => ({ id: entry.id, data: entry.data() }));
  // The set id is added to the data because checkedPages picks out the set's pages by it.
  const own = checkedPages({ ...set, id: setId }, pages);
  const current = currentSheets(pages, setId);
  // A set without a mode is treated as new, and a new set may not touch a number that is active in
  // another set. Its own pages are not in current, so a repeated run of a new set passes this
  // check.
  if ((set.mode ?? "new") === "new" && own.some((page) => current.has(textOf(page.data.sheetIdNormalized)))) {
    throw new Error("This set contains existing sheet numbers. Choose Revision when retrying or resolve the duplicates before publishing.");
  }
  const workspaceRef = doc(database, "projects", projectId, "planRoom", "workspace");
  const stored = (await getDoc(workspaceRef)).data()?.orderedVirtuals;
  const order = Array.isArray(stored) ? stored.map((id) => String(id)) : [];
  const planned = planPages(own, current, order);

  // Every preparation before any activation, so an activation never finds a half-prepared neighbour.
  for (const { page, predecessor } of planned) if (predecessor !== null) await prepareTakeoffRevision(database, projectId, predecessor.id, page.id);
  // For example, 320 pages go in slices of 150, 150 and 20. Each slice is its own transaction, so
  // a failure in the second leaves the first active; a later run passes over the pairs already
  // switched.
  for (let start = 0; start < planned.length; start += ACTIVATIONS_PER_TRANSACTION) await activate(database, projectId, planned.slice(start, start + ACTIVATIONS_PER_TRANSACTION));

  // The sheet order, the set's status and the project's active set change together, once every
  // activation has succeeded. The merge keeps the other fields of the workspace document. If a
  // later step fails, the set stays "publishing", which a new run accepts.
  await writeBatch(database)
    .set(workspaceRef, { orderedVirtuals: order, activePlanSetId: setId, updatedAt: serverTimestamp() }, { merge: true })
    .update(setRef, { status: "publishing", updatedAt: serverTimestamp() })
    .update(doc(database, "projects", projectId), { activePlanSetId: setId, plansetDate: utcDate(new Date()), lastModifiedDate: serverTimestamp() })
    .commit();

  const owner = textOf(set.ownerId);
  const source = isRecord(set.sourceFile) ? set.sourceFile : {};
  const sourcePath = textOf(source.path);
  // Without a stored source path there is nothing to register as the set's document, and the
  // sheets are still registered below.
  if (sourcePath !== "") {
    // Yields one asset or none, so flatMap leaves out pages that have no image or thumbnail path.
    const generated = (kind: string, path: unknown) => (textOf(path) === "" ? [] : [{ kind, storagePath: textOf(path), generator: "pdf-renderer-200dpi" }]);
    await registerLegacyDocument({
      db: database,
      projectId,
      documentId: setId,
      module: "drawings",
      folderId: "drawings",
      displayName: textOf(source.name) || textOf(set.name) || "Drawing set.pdf",
      storagePath: sourcePath,
      contentType: "application/pdf",
      size: Number(source.size) || 0,
      actorUid: owner,
      derivedAssets: own.flatMap(({ data }) => [...generated("page-image", data.imageGsUri), ...generated("thumbnail", data.thumbGsUri)]),
    });
  }
  // Pages without a PDF of their own get no sheet file, though they are active and count in the
  // result. The fileId is the one activation stored on the page as registeredFileId.
  await registerDrawingSheets({
    db: database,
    projectId,
    setId,
    actorUid: owner,
    sheets: planned
      .filter(({ page }) => textOf(page.data.pdfGsUri) !== "")
      .map(({ page: { id, data }, sequence, fileId }) => ({
        fileId,
        revisionSeq: sequence,
        pageId: id,
        pageNumber: Number(data.page),
        sheetId: textOf(data.sheetId),
        normalizedId: textOf(data.sheetIdNormalized),
        sheetTitle: textOf(data.sheetTitle),
        sheetIdentityStatus: textOf(data.sheetIdentityStatus) || "verified",
        storagePath: textOf(data.pdfGsUri),
        size: Number(data.pdfSize) || 0,
        imagePath: textOf(data.imageGsUri),
        thumbPath: textOf(data.thumbGsUri),
      })),
  });

  // Written last, so "published" means that activation and both registrations came through. A null
  // reason marks the knowledge stale without asking for an update.
  await writeBatch(database)
    .update(setRef, { status: "published", publishedAt: serverTimestamp(), updatedAt: serverTimestamp() })
    .update(doc(database, "projects", projectId), staleKnowledgeFields(requestKnowledgeUpdate ? "import" : null))
    .commit();
  return own.length;
}
