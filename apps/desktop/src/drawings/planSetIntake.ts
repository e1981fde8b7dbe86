/**
 * Plan-set intake: stores the PDF, inspects it, writes one page record per page, renders the pages
 * in batches while the sheet-identity service reads them, gives provisional numbers where a number
 * cannot be trusted and publishes the set. A run holds a renewed lease on its set, so a second
 * window never runs the same set at once.
 */
import {
  collection,
  doc,
  getDoc,
  getDocs,
  increment,
  query,
  ref,
  serverTimestamp,
  updateDoc,
  uploadBytesResumable,
  getDownloadURL,
  where,
  writeBatch,
  type Auth,
  type FirebaseStorage,
  type Firestore,
  type DocumentReference,
} from "@telvo/cloud";
import {
  candidateLabelFields,
  displaySheetId,
  groupsOf,
  heldByAnotherRun,
  identityErrorCode,
  inspectedPageRecord,
  MAX_PLAN_PAGES,
  normalizeDrawingSetup,
  normalizeSheetId,
  pageCandidates,
  PAGES_PER_RENDER,
  planBaseName,
  planPageId,
  planSetErrorMessage,
  provisionalPass,
  publishedMessage,
  renderBatches,
  renderedSizeRefusal,
  RENDER_DPI,
  resolvePageDiscipline,
  setupDisciplineLabel,
  sheetIdentityClient,
  SheetIdentityError,
  textOf,
  type DrawingSetup,
  type InspectedPage,
  type PageRange,
  type PlanSetProgress,
  type SheetIdentityClient,
} from "@telvo/drawing-intake";
import { drawingsTransaction } from "./drawingsTransaction";
import { validatePlanPdf } from "./planFiles";
import { runPlanService } from "./planService";
import type { PlanService, RunPlanService } from "./planServiceContract";
import { publishPlanSet } from "./publishPlanSet";

/**
 * Stored records and service answers are read as untyped fields, so the code converts them where
 * it uses them, mostly with textOf, Number or a direct comparison.
 */
type Data = Record<string, unknown>;

/**
 * One context serves both entry points. uploadPlanSet needs file and takes its setup from these
 * fields; resumePlanSet needs setId and takes mode, setup and source path from the stored set.
 * Both pass renderPlanSet a copy with the trimmed project id and a plan service filled in.
 */
export interface IntakeContext {
  database: Firestore;
  storage: FirebaseStorage;
  auth: Auth;
  apiOrigin: string;
  functionsBaseUrl?: string;
  projectId: string;
  onProgress?: (event: PlanSetProgress) => void;
  /**
   * Left out, this counts as true when the set is published.
   */
  requestKnowledgeUpdate?: boolean;
  file?: File;
  mode?: "new" | "revision";
  fallbackDiscipline?: string;
  assignedDiscipline?: string;
  drawingSetup?: unknown;
  /**
   * Wins over setId in uploadPlanSet and must name a set whose status is "failed"; resumePlanSet
   * does not read it.
   */
  retrySetId?: string;
  setId?: string;
  /** Takes the place of the plan processing service (tests). */
  planService?: PlanService;
  /** Takes the place of the platform's fetch for the sheet-identity service (tests). */
  identityFetch?: typeof fetch;
}

export interface IntakeResult {
  setId: string;
  pageCount: number;
  identifiedCount: number;
  /**
   * Present only when the identity service failed during the run. The set was still published, so
   * a caller should treat this as a notice beside a successful result.
   */
  labelServiceError?: string;
}

/**
 * Upper limit on convertPdf calls one run has open at a time; a set with two batches starts two
 * workers.
 */
const MAX_RENDER_WORKERS = 3;
const RECORDS_PER_BATCH = 200;
/** A run renews its lease at most this often; another window may take the set once it lapses. */
export const LEASE_RENEWAL_MS = 60_000;
/**
 * Three renewal periods long: a lease written at 0 s lasts to 180 s, so the renewals at 60 s and
 * 120 s can succeed late or one can fail without losing the set. isStalledSet uses the same length
 * as its idle limit, so change the two constants together.
 */
export const LEASE_MS = 180_000;
/**
 * "uploading" and "inspecting" are left out because page records are not yet complete in those
 * states. "failed" can also come from that early stage, which is why resumePlanSet checks the page
 * count and each page record as well.
 */
const RESUMABLE = new Set(["rendering", "detecting", "needs_review", "failed", "publishing"]);

/** Sets this page runs now; a window never resumes its own run. */
const runningHere = new Set<string>();

export function isRunningHere(setId: string): boolean {
  return runningHere.has(setId);
}

/**
 * The fixed tuple type lets callers spread the path straight into doc().
 */
const setPath = (projectId: string, setId: string) => ["projects", projectId, "documents", setId] as const;
/**
 * Pages of all sets in a project share this one collection, so work on a single set has to filter
 * by planSetId or address pages by planPageId.
 */
const pagesOf = (database: Firestore, projectId: string) => collection(database, "projects", projectId, "planRoom", "workspace", "pages");
/**
 * Depends only on project and set, so a retry uploads over the earlier PDF and renderPlanSet can
 * rebuild the location without being handed it.
 */
const sourcePath = (projectId: string, setId: string) => `projects/${projectId}/plan-room/plan-sets/${setId}/source.pdf`;
const sheetsPrefix = (projectId: string, setId: string) => `projects/${projectId}/plan-room/plan-sets/${setId}/sheets`;

/**
 * Throws rather than returning an empty name; uploadPlanSet calls it before its first write, so a
 * missing bucket leaves no half-made set behind.
 */
function bucketOf(storage: FirebaseStorage): string {
  const bucket = storage.bucket || textOf(storage.app.options.storageBucket);
  if (bucket === "") throw new Error("Firebase Storage is not configured.");
  return bucket;
}

const newRunId = (): string => crypto.randomUUID();

/** The lease of a run: taken in a transaction, renewed while the run lives, given up when it ends. */
class RunLeaseHold {
  private timer: ReturnType<typeof setInterval> | null = null;
  constructor(
    private readonly setRef: DocumentReference,
    readonly runId: string,
  ) {}

  /**
   * Each call counts from the present moment, so every write of these fields extends the lease by
   * the full 180 s.
   */
  fields(): Data {
    return { runLease: { runId: this.runId, expiresAt: Date.now() + LEASE_MS } };
  }

  /** Takes the set unless another live run holds it; `check` may refuse the stored set first. */
  async take(database: Firestore, check: (set: Data | undefined) => void): Promise<Data> {
    // Reading the lease and writing the new one in the same transaction keeps two windows from
    // both finding the set free and both starting.
    return drawingsTransaction(database, async (transaction) => {
      const set = (await transaction.get(this.setRef)).data();
      // Runs before the lease test, so a set in the wrong state is refused with the caller's own
      // message. It must also throw for a missing set, since the return below relies on the set
      // being there.
      check(set);
      if (heldByAnotherRun(set?.runLease, this.runId, Date.now())) throw new Error("This drawing set is being processed in another window. Wait for it to finish.");
      transaction.update(this.setRef, this.fields());
      return set!;
    });
  }

  /**
   * The first renewal comes only after 60 s; until then the run lives on the lease written by
   * take() or with the new set record. Call it once per hold, because a second call would lose the
   * handle of the first timer.
   */
  start(): void {
    // The renewal also touches updatedAt, so a run waiting on a long request never reads as stalled.
    this.timer = setInterval(() => void updateDoc(this.setRef, { ...this.fields(), updatedAt: serverTimestamp() }).catch(() => undefined), LEASE_RENEWAL_MS);
  }

  /** Stops the renewal; the fields to write give the set up. */
  release(): Data {
    // Only stops the timer and hands back the fields; the set stays leased until the caller writes
    // them or the lease lapses. A second call does no harm, which the finally blocks rely on.
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    return { runLease: null };
  }
}

export function intakeIdentityClient(context: IntakeContext, requiredEngine?: string): SheetIdentityClient {
  return sheetIdentityClient({
    origin: context.apiOrigin,
    ...(requiredEngine === undefined ? {} : { requiredEngine }),
    // Looks up the user each time a token is asked for, so a sign-out in the middle of a run
    // surfaces as AUTH_REQUIRED instead of reusing an old token.
    getToken: async () => {
      const user = context.auth.currentUser;
      if (user === null) throw new SheetIdentityError("AUTH_REQUIRED", "Sign in to identify sheet labels.");
      return user.getIdToken();
    },
    ...(context.identityFetch === undefined ? {} : { fetch: context.identityFetch }),
  });
}

/** Asks the identity service to read these pages, then touches the set. */
export async function identifyPages(context: IntakeContext, setId: string, pageIds: readonly string[], client: SheetIdentityClient): Promise<void> {
  // An empty list sends no request and leaves updatedAt alone.
  if (pageIds.length === 0) return;
  // The answer is not used here; renderPlanSet reads the identity fields back from the page
  // records once all requests are done.
  await client.identify(context.projectId.trim(), pageIds);
  await updateDoc(doc(context.database, ...setPath(context.projectId, setId)), { updatedAt: serverTimestamp() });
}

export async function readSetPages(database: Firestore, projectId: string, setId: string): Promise<{ id: string; data: Data }[]> {
  // Filtering on one field and sorting in memory avoids the composite index Firestore would need
  // for a filter plus an order. The sort is numeric, so page 2 comes before page 10.
  const snapshot = await getDocs(query(pagesOf(database, projectId), where("planSetId", "==", setId)));
  return snapshot.docs.map((entry) => ({ id: entry.id, data: entry.data() })).sort((left, right) => Number(left.data.page) - Number(right.data.page));
}

/** Marks the set failed with the error's user text and passes the error on. */
async function failSet(context: IntakeContext, setId: string, lease: RunLeaseHold, error: unknown): Promise<never> {
  // The status, the message and the released lease go out in one write. If that write fails too,
  // its error is dropped so that the caller still gets the one that stopped the run.
  await updateDoc(doc(context.database, ...setPath(context.projectId, setId)), {
    status: "failed",
    errorMessage: planSetErrorMessage(error),
    ...lease.release(),
    updatedAt: serverTimestamp(),
  }).catch(() => undefined);
  throw error;
}

function uploadSourcePdf(storage: FirebaseStorage, path: string, file: File, onPercent: (percent: number) => void): Promise<string> {
  const object = ref(storage, path);
  return new Promise((resolve, reject) => {
    const task = uploadBytesResumable(object, file, { contentType: "application/pdf" });
    // The three callbacks are progress, failure and completion. With 3 of 12 MB sent the
    // percentage is 25; a total of zero reports 0 instead of dividing by it. The promise resolves
    // only after the download URL has been fetched, and a failure there rejects it as well.
    task.on(
      "state_changed",
      (snapshot) => onPercent(snapshot.totalBytes === 0 ? 0 : (snapshot.bytesTransferred / snapshot.totalBytes) * 100),
      reject,
      () => void getDownloadURL(object).then(resolve, reject),
    );
  });
}

/**
 * An entry is deleted, merged or updated, with remove taking precedence over merge. A merge
 * creates a record that does not exist, while a plain update makes its whole batch fail.
 */
async function writeInBatches(database: Firestore, entries: readonly { ref: DocumentReference; data: Data; merge?: boolean; remove?: boolean }[]): Promise<void> {
  for (const group of groupsOf(entries, RECORDS_PER_BATCH)) {
    const batch = writeBatch(database);
    for (const entry of group) {
      if (entry.remove === true) batch.delete(entry.ref);
      else if (entry.merge === true) batch.set(entry.ref, entry.data, { merge: true });
      else batch.update(entry.ref, entry.data);
    }
    // Groups commit one after another, and each is atomic only by itself: if the second fails, the
    // first stays written.
    await batch.commit();
  }
}

/** Uploads a chosen PDF as a new set (or the retry of a failed one) and runs the whole intake. */
export async function uploadPlanSet(context: IntakeContext): Promise<IntakeResult> {
  const file = context.file;
  if (file === undefined) throw new Error("Choose a PDF plan set.");
  const refusal = validatePlanPdf(file);
  if (refusal !== null) throw new Error(refusal);
  const projectId = context.projectId.trim();
  if (projectId === "") throw new Error("Choose a project before uploading plans.");
  const user = context.auth.currentUser;
  if (user === null) throw new Error("Sign in to upload plans.");
  const bucket = bucketOf(context.storage);
  const { database } = context;
  // doc() without an id makes one locally and writes nothing, so the storage path can be built
  // before the set record exists.
  const setId = context.retrySetId ?? context.setId ?? doc(collection(database, "projects", projectId, "documents")).id;
  const path = sourcePath(projectId, setId);
  const baseName = planBaseName(file.name);
  const mode = context.mode ?? "new";
  const fallbackDiscipline = context.fallbackDiscipline ?? "other";
  const setup = normalizeDrawingSetup(context.drawingSetup);
  const assignment = context.assignedDiscipline ?? "auto";
  const setRef = doc(database, ...setPath(projectId, setId));
  const lease = new RunLeaseHold(setRef, newRunId());
  const progress = (phase: PlanSetProgress["phase"], value: number, message: string) => context.onProgress?.({ setId, phase, progress: value, message });

  if (context.retrySetId !== undefined) {
    // A missing set is refused here too, because its status reads as undefined.
    await lease.take(database, (set) => {
      if (set?.status !== "failed") throw new Error("Only a failed drawing set can be retried.");
    });
    // The dotted keys change just the name and size inside sourceFile; the stored path and content
    // type stay. Writing sourceFile as a whole object would drop them.
    await updateDoc(setRef, {
      status: "uploading",
      errorMessage: "",
      renderedPages: 0,
      identifiedPages: 0,
      "sourceFile.name": file.name,
      "sourceFile.size": file.size,
      mode,
      disciplineAssignment: assignment,
      drawingSetup: { ...setup },
      updatedAt: serverTimestamp(),
    });
  } else {
    // The set and the project's modified date commit together, and the lease is part of the first
    // write, so another window never sees this new set without a holder.
    await writeBatch(database)
      .set(setRef, {
        ownerId: user.uid,
        jobId: projectId,
        folderId: "drawings",
        kind: "drawing-set",
        name: file.name,
        sourceFile: { name: file.name, path, size: file.size, contentType: "application/pdf" },
        mode,
        disciplineAssignment: assignment,
        drawingSetup: { ...setup },
        status: "uploading",
        pageCount: 0,
        renderedPages: 0,
        identifiedPages: 0,
        version: 2,
        ...lease.fields(),
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      })
      .update(doc(database, "projects", projectId), { lastModifiedDate: serverTimestamp() })
      .commit();
  }

  // Marked only after the set is taken or created, so a refused retry leaves no entry behind; the
  // finally block below removes it.
  runningHere.add(setId);
  lease.start();
  try {
    progress("uploading", 0, `Uploading ${file.name}…`);
    const url = await uploadSourcePdf(context.storage, path, file, (percent) => progress("uploading", percent, `Uploading ${file.name}… ${Math.round(percent)}%`));
    await updateDoc(setRef, { status: "inspecting", "sourceFile.url": url, updatedAt: serverTimestamp() });
    progress("inspecting", 0, "Reading PDF pages and title blocks…");
    const service = context.planService ?? runPlanService(context);
    try {
      const answer = await service.inspectPdf({ jobId: projectId, planSetId: setId, gcsPdf: `gs://${bucket}/${path}` });
      const pageCount = Number(answer.pageCount ?? 0);
      // A missing count becomes 0 and is refused here, as are fractions, text that is no number
      // and counts above the limit.
      if (!Number.isInteger(pageCount) || pageCount < 1 || pageCount > MAX_PLAN_PAGES) throw new Error("The PDF contains no supported plan pages.");
      const inspected = indexInspection(answer.pages);
      const pageIds = Array.from({ length: pageCount }, (_unused, index) => planPageId(setId, index + 1));
      // A retry with fewer pages leaves no page of the earlier attempt behind.
      const surplus = (await readSetPages(database, projectId, setId)).filter((page) => Number(page.data.page) > pageCount || !pageIds.includes(page.id));
      await writeInBatches(database, [
        ...surplus.map((page) => ({ ref: doc(pagesOf(database, projectId), page.id), data: {}, remove: true })),
        ...pageIds.map((id, index) => ({
          ref: doc(pagesOf(database, projectId), id),
          merge: true,
          data: {
            ...inspectedPageRecord({ page: index + 1, setId, baseName, inspected: inspected.get(index + 1), assignedDiscipline: assignment, fallbackDiscipline, setup }),
            createdAt: serverTimestamp(),
            updatedAt: serverTimestamp(),
          },
        })),
      ]);
      // Written after the page records, because "rendering" makes the set resumable and a resume
      // expects a record for each page.
      await updateDoc(setRef, { status: "rendering", pageCount, pageIds, orderedSheetIds: pageIds, renderedPages: 0, updatedAt: serverTimestamp() });
      progress("rendering", 0, `Rendering 0 of ${pageCount} pages at 200 DPI…`);
      // The await matters: without it the finally block would dispose the service while pages were
      // still being converted.
      return await renderPlanSet({ ...context, projectId, setId, mode, planService: service }, inspected, pageCount, lease);
    } finally {
      // Only a service created here is disposed; one passed in belongs to the caller.
      if (context.planService === undefined) await (service as RunPlanService).dispose();
    }
  } catch (error) {
    return failSet(context, setId, lease, error);
  } finally {
    // The returned fields are dropped on purpose: the lease was already given up in the set by
    // renderPlanSet on success or by failSet on failure. This call just makes sure the timer has
    // stopped.
    lease.release();
    runningHere.delete(setId);
  }
}

/**
 * Entries without a numeric pageNumber are skipped, a repeated number keeps the last entry, and
 * anything but an array gives an empty map. Callers must therefore expect get() to return
 * undefined for a page.
 */
function indexInspection(pages: unknown): Map<number, InspectedPage> {
  const indexed = new Map<number, InspectedPage>();
  if (!Array.isArray(pages)) return indexed;
  for (const page of pages) {
    if (page !== null && typeof page === "object" && typeof (page as InspectedPage).pageNumber === "number") indexed.set((page as InspectedPage).pageNumber as number, page as InspectedPage);
  }
  return indexed;
}

interface ConvertedPage {
  page: number;
  fields: Data;
}

/** Checks a render answer against its batch and the inspected sizes; the page updates it stages. */
export function checkRenderAnswer(answer: Data, batch: PageRange, bucket: string, inspected: ReadonlyMap<number, InspectedPage>): ConvertedPage[] {
  const entries = Array.isArray(answer.pages) ? (answer.pages as Data[]) : [];
  // Both ends of the range count, so a batch of pages 9 to 16 expects 8 entries.
  const expected = batch.last - batch.first + 1;
  const range = `${batch.first}–${batch.last}`;
  if (entries.length !== expected) throw new Error(`Renderer returned ${entries.length} of ${expected} expected pages in batch ${range}.`);
  return entries.map((entry) => {
    const page = entry.pageNumber ?? entry.page;
    if (typeof page !== "number" || !Number.isInteger(page) || page < batch.first || page > batch.last) throw new Error(`Renderer returned an invalid page number in batch ${range}.`);
    const located = (uri: unknown, path: unknown) => textOf(uri) || (textOf(path) === "" ? "" : `gs://${bucket}/${textOf(path)}`);
    const imageGsUri = located(entry.imageGsUri, entry.imagePath);
    const thumbGsUri = located(entry.thumbGsUri, entry.thumbnailPath);
    const pdfSize = Number(entry.pdfSize);
    // Writing the size test as !(pdfSize > 0) also refuses NaN, which a missing size turns into.
    // The PDF has no path fallback, so it needs its full URI.
    if (textOf(entry.pdfGsUri) === "" || !(pdfSize > 0) || imageGsUri === "" || thumbGsUri === "" || entry.dpi !== RENDER_DPI) {
      throw new Error(`Page ${page} is missing a sheet PDF, 200 DPI image, or thumbnail.`);
    }
    const width = Number(entry.width) || 0;
    const height = Number(entry.height) || 0;
    const points = inspected.get(page);
    // Sizes that are missing or not numeric reach this check as 0, so renderedSizeRefusal decides
    // what an unknown size means.
    const refusal = renderedSizeRefusal(page, { width: Number(points?.widthPoints) || 0, height: Number(points?.heightPoints) || 0 }, { width, height });
    if (refusal !== null) throw new Error(refusal);
    return { page, fields: { pdfGsUri: textOf(entry.pdfGsUri), pdfSize, imageGsUri, thumbGsUri, width, height, dpi: RENDER_DPI, renderStatus: "ready" } };
  });
}

/** Rendering, identification, the provisional pass and publication of a set whose page records exist. */
export async function renderPlanSet(context: IntakeContext & { setId: string }, inspected: ReadonlyMap<number, InspectedPage>, pageCount: number, lease: RunLeaseHold): Promise<IntakeResult> {
  const { database, projectId, setId } = context;
  const bucket = bucketOf(context.storage);
  const gsPdf = `gs://${bucket}/${sourcePath(projectId, setId)}`;
  const mode = context.mode ?? "new";
  const service = context.planService!;
  const setRef = doc(database, ...setPath(projectId, setId));
  const pageRef = (page: number) => doc(pagesOf(database, projectId), planPageId(setId, page));
  const progress = (phase: PlanSetProgress["phase"], value: number, message: string) => context.onProgress?.({ setId, phase, progress: value, message });

  const snapshot = await readSetPages(database, projectId, setId);
  // Pages rendered by an earlier run count from the start, so a resumed set goes on from its real
  // progress.
  const ready = new Set(snapshot.filter((page) => page.data.renderStatus === "ready").map((page) => Number(page.data.page)));
  let rendered = ready.size;

  const client = intakeIdentityClient(context);
  let identityError: unknown = null;
  let sent = 0;
  // Requests hang on this one promise chain, so they run one at a time in the order queued, beside
  // the render workers. Each link catches its own error, so awaiting the chain does not throw.
  let identification: Promise<void> = Promise.resolve();
  const queueIdentification = (pageIds: string[]) => {
    identification = identification.then(async () => {
      // After the first failure the remaining groups are skipped, while rendering and publication
      // go on; the error is recorded on the set later.
      if (identityError !== null) return;
      try {
        await identifyPages(context, setId, pageIds, client);
        sent += pageIds.length;
        progress("detecting", (sent / pageCount) * 100, `Checked labels on ${sent} of ${pageCount} pages. Rendering continues in parallel.`);
      } catch (error) {
        identityError ??= error;
      }
    });
  };
  // Pages already rendered are in no later queue call unless a batch covers them again, so they
  // are queued here; the earlier run may have stopped before they were read.
  for (const group of groupsOf([...ready].sort((left, right) => left - right), PAGES_PER_RENDER)) queueIdentification(group.map((page) => planPageId(setId, page)));
  progress("rendering", (rendered / pageCount) * 100, `Rendered ${rendered} of ${pageCount} pages at 200 DPI.`);

  const batches = renderBatches(pageCount, ready);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < batches.length) {
      // The workers share this index. No await stands between the test and the increment, so two
      // workers cannot take the same batch.
      const batch = batches[next++]!;
      const marking = writeBatch(database);
      for (let page = batch.first; page <= batch.last; page += 1) marking.update(pageRef(page), { renderStatus: "rendering", updatedAt: serverTimestamp() });
      await marking.commit();
      const answer = await service.convertPdf({
        jobId: projectId,
        planSetId: setId,
        gcsPdf: gsPdf,
        outBucket: bucket,
        outPrefix: sheetsPrefix(projectId, setId),
        firstPage: batch.first,
        lastPage: batch.last,
        dpi: RENDER_DPI,
      });
      const converted = checkRenderAnswer(answer, batch, bucket, inspected);
      const staged = writeBatch(database);
      for (const { page, fields } of converted) staged.update(pageRef(page), { ...fields, updatedAt: serverTimestamp() });
      await staged.commit();
      // Queued only after the commit, because the service is given page ids alone and the image
      // locations must already be in the records.
      queueIdentification(converted.map(({ page }) => planPageId(setId, page)));
      // A page that was ready before this run is already in the count, so only the others add to
      // it.
      const fresh = converted.filter(({ page }) => !ready.has(page)).length;
      rendered += fresh;
      // Workers finish in parallel, so the server adds the number; writing a total from here could
      // overwrite a newer one.
      await updateDoc(setRef, { renderedPages: increment(fresh), updatedAt: serverTimestamp() });
      progress("rendering", (rendered / pageCount) * 100, `Rendered ${rendered} of ${pageCount} pages at 200 DPI.`);
    }
  };
  // allSettled lets the other workers finish before a failure is passed on, so none of them writes
  // pages after the set is marked failed. With no batches left, no worker starts and the run goes
  // straight on.
  const outcomes = await Promise.allSettled(Array.from({ length: Math.min(MAX_RENDER_WORKERS, batches.length) }, () => worker()));
  await identification;
  const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === "rejected");
  if (failed !== undefined) throw failed.reason;

  await updateDoc(setRef, { renderedPages: pageCount, updatedAt: serverTimestamp() });
  await updateDoc(setRef, { status: "detecting", updatedAt: serverTimestamp() });
  await identification;
  // Written on success as well, which clears an error left by an earlier run.
  await updateDoc(setRef, {
    identityRepairStatus: identityError === null ? "idle" : "blocked",
    identityServiceError: identityError === null ? "" : planSetErrorMessage(identityError),
    identityServiceErrorCode: identityError === null ? "" : identityErrorCode(identityError),
    updatedAt: serverTimestamp(),
  });

  const read = await readSetPages(database, projectId, setId);
  // A page counts only with a sheet number, a title and the state "identified"; the count is taken
  // before provisional numbers are given, so those never raise it.
  const identifiedCount = read.filter(({ data }) => displaySheetId(data) !== "" && textOf(data.sheetTitle) !== "" && data.identityState === "identified").length;
  await updateDoc(setRef, { status: "needs_review", identifiedPages: identifiedCount, renderedPages: rendered, updatedAt: serverTimestamp() });
  progress("publishing", 0, `Publishing ${pageCount} drawing pages…`);

  const provisional = await runProvisionalPass(database, projectId, setId, mode, pageCount);
  await publishPlanSet(database, projectId, setId, context.requestKnowledgeUpdate ?? true);
  // The lease is held until publication is done, so no other window can take the set halfway
  // through it.
  await updateDoc(setRef, { ...lease.release(), updatedAt: serverTimestamp() });
  progress("published", 100, publishedMessage(pageCount, provisional));
  return { setId, pageCount, identifiedCount, ...(identityError === null ? {} : { labelServiceError: planSetErrorMessage(identityError) }) };
}

/** Gives provisional numbers where a read number cannot be trusted; resolves to how many pages got one. */
async function runProvisionalPass(database: Firestore, projectId: string, setId: string, mode: "new" | "revision", pageCount: number): Promise<number> {
  // Loads the pages of the whole project, since a number may clash with a sheet in another set.
  const all = (await getDocs(pagesOf(database, projectId))).docs.map((entry) => ({ id: entry.id, data: entry.data() }));
  // Holds the numbers in use by active pages of other sets. A page without isActiveVersion counts
  // as active, and this set's own pages are left out so that they do not clash with themselves.
  const taken = new Set(
    all
      .filter(({ data }) => textOf(data.planSetId) !== setId && data.isActiveVersion !== false)
      .map(({ data }) => normalizeSheetId(textOf(data.sheetIdNormalized) || textOf(data.sheetId)))
      .filter((number) => number !== ""),
  );
  const byId = new Map(all.map((page) => [page.id, page]));
  const pages = Array.from({ length: pageCount }, (_unused, index) => {
    const id = planPageId(setId, index + 1);
    const page = byId.get(id);
    if (page === undefined) throw new Error(`Drawing page ${id} disappeared before publication.`);
    return page;
  });
  const decisions = provisionalPass(setId, mode, pages, taken);
  await writeInBatches(
    database,
    decisions.map(({ id, fields }) => ({ ref: doc(pagesOf(database, projectId), id), data: { ...fields, updatedAt: serverTimestamp() } })),
  );
  // All decisions are written, but only provisional ones are counted: 30 decisions with 4
  // provisional make 30 updates and return 4.
  return decisions.filter((decision) => decision.provisional).length;
}

/** Continues a stopped or failed set from its stored PDF. */
export async function resumePlanSet(context: IntakeContext): Promise<IntakeResult> {
  const { database } = context;
  const projectId = context.projectId.trim();
  const setId = context.setId ?? "";
  const setRef = doc(database, ...setPath(projectId, setId));
  const stored = (await getDoc(setRef)).data();
  if (stored === undefined || !RESUMABLE.has(String(stored.status))) throw new Error("This drawing set cannot be resumed.");
  const pageCount = Number(stored.pageCount);
  const source = stored.sourceFile !== null && typeof stored.sourceFile === "object" ? (stored.sourceFile as Data) : {};
  const path = textOf(source.path);
  const bucket = storageBucketOrEmpty(context.storage);
  if (!Number.isInteger(pageCount) || pageCount < 1 || bucket === "" || path === "") throw new Error("The saved source PDF or page count is unavailable.");
  const pages = await readSetPages(database, projectId, setId);
  const byId = new Map(pages.map((page) => [page.id, page]));
  // Compares ids rather than the number of records, so a gap is found even if a stray record makes
  // the totals match.
  if (Array.from({ length: pageCount }, (_unused, index) => planPageId(setId, index + 1)).some((id) => !byId.has(id))) {
    throw new Error("Some drawing records are missing. Retry with the source PDF.");
  }

  const lease = new RunLeaseHold(setRef, newRunId());
  // The status is tested again inside the transaction because it may have changed since the read
  // above.
  await lease.take(database, (set) => {
    if (set === undefined || !RESUMABLE.has(String(set.status))) throw new Error("This drawing set cannot be resumed.");
  });
  runningHere.add(setId);
  lease.start();
  const mode = stored.mode === "revision" ? "revision" : "new";
  const progress = (message: string) => context.onProgress?.({ setId, phase: "inspecting", progress: 0, message });
  const service = context.planService ?? runPlanService(context);
  try {
    progress("Checking saved sheet title blocks…");
    const answer = await service.inspectPdf({ jobId: projectId, planSetId: setId, gcsPdf: `gs://${bucket}/${path}` });
    // Page records are keyed by page number, so a different count would tie results to the wrong
    // records.
    if (Number(answer.pageCount) !== pageCount) throw new Error("The saved PDF page count changed.");
    const inspected = indexInspection(answer.pages);
    const setup = normalizeDrawingSetup(stored.drawingSetup);
    const name = textOf(stored.name) || "Plans";
    // Refreshes label candidates only for pages no one has settled yet: a page in review, with an
    // identity source version or already identified keeps its stored labels.
    const refreshed = pages
      .filter(({ data }) => data.detectionStatus !== "review" && textOf(data.identitySourceVersion) === "" && data.identityState !== "identified")
      .map(({ id, data }) => {
        const candidates = pageCandidates(inspected.get(Number(data.page)));
        const discipline = resolvePageDiscipline(data, candidates.sheetId);
        return {
          ref: doc(pagesOf(database, projectId), id),
          data: {
            ...candidateLabelFields(Number(data.page), name, candidates),
            discipline,
            disciplineLabel: setupDisciplineLabel(setup, discipline),
            updatedAt: serverTimestamp(),
          },
        };
      });
    await writeInBatches(database, refreshed);
    // Counted from the page records, not the stored counter. Of 40 pages with 24 ready and 8 left
    // at "rendering", the run starts at 24 and renders those 8 again.
    const readyBefore = pages.filter(({ data }) => data.renderStatus === "ready").length;
    await updateDoc(setRef, { status: "rendering", renderedPages: readyBefore, errorMessage: "", updatedAt: serverTimestamp() });
    return await renderPlanSet({ ...context, projectId, setId, mode, planService: service }, inspected, pageCount, lease);
  } catch (error) {
    return await failSet(context, setId, lease, error);
  } finally {
    if (context.planService === undefined) await (service as RunPlanService).dispose();
    lease.release();
    runningHere.delete(setId);
  }
}

/**
 * Same lookup as bucketOf without the throw, so resumePlanSet can report a missing bucket in its
 * own message.
 */
function storageBucketOrEmpty(storage: FirebaseStorage): string {
  return storage.bucket || textOf(storage.app.options.storageBucket);
}

/** Whether a set in this state, last touched at this time, has stalled and may be resumed by this window. */
export function isStalledSet(set: Data, now: number, updatedAtMs: number | null): boolean {
  // "failed" is resumable but not stalled: that run has ended and given up its lease.
  if (!["rendering", "detecting", "needs_review", "publishing"].includes(String(set.status))) return false;
  if (isRunningHere(textOf(set.id))) return false;
  // The empty run id matches no real run, so any live lease counts as held by another.
  if (heldByAnotherRun(set.runLease, "", now)) return false;
  // An unknown time is never stalled, and the limit itself is not enough: 180,000 ms gives false,
  // 180,001 ms gives true.
  return updatedAtMs !== null && now - updatedAtMs > LEASE_MS;
}

export type { DrawingSetup };
