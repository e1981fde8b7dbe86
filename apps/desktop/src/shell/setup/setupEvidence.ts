/**
 * The evidence of the setup steps, live from the company's and its projects' records: the company's
 * project ids, each step's evidence, and the knowledge run the project step tells of.
 */
import { useEffect, useState } from "react";
import { collection, doc, limit, onSnapshot, query, where, type DocumentReference, type Firestore, type Query, type Unsubscribe } from "@telvo/cloud";
import { toDrawingSheet } from "@telvo/drawing-intake";
import { readCompanyPricingItem } from "../../pricing/companyPricing";
import { isRecordId, knowledgeRunLabel, readReviewedEstimate, SETUP_LIMITS, setupStepStates, type Evidence, type KnowledgeRunSummary, type SetupStepId } from "./setupSteps";

/**
 * Undefined means the document does not exist. A failed listener is told apart by its own
 * callback.
 */
type Data = Record<string, unknown> | undefined;
type Fields = Record<string, unknown>;
/**
 * Throughout, true means the evidence was found, false that it is known to be absent, and null
 * that it cannot be told. Absence may be reported only when everything relevant was read.
 */
export type SetupEvidence = Record<SetupStepId, Evidence>;

/**
 * Shared as a starting value, so watchSetupEvidence copies it before writing to it.
 */
const NO_EVIDENCE: SetupEvidence = { company: null, project: null, pricing: null, takeoff: null, estimate: null, style: null, proposal: null };

/** Follows one document; a failed listener reports as `onFail`. */
function followDoc(ref: DocumentReference, onData: (data: Data) => void, onFail: () => void): Unsubscribe {
  return onSnapshot(
    ref,
    (snapshot) => onData(snapshot.exists() ? (snapshot.data() as Fields) : undefined),
    () => onFail(),
  );
}

function followList(source: Query, onDocs: (docs: { id: string; data: Fields }[]) => void, onFail: () => void): Unsubscribe {
  return onSnapshot(
    source,
    (snapshot) => onDocs(snapshot.docs.map((entry) => ({ id: entry.id, data: entry.data() as Fields }))),
    () => onFail(),
  );
}

interface Check {
  ref: DocumentReference;
  /**
   * Receives undefined for a missing document and has to answer false for it.
   */
  holds: (data: Data) => boolean;
}

/** true once every check's document has answered and holds; none until then, or while one fails. */
function followAll(checks: Check[], report: (value: Evidence) => void): Unsubscribe {
  const answers: (boolean | undefined)[] = checks.map(() => undefined);
  // False is not reported here: the record that named these documents exists, so a failed check
  // means unusable, not absent. Answers of true, true and undefined give null; once the third
  // turns true the result is true, and it falls back to null if one later fails.
  const publish = () => report(answers.every((answer) => answer === true) ? true : null);
  const stops = checks.map((check, index) =>
    followDoc(
      check.ref,
      (data) => {
        answers[index] = check.holds(data);
        publish();
      },
      () => {
        answers[index] = false;
        publish();
      },
    ),
  );
  return () => stops.forEach((stop) => stop());
}

/** Follows a document whose answer decides which further listeners run; a new answer ends the previous ones. */
function followChain(ref: DocumentReference, next: (data: Data) => Unsubscribe | Evidence, report: (value: Evidence) => void): Unsubscribe {
  let inner: Unsubscribe | null = null;
  const stopInner = () => {
    inner?.();
    inner = null;
  };
  const stop = followDoc(
    ref,
    (data) => {
      // The old inner listeners end before anything else, so they cannot report for a superseded
      // answer. The null that follows withdraws their last value until the new answer is checked.
      stopInner();
      report(null);
      const answer = next(data);
      // A function means inner listeners are running and will report by themselves; anything else
      // is already the answer.
      if (typeof answer === "function") inner = answer;
      else report(answer);
    },
    () => {
      // Without the outer document it is unknown which inner ones apply, so they end too.
      stopInner();
      report(null);
    },
  );
  return () => {
    // The outer listener goes first, since its answers are what start new inner ones.
    stop();
    stopInner();
  };
}

const exists = (data: Data): boolean => data !== undefined;
/**
 * Any status other than archived passes, even a missing one, whereas a version has to say ready.
 */
const liveFile = (data: Data): boolean => data !== undefined && data.status !== "archived";
const readyVersion = (data: Data): boolean => data?.status === "ready";
const usableSnapshot = (data: Data): boolean => readReviewedEstimate(data) !== null;

function fileChecks(database: Firestore, projectId: string, fileId: string, versionId: string): Check[] {
  return [
    { ref: doc(database, "projects", projectId, "files", fileId), holds: liveFile },
    { ref: doc(database, "projects", projectId, "files", fileId, "versions", versionId), holds: readyVersion },
  ];
}

/**
 * A missing or half-filled record gives false, not null, as it was read and simply is not
 * finished. A confirmed company with a type but an empty scope list is false unless allScopes is
 * true.
 */
function companyEvidence(data: Data): boolean {
  const scopes = data?.scopes;
  return data?.companyConfirmed === true && typeof data.companyType === "string" && data.companyType.trim() !== "" && (data.allScopes === true || (Array.isArray(scopes) && scopes.length > 0));
}

function styleWatch(database: Firestore, companyId: string, report: (value: Evidence) => void): Unsubscribe {
  return followChain(
    doc(database, "companies", companyId, "setup", "style"),
    (data) => {
      // No record means the step was not begun; this is the one place where the style answer is
      // false.
      if (data === undefined) return false;
      const source = (data.source ?? {}) as Fields;
      const { projectId, fileId, versionId } = source;
      const { profileId, profileVersion } = data;
      // These values become parts of document paths, where a slash would address another document.
      // A record with an unusable value gives null, because something was saved but cannot be
      // checked.
      if (!isRecordId(projectId) || !isRecordId(fileId) || !isRecordId(versionId) || !isRecordId(profileId) || !Number.isInteger(profileVersion)) return null;
      // Profile o1 at version 2 is looked up as o1-2.
      return followAll([...fileChecks(database, projectId, fileId, versionId), { ref: doc(database, "companies", companyId, "outputProfileVersions", `${profileId}-${String(profileVersion)}`), holds: exists }], report);
    },
    report,
  );
}

function proposalWatch(database: Firestore, projectId: string, report: (value: Evidence) => void): Unsubscribe {
  return followChain(
    doc(database, "projects", projectId, "setup", "proposal"),
    (data) => {
      if (data === undefined) return false;
      const { fileId, versionId } = data;
      // A missing field and null both mean that no estimate was linked, so the snapshot check is
      // left out.
      const snapshotId = data.estimateSnapshotId ?? null;
      if (!isRecordId(fileId) || !isRecordId(versionId) || (snapshotId !== null && !isRecordId(snapshotId))) return null;
      const snapshot = snapshotId === null ? [] : [{ ref: doc(database, "projects", projectId, "estimateReviewSnapshots", snapshotId), holds: usableSnapshot }];
      return followAll([...fileChecks(database, projectId, fileId, versionId), ...snapshot], report);
    },
    report,
  );
}

function estimateWatch(database: Firestore, projectId: string, report: (value: Evidence) => void): Unsubscribe {
  return followChain(
    doc(database, "projects", projectId, "estimates", "reviewed"),
    (data) => {
      if (data === undefined) return false;
      const snapshotId = data.snapshotId;
      if (!isRecordId(snapshotId)) return null;
      return followAll([{ ref: doc(database, "projects", projectId, "estimateReviewSnapshots", snapshotId), holds: usableSnapshot }], report);
    },
    report,
  );
}

/** Several answers folded into one: true when any is true, false when `complete` and all are false. */
function anyOf(values: readonly Evidence[], complete: boolean): Evidence {
  // A single true is enough even when some values are unread. Otherwise false and null give null,
  // and false and false give false only if `complete`; an empty but complete list is false.
  if (values.some((value) => value === true)) return true;
  return complete && values.every((value) => value === false) ? false : null;
}

/** Stamps that count as takeoff: matched to a product and not retired by a revision. */
function pageTakeoff(stamps: { data: Fields }[]): Evidence {
  if (stamps.some(({ data }) => typeof data.matchingId === "string" && data.matchingId !== "" && data.revisionDisposition !== "retired")) return true;
  // The query asks for one stamp more than the limit, so a longer list may have unread stamps
  // behind it.
  return stamps.length <= SETUP_LIMITS.stamps ? false : null;
}

/** The drawing and takeoff evidence of one project: its page answer decides which pages' stamps are followed. */
function drawingsWatch(database: Firestore, projectId: string, report: (kind: "project" | "takeoff", value: Evidence) => void): Unsubscribe {
  const stamps = new Map<string, { stop: Unsubscribe; value: Evidence }>();
  let pagesComplete = false;
  const publishTakeoff = () => report("takeoff", anyOf([...stamps.values()].map((page) => page.value), pagesComplete));
  const stopPages = followList(
    query(collection(database, "projects", projectId, "planRoom", "workspace", "pages"), limit(SETUP_LIMITS.pages + 1)),
    (docs) => {
      const active = docs.map(({ id, data }) => toDrawingSheet(id, data)).filter((sheet) => sheet !== null && sheet.isActiveVersion);
      // Counts the documents as read, before inactive ones are filtered out, because pages beyond
      // the cut could be active.
      pagesComplete = docs.length <= SETUP_LIMITS.pages;
      report("project", active.some((sheet) => sheet!.renderStatus === "ready" && sheet!.imageGsUri !== null) ? true : pagesComplete ? false : null);
      const watched = new Set(active.slice(0, SETUP_LIMITS.pages).map((sheet) => sheet!.id));
      // Pages that went away or turned inactive lose their listener and their answer, so old
      // stamps no longer count as takeoff.
      for (const [pageId, page] of stamps) {
        if (watched.has(pageId)) continue;
        page.stop();
        stamps.delete(pageId);
      }
      for (const pageId of watched) {
        // A page already followed keeps its listener and its last value when the page list
        // changes.
        if (stamps.has(pageId)) continue;
        // Entered in the map before its listener starts, so that even an immediate answer is
        // stored where publishTakeoff looks. The empty stop is replaced as soon as the listener
        // exists.
        const page: { stop: Unsubscribe; value: Evidence } = { stop: () => undefined, value: null };
        stamps.set(pageId, page);
        page.stop = followList(
          query(collection(database, "projects", projectId, "planRoom", "workspace", "pages", pageId, "stamps"), limit(SETUP_LIMITS.stamps + 1)),
          (list) => {
            page.value = pageTakeoff(list);
            publishTakeoff();
          },
          () => {
            page.value = null;
            publishTakeoff();
          },
        );
      }
      // Needed even if no stamp changes: a page may have been removed, or there may be no active
      // page at all, in which case no stamp listener would ever report.
      publishTakeoff();
    },
    () => {
      report("project", null);
      report("takeoff", null);
    },
  );
  return () => {
    stopPages();
    stamps.forEach((page) => page.stop());
  };
}

export interface EvidenceInputs {
  companyId: string | null;
  projectIds: readonly string[];
  /**
   * When true the project steps are left at null, since the ids may be incomplete.
   */
  idsUnavailable: boolean;
}

const PROJECT_KINDS = ["project", "takeoff", "estimate", "proposal"] as const;
type ProjectKind = (typeof PROJECT_KINDS)[number];

/** Follows every step's evidence for these inputs; `onEvidence` receives the whole set after each change. */
export function watchSetupEvidence(database: Firestore, inputs: EvidenceInputs, onEvidence: (evidence: SetupEvidence) => void): Unsubscribe {
  const evidence: SetupEvidence = { ...NO_EVIDENCE };
  let live = true;
  const set = (step: SetupStepId, value: Evidence) => {
    // Unchanged values are swallowed, so the null that a chain reports before each check causes no
    // call when the step was null already. If nothing becomes known, `onEvidence` is not called at
    // all.
    if (!live || evidence[step] === value) return;
    evidence[step] = value;
    onEvidence({ ...evidence });
  };
  const { companyId, idsUnavailable } = inputs;
  const stops: Unsubscribe[] = [];
  if (companyId !== null) {
    stops.push(
      followDoc(doc(database, "companies", companyId, "setup", "config"), (data) => set("company", companyEvidence(data)), () => set("company", null)),
      followList(
        query(collection(database, "companies", companyId, "pricingItems"), limit(SETUP_LIMITS.pricingItems + 1)),
        (docs) => set("pricing", docs.some(({ data }) => readCompanyPricingItem(data) !== null) ? true : docs.length <= SETUP_LIMITS.pricingItems ? false : null),
        () => set("pricing", null),
      ),
      styleWatch(database, companyId, (value) => set("style", value)),
    );
    // Sorting makes the choice of watched projects independent of the order in which the ids came.
    const ids = [...new Set(inputs.projectIds)].sort();
    // These reports reach `onEvidence` before this function has returned its stop function.
    if (!idsUnavailable && ids.length === 0) for (const kind of PROJECT_KINDS) set(kind, false);
    else if (!idsUnavailable) {
      const watched = ids.slice(0, SETUP_LIMITS.watchedProjects);
      // With 25 ids and a limit of 20 this is false, so the steps can become true or stay null,
      // but not false.
      const complete = ids.length <= SETUP_LIMITS.watchedProjects;
      const values = new Map(watched.map((id) => [id, { project: null, takeoff: null, estimate: null, proposal: null } as Record<ProjectKind, Evidence>]));
      const report = (projectId: string) => (kind: ProjectKind, value: Evidence) => {
        values.get(projectId)![kind] = value;
        // One project's answer is stored first and then folded with the others, so a project that
        // loses its evidence does not undo a true from another.
        set(kind, anyOf([...values.values()].map((project) => project[kind]), complete));
      };
      for (const projectId of watched) {
        const reportOf = report(projectId);
        stops.push(
          drawingsWatch(database, projectId, reportOf),
          estimateWatch(database, projectId, (value) => reportOf("estimate", value)),
          proposalWatch(database, projectId, (value) => reportOf("proposal", value)),
        );
      }
    }
  }
  return () => {
    live = false;
    stops.forEach((stop) => stop());
  };
}

export interface CompanyProjectIds {
  companyId: string | null;
  ids: string[];
  unavailable: boolean;
}

/** Follows the company's project ids the user can see: unavailable from the cache alone, beyond the limit, or after a failure. */
export function watchCompanyProjectIds(database: Firestore, companyId: string, uid: string, onIds: (answer: CompanyProjectIds) => void): Unsubscribe {
  // Metadata changes are included because an answer from the cache may be confirmed by the server
  // without any document changing; without that second event the ids would stay unavailable. One
  // more than the limit is read to notice a longer list.
  return onSnapshot(
    query(collection(database, "projects"), where("companyId", "==", companyId), where("memberIds", "array-contains", uid), limit(SETUP_LIMITS.projects + 1)),
    { includeMetadataChanges: true },
    {
      // Archived projects are dropped after the query, so they still count towards the limit: 101
      // documents with 50 archived give 51 ids and are unavailable all the same.
      next: (snapshot) =>
        onIds({
          companyId,
          ids: snapshot.docs.filter((entry) => entry.data().archivedAt === undefined || entry.data().archivedAt === null).map((entry) => entry.id),
          unavailable: snapshot.metadata.fromCache || snapshot.size > SETUP_LIMITS.projects,
        }),
      error: () => onIds({ companyId, ids: [], unavailable: true }),
    },
  );
}

/** Follows the knowledge runs of the company's projects; the summary shown is a running one first, then the selected project's. */
export function watchKnowledgeRuns(database: Firestore, projectIds: readonly string[], selectedProjectId: string | null, onSummary: (summary: KnowledgeRunSummary | null) => void): Unsubscribe {
  const sorted = [...new Set(projectIds)].sort();
  // The selected project goes to the front so that the cut below cannot drop it.
  const ordered = selectedProjectId !== null && sorted.includes(selectedProjectId) ? [selectedProjectId, ...sorted.filter((id) => id !== selectedProjectId)] : sorted;
  const summaries = new Map<string, { summary: KnowledgeRunSummary; arrival: number }>();
  let arrivals = 0;
  let live = true;
  const publish = () => {
    if (!live) return;
    // Lower wins, compared from left to right. A running run of another project, [0, 1, 2], beats
    // a finished one of the selected project, [1, 0, 1]; the arrival number settles what is left.
    const rank = ({ summary, arrival }: { summary: KnowledgeRunSummary; arrival: number }) => [summary.running ? 0 : 1, summary.projectId === selectedProjectId ? 0 : 1, arrival];
    const best = [...summaries.values()].sort((left, right) => {
      const [a, b] = [rank(left), rank(right)];
      return a[0]! - b[0]! || a[1]! - b[1]! || a[2]! - b[2]!;
    })[0];
    onSummary(best?.summary ?? null);
  };
  const stops = ordered.slice(0, SETUP_LIMITS.watchedProjects).map((projectId) =>
    followChain(
      doc(database, "projects", projectId, "knowledgeBase", "config"),
      (config) => {
        // The config may now name another run, so the old run's summary goes before the new one is
        // followed. Its arrival number goes with it.
        summaries.delete(projectId);
        publish();
        const runId = config?.activeKnowledgeRunId;
        if (!isRecordId(runId)) return null;
        return followDoc(
          doc(database, "projects", projectId, "knowledgeRuns", runId),
          (run) => {
            // An update keeps the arrival number the run already had, so progress reports do not
            // change its place among equals.
            if (run === undefined) summaries.delete(projectId);
            else summaries.set(projectId, { summary: knowledgeRunLabel(projectId, run), arrival: summaries.get(projectId)?.arrival ?? (arrivals += 1) });
            publish();
          },
          () => {
            summaries.delete(projectId);
            publish();
          },
        );
      },
      () => undefined,
    ),
  );
  return () => {
    live = false;
    stops.forEach((stop) => stop());
  };
}

/** The value a watch reports for the inputs of `key`; it counts as `initial` while it belongs to other inputs. */
function useWatch<T>(key: string | null, initial: T, start: (report: (value: T) => void) => Unsubscribe | null): T {
  const [answer, setAnswer] = useState<{ key: string; value: T } | null>(null);
  useEffect(() => {
    if (key === null) return undefined;
    // Returned as the effect's cleanup, so the watch ends when the key changes or the component
    // unmounts.
    return start((value) => setAnswer({ key, value })) ?? undefined;
    // The key names every input of the watch.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  // Right after a key change the state still holds the previous answer. Comparing keys keeps one
  // company's value from showing for another until the new watch reports.
  return answer !== null && answer.key === key ? answer.value : initial;
}

const UNAVAILABLE_IDS = (companyId: string | null): CompanyProjectIds => ({ companyId, ids: [], unavailable: true });

export function useCompanyProjectIds(database: Firestore | null, companyId: string | null, uid: string): CompanyProjectIds {
  const key = database === null || companyId === null ? null : JSON.stringify([companyId, uid]);
  return useWatch(key, UNAVAILABLE_IDS(companyId), (report) => (database === null || companyId === null ? null : watchCompanyProjectIds(database, companyId, uid, report)));
}

export function useSetupProgress(database: Firestore | null, companyId: string | null, projectIds: readonly string[], idsUnavailable: boolean) {
  // Sorted and without duplicates, so a new array with the same ids gives the same key and the
  // listeners are kept.
  const ids = [...new Set(projectIds)].sort();
  const key = database === null ? null : JSON.stringify([companyId, ids, idsUnavailable]);
  const evidence = useWatch(key, NO_EVIDENCE, (report) => (database === null ? null : watchSetupEvidence(database, { companyId, projectIds: ids, idsUnavailable }, report)));
  return setupStepStates(evidence);
}

export function useKnowledgeRuns(database: Firestore | null, companyId: string | null, projectIds: readonly string[], selectedProjectId: string | null): KnowledgeRunSummary | null {
  const ids = [...new Set(projectIds)].sort();
  // The selection is part of the key because the ranking inside a running watch is tied to it.
  const key = database === null || companyId === null ? null : JSON.stringify([companyId, ids, selectedProjectId]);
  return useWatch<KnowledgeRunSummary | null>(key, null, (report) => (database === null ? null : watchKnowledgeRuns(database, ids, selectedProjectId, report)));
}
