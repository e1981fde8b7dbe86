/**
 * The knowledge scan: a run over the project's sources that a client drives with the actions create,
 * start, retry, next, finish and publish. `next` claims one due source in a database transaction, so
 * that however many are in flight no source is read twice, reads it and records what came of it.
 * First readings are served before the detailed checks of sheets already read.
 */
import { randomUUID } from "node:crypto";
import { DEFAULT_AGENT_MODEL, findAgentModel } from "@telvo/agent-contracts";
import { textOf } from "@telvo/drawing-intake";
import type { WireWrite } from "@telvo/cloud/firestore/wire";
import type { Backend } from "../context.js";
import { SERVER, wholeCollection } from "../documents.js";
import { apiError } from "../api/companyRecords.js";
import { knowledgeConfigPath } from "../api/projectMemory.js";
import { addEvent, sourceActivity, type ActivityRegion } from "./activity.js";
import { publishRun } from "./publication.js";
import type { SourceReaders } from "./readingThreads.js";
import {
  EXTRACTOR_VERSION,
  GENERATOR,
  isDeepPending,
  isPending,
  isReady,
  readConfig,
  readRun,
  readSources,
  runPath,
  runReply,
  sourcePath,
  timestampAt,
  wire,
  type RunRecord,
  type RunReply,
  type SourceRecord,
} from "./runRecords.js";
import type { KnowledgeSettings } from "./settings.js";
import { inventoryDigest, projectSources } from "./sourceInventory.js";
import { checkSource, checkTargets, outlineWrite, readOutlineDocument, readSource, type CheckOutcome, type SourceOutcome, type SourceOutline } from "./sourceWork.js";

/** Waits before a source whose model call failed is read again; the next failure after them fails it. */
const RETRY_DELAYS_MS = [2_000, 8_000, 30_000] as const;
/**
 * Upper bound for one commit of newRun's source and outline writes: 900 writes go in as 400, 400
 * and 100.
 */
const WRITES_PER_COMMIT = 400;
/** 250 MiB, what uploads and the readers accept; the PDF reader is not loaded on the event loop for it. */
const SOURCE_LIMIT_BYTES = 262_144_000;
/**
 * While the active run has one of these statuses, create refuses a second run, start joins it and
 * retry answers it unchanged.
 */
const ACTIVE = new Set(["running", "building_graph"]);
/**
 * The statuses retry sets back to running. The ones in neither set, complete, partial and stale,
 * are final, and retry refuses them with a 409.
 */
const RESUMABLE = new Set(["needs_attention", "budget_paused"]);
/**
 * A lower rank is claimed earlier. A priority that is not listed here, or a source with no
 * priority row, counts as 1, the same as secondary.
 */
const PRIORITY_RANK: Record<string, number> = { main: 0, secondary: 1, third: 2 };
/** Runs whose sources are kept in memory. */
const CACHED_RUNS = 32;

const UNSUPPORTED = "This kind of file is not read for the Knowledge Map. Save it as a PDF, an XLSX workbook or a text file to include it.";
const TOO_LARGE = "This file is larger than 250 MB, so it is not read. Split it into smaller files and upload those.";

export const NEEDS_MODEL = "Project knowledge needs a model: set TELVO_MODEL_BASE_URL and TELVO_MODEL_NAME, then restart Telvo.";

/**
 * The locale is fixed so that messages read the same on every machine: 1234567 becomes
 * "1,234,567".
 */
const numberText = (value: number) => value.toLocaleString("en-US");

/** The regions an outline located on the sheet, for the source's activity. */
function regionsOf(outline: SourceOutline): ActivityRegion[] {
  // Ids combine the unit's index with the item's position in its own list, so equal positions in
  // two units stay apart. Tables and findings without a box are dropped but still use up their
  // position: if a unit's first table has no box, its second is still `table-0-1`. A view without
  // a title is labelled by its type with underscores turned into spaces.
  return outline.units.flatMap(({ index, outline: read }) => [
    ...read.views.map((view, at) => ({ id: `view-${index}-${at}`, label: view.title ?? view.viewType.replaceAll("_", " "), bounds: view.box })),
    ...read.tables.flatMap((table, at) => (table.box === null ? [] : [{ id: `table-${index}-${at}`, label: table.title || "Table", bounds: table.box }])),
    ...read.findings.flatMap((finding, at) => (finding.box === null ? [] : [{ id: `finding-${index}-${at}`, label: finding.label, bounds: finding.box }])),
  ]);
}

/**
 * A reading passes through next, claim, readSource or checkSource, settle or settleCheck, and
 * spend, which saves it. Only the reading itself is awaited; claiming and settling run without a
 * break, so calls to next can overlap while they read but not while they change records. After the
 * await the run is therefore read again instead of using the object from before it.
 */
export class KnowledgeService {
  /** Each run's sources as last written here, in their order: only this service writes them, so they are read from the database once. */
  private readonly sourceCache = new Map<string, Map<string, SourceRecord>>();
  /** Sources this process is reading; one left "reading" by an earlier process is taken again. */
  private readonly reading = new Set<string>();

  /**
   * Settings may be null, and the service still answers, finishes and publishes existing runs.
   * What starts, resumes or reads goes through requireSettings first.
   */
  constructor(
    private readonly backend: Backend,
    readonly settings: KnowledgeSettings | null,
    private readonly readers: SourceReaders,
  ) {}

  private requireSettings(): KnowledgeSettings {
    if (this.settings === null) throw apiError(503, "KNOWLEDGE_MODEL_MISSING", NEEDS_MODEL);
    return this.settings;
  }

  /** The catalogue model the project's knowledge is made with. */
  modelOf(projectId: string): string {
    // The lookup is limited to one provider, and the default model stands in when it finds
    // nothing. newRun copies the answer into the run record, so a later change of the project's
    // choice does not alter what an existing run says it was made with.
    const chosen = this.backend.documents.get(`projects/${projectId}`)?.data.knowledgeModel;
    return findAgentModel({ provider: "openai", model: chosen })?.model ?? DEFAULT_AGENT_MODEL.model;
  }

  private requireRun(projectId: string, runId: string): RunRecord {
    const run = readRun(this.backend, projectId, runId);
    if (run === null) throw apiError(404, "KNOWLEDGE_RUN_NOT_FOUND", `Knowledge run ${runId} is not a run of this project. Select Update Knowledge to start one.`);
    return run;
  }

  /**
   * The map's order is the order of the sources: readSources sorts them before they go in, and
   * setting an id that is already there keeps its place. Callers rely on this instead of sorting
   * again.
   */
  private cachedSources(projectId: string, runId: string): Map<string, SourceRecord> {
    const key = runPath(projectId, runId);
    let kept = this.sourceCache.get(key);
    if (kept === undefined) {
      kept = new Map(readSources(this.backend, projectId, runId).map((source) => [source.id, source]));
      this.sourceCache.set(key, kept);
      // A Map lists its keys in insertion order, so the 33rd run pushes out the one cached longest
      // ago, never the one just added. A run pushed out is simply read from the database at its
      // next use.
      if (this.sourceCache.size > CACHED_RUNS) this.sourceCache.delete(this.sourceCache.keys().next().value!);
    }
    return kept;
  }

  private sources(projectId: string, runId: string): SourceRecord[] {
    return [...this.cachedSources(projectId, runId).values()];
  }

  /** The write of a source's record, which it also keeps. */
  private sourceWrite(projectId: string, runId: string, source: SourceRecord): WireWrite {
    // The cache changes here, before anything is committed, so a caller has to commit the write it
    // gets back. When that happens through save and fails, save drops the run's cache again.
    this.cachedSources(projectId, runId).set(source.id, source);
    return { op: "set", path: sourcePath(projectId, runId, source.id), data: wire(source) };
  }

  private replyOf(run: RunRecord): RunReply {
    return runReply(run, this.sources(run.projectId, run.runId));
  }

  /**
   * Reads the run from the database, which next needs after its await because other calls may have
   * settled sources in the meantime. Methods that have just saved a run pass that object to
   * replyOf instead.
   */
  private reply(projectId: string, runId: string): RunReply {
    return this.replyOf(this.requireRun(projectId, runId));
  }

  /**
   * A run's claims and readings are its own records, and a run reads again what it loses, so their
   * commits are not synced to disk one by one: the write-ahead log keeps them through a crash of the
   * app, and a power cut may lose the last few, whose sources the run then reads again.
   */
  private unsynced<T>(work: () => T): T {
    const { store } = this.backend;
    const before = Number(store.pragma("synchronous", { simple: true }));
    store.pragma("synchronous = NORMAL");
    try {
      return work();
    } finally {
      store.pragma(`synchronous = ${before}`);
    }
  }

  /**
   * Commits the run together with the writes that belong to it, so sources, events and run never
   * disagree on disk. Callers build their events with addEvent in the arguments, which are
   * evaluated before the run is serialised here, so what addEvent changes on the run is stored
   * too.
   */
  private save(run: RunRecord, writes: WireWrite[] = []): void {
    // `updatedAt` grows with every save, even when two fall in the same millisecond or the clock
    // steps back: after 5000, a save at 5000 stores 5001.
    run.updatedAt = Math.max(this.backend.now(), run.updatedAt + 1);
    try {
      this.backend.documents.commit(SERVER, [{ op: "set", path: runPath(run.projectId, run.runId), data: wire(run) }, ...writes]);
    } catch (error) {
      // What is kept may now be ahead of the database: it is read again.
      this.sourceCache.delete(runPath(run.projectId, run.runId));
      throw error;
    }
  }

  /**
   * Each field is patched on its own under `knowledgeBase`, so the fields not named stay as they
   * are. The project has to exist already, unlike the configuration in configWrite, which may not
   * have been written before the first run.
   */
  private projectWrite(projectId: string, fields: Record<string, unknown>): WireWrite {
    return { op: "patch", path: `projects/${projectId}`, fields: Object.entries(fields).map(([name, value]) => ({ field: ["knowledgeBase", name], value: value as never })), mustExist: true };
  }

  /**
   * `updatedAt` comes after the spread, so the present time wins over a value passed in with the
   * fields.
   */
  private configWrite(projectId: string, fields: Record<string, unknown>): WireWrite {
    return { op: "patch", path: knowledgeConfigPath(projectId), fields: Object.entries({ ...fields, updatedAt: this.backend.now() }).map(([name, value]) => ({ field: [name], value: value as never })), mustExist: false };
  }

  /** The named run, else the project's active one; null when there is none. */
  current(projectId: string, runId: string | undefined): RunReply | null {
    // An unknown run id given by the caller is a 404, while a missing or dangling id in the
    // configuration is just null. The configuration goes on naming a run after it has ended, so
    // this can answer a complete, stale or paused one.
    if (runId !== undefined) return this.reply(projectId, runId);
    const active = textOf(readConfig(this.backend, projectId).activeKnowledgeRunId);
    const run = active === "" ? null : readRun(this.backend, projectId, active);
    return run === null ? null : this.replyOf(run);
  }

  /**
   * The configured id alone does not mean a run is going on, so the status decides. A paused run
   * gives null here, which is why start opens a new run instead of resuming it; resuming is left
   * to retry.
   */
  private activeRun(projectId: string): RunRecord | null {
    const active = textOf(readConfig(this.backend, projectId).activeKnowledgeRunId);
    const run = active === "" ? null : readRun(this.backend, projectId, active);
    return run !== null && ACTIVE.has(run.status) ? run : null;
  }

  /** A new run over the project's sources; unless fresh, versions the last published run read are reused. */
  private newRun(projectId: string, runId: string, fresh: boolean, requestId: string | null): RunReply {
    // Checked before anything is written, so without a model no half-made run is left behind.
    const settings = this.requireSettings();
    const at = this.backend.now();
    const inventory = projectSources(this.backend, projectId);
    // A fresh run gets an empty id here, which leaves `before` empty and so reuses nothing.
    const published = fresh ? "" : textOf(readConfig(this.backend, projectId).publishedRunId);
    const before = new Map(published === "" ? [] : readSources(this.backend, projectId, published).map((source) => [source.id, source]));
    const run: RunRecord = {
      runId,
      projectId,
      status: "running",
      createdAt: at,
      updatedAt: at,
      extractorVersion: EXTRACTOR_VERSION,
      model: this.modelOf(projectId),
      generator: GENERATOR,
      fresh,
      requestId,
      inventory: inventoryDigest(inventory),
      sourceCount: inventory.length,
      sourceCounts: { total: inventory.length, ready: 0 },
      usage: { telvoTokens: 0 },
      budget: settings.budgetTokens === null ? null : { limitTokens: settings.budgetTokens, since: 0 },
      eventSeq: 0,
      recentEvents: [],
      error: null,
      continuationQueued: false,
      report: null,
    };
    const writes: WireWrite[] = [];
    for (const [order, item] of inventory.entries()) {
      const old = before.get(item.id);
      // A source is reused only if its version is the same, its last reading succeeded, no
      // detailed check was still open and the stored outline is complete. One that moved from one
      // version to another, or whose check was still queued, is read from the start.
      const kept = old !== undefined && old.versionId === item.versionId && isReady(old) && !isDeepPending(old) ? readOutlineDocument(this.backend, projectId, published, item.id) : null;
      // Reuse is decided first, then the kind, then the size; a file of exactly 262,144,000 bytes
      // is still queued. A reused source keeps its old `deepStatus` and `failure`, so a detailed
      // check that failed before still counts as failed when this run is published.
      const source: SourceRecord = {
        ...item,
        order,
        status: kept?.complete === true ? "reused" : item.kind === null ? "unsupported" : item.size > SOURCE_LIMIT_BYTES ? "failed" : "queued",
        deepStatus: kept?.complete === true ? (old!.deepStatus ?? null) : null,
        attempts: 0,
        nextAttemptAt: null,
        failure: kept?.complete === true ? old!.failure : item.kind === null ? UNSUPPORTED : item.size > SOURCE_LIMIT_BYTES ? TOO_LARGE : null,
        claimedAt: null,
        regionProgress: { completed: kept?.units.length ?? 0, total: kept?.units.length ?? 0, sheet: "" },
        tokens: 0,
        retryable: false,
      };
      // The outline is copied under the new run's id because outlines are looked up by run: once
      // this run is the published one, the next run looks here for what it can reuse. Reused
      // sources count as ready from the beginning, since settle never sees them.
      if (source.status === "reused") {
        run.sourceCounts.ready += 1;
        writes.push(outlineWrite(projectId, runId, item.id, kept!));
      }
      writes.push(this.sourceWrite(projectId, runId, source));
    }
    // The sources land first; the run that names them last.
    for (let start = 0; start < writes.length; start += WRITES_PER_COMMIT) this.backend.documents.commit(SERVER, writes.slice(start, start + WRITES_PER_COMMIT));
    const reused = run.sourceCounts.ready;
    // With 12 sources and one reused, the text is "Knowledge update started over 12 sources; 1
    // unchanged source is reused."
    const started = addEvent(run, at, "run_started", `Knowledge update started over ${numberText(inventory.length)} ${inventory.length === 1 ? "source" : "sources"}${reused === 0 ? "" : `; ${numberText(reused)} unchanged ${reused === 1 ? "source is" : "sources are"} reused`}.`);
    // The run record, the configuration naming it as active and the project's status go in one
    // commit, so the configuration never points at a run that is not there.
    this.save(run, [started, this.configWrite(projectId, { activeKnowledgeRunId: runId }), this.projectWrite(projectId, { status: "indexing" })]);
    return this.replyOf(run);
  }

  /** A fresh map for this request id; the same request again answers the same run. */
  create(projectId: string, requestId: string): RunReply {
    // The id is derived from the request, so a repeated request finds the run it made. This lookup
    // has to come before the check for an active run; otherwise the repeat would be refused
    // because of its own run.
    const runId = `scan-new-${requestId}`;
    if (readRun(this.backend, projectId, runId) !== null) return this.reply(projectId, runId);
    if (this.activeRun(projectId) !== null) throw apiError(409, "KNOWLEDGE_RUN_ACTIVE", "A knowledge run is already active for this project.");
    return this.newRun(projectId, runId, true, requestId);
  }

  /** Joins the project's active run, or starts one. */
  start(projectId: string): RunReply {
    // Needed even to join an active run, since the client's following calls to next could not read
    // anything without a model.
    this.requireSettings();
    const active = this.activeRun(projectId);
    return active === null ? this.newRun(projectId, `scan-${randomUUID()}`, false, null) : this.replyOf(active);
  }

  /** Resumes an interrupted or paused run from its checkpoints: what it read stays read. */
  retry(projectId: string, runId: string): RunReply {
    this.requireSettings();
    const run = this.requireRun(projectId, runId);
    if (ACTIVE.has(run.status)) return this.replyOf(run);
    if (!RESUMABLE.has(run.status)) throw apiError(409, "KNOWLEDGE_RUN_ENDED", `Knowledge run ${runId} has ended (${run.status}). Select Update Knowledge to start a new one.`);
    // Tells a claim abandoned by an earlier process from one still being read here. A run can be
    // paused while another reading is in flight; that source keeps its claim, and its own settle
    // records the result.
    const left = (source: SourceRecord) => !this.reading.has(sourcePath(projectId, runId, source.id));
    // Setting `attempts` to 0 gives the source all its waits again.
    const again = { attempts: 0, nextAttemptAt: null, claimedAt: null, retryable: false };
    const writes: WireWrite[] = this.sources(projectId, runId).flatMap((source) => {
      // Of the failed sources only those marked `retryable`, where the model gave no answer, are
      // queued again. A file that was refused stays failed, as reading it once more would not
      // change the file.
      if ((source.status === "reading" && left(source)) || (source.status === "failed" && source.retryable)) return [this.sourceWrite(projectId, runId, { ...source, ...again, status: "queued", failure: null })];
      return source.deepStatus === "reading" && left(source) ? [this.sourceWrite(projectId, runId, { ...source, ...again, deepStatus: "queued" })] : [];
    });
    run.status = "running";
    run.error = null;
    // The window moves up to what has been spent so far. With a limit of 1,000 and 1,200 tokens
    // used, `since` becomes 1,200 and the run pauses again at 2,200. The total in `usage` is never
    // set back.
    if (run.budget !== null) run.budget.since = run.usage.telvoTokens;
    const at = this.backend.now();
    this.save(run, [...writes, addEvent(run, at, "run_resumed", "Knowledge update resumed from its saved checkpoints."), this.projectWrite(projectId, { status: "indexing" })]);
    return this.replyOf(run);
  }

  /**
   * Reaching the limit exactly counts as over. The check happens before a claim and after a
   * reading, not during one, so a run may end somewhat above its limit.
   */
  private overBudget(run: RunRecord): boolean {
    return run.budget !== null && run.usage.telvoTokens - run.budget.since >= run.budget.limitTokens;
  }

  /** Marks the run paused at its budget; the caller saves it. */
  private pause(run: RunRecord, at: number): WireWrite[] {
    const limit = run.budget!.limitTokens;
    run.status = "budget_paused";
    run.error = `This knowledge update paused at its budget of ${numberText(limit)} Telvo tokens (TELVO_KNOWLEDGE_BUDGET_TOKENS). Resume it to continue from saved sheet checkpoints.`;
    return [addEvent(run, at, "budget_paused", run.error), this.projectWrite(run.projectId, { status: "partial" })];
  }

  private priorities(projectId: string, runId: string): Map<string, number> {
    // Queried again for each claim, so a priority changed during the run takes effect with the
    // next source.
    const rows = this.backend.documents.query(SERVER, wholeCollection(runPath(projectId, runId), "priorities"));
    return new Map(rows.map((row) => [textOf(row.data.fileId), PRIORITY_RANK[textOf(row.data.priority)] ?? 1]));
  }

  /** Takes one due source for reading, first readings before detailed checks, in one transaction: none is handed out twice. */
  private claim(projectId: string, runId: string): { source: SourceRecord; deep: boolean } | null {
    // The transaction is started as immediate, which takes SQLite's write lock before the first
    // read, so no other connection can change the run between the check and the save. unsynced is
    // wrapped around it because the level cannot be changed inside.
    return this.unsynced(() =>
      this.backend.store
        .transaction((): { source: SourceRecord; deep: boolean } | null => {
          const at = this.backend.now();
          const run = readRun(this.backend, projectId, runId);
          if (run === null || run.status !== "running") return null;
          const left = (source: SourceRecord) => !this.reading.has(sourcePath(projectId, runId, source.id));
          const timely = (source: SourceRecord) => source.nextAttemptAt === null || source.nextAttemptAt <= at;
          const sources = this.sources(projectId, runId);
          // Due are queued sources whose wait is over and sources marked as reading that nobody in
          // this process is reading. The second group recovers work cut off by a restart without
          // any timeout.
          const first = sources.filter((source) => (source.status === "queued" && timely(source)) || (source.status === "reading" && left(source)));
          // Detailed checks are considered as soon as no first reading is due, not only when all
          // are done. A source waiting out its 30 seconds, or being read by another call, does not
          // hold them up.
          const deep = first.length > 0 ? [] : sources.filter((source) => isReady(source) && ((source.deepStatus === "queued" && timely(source)) || (source.deepStatus === "reading" && left(source))));
          const due = first.length > 0 ? first : deep;
          if (due.length === 0) return null;
          const rank = this.priorities(projectId, runId);
          // A priority may be stored under the file's id or the source's own id; the file's is
          // looked up first.
          const order = (source: SourceRecord) => rank.get(source.fileId) ?? rank.get(source.id) ?? 1;
          // The lowest rank wins, then the earliest place in the inventory. Given rank and order
          // pairs of (1, 0), (0, 5) and (0, 3), the second replaces the first by rank and the
          // third replaces the second by order.
          const chosen = due.reduce((best, source) => (order(source) < order(best) || (order(source) === order(best) && source.order < best.order) ? source : best));
          const checking = first.length === 0;
          const claimed: SourceRecord = { ...chosen, ...(checking ? { deepStatus: "reading" } : { status: "reading" }), claimedAt: at, nextAttemptAt: null };
          const event = checking
            ? addEvent(run, at, "source_checking", `Checking visual clips and tables on ${claimed.displayName}`, sourceActivity(run, claimed, "investigation", "checking", this.checkRegions(projectId, runId, claimed)))
            : addEvent(run, at, "source_reading", `Reading ${claimed.displayName}`, sourceActivity(run, claimed, "atlas", "reading"));
          this.save(run, [this.sourceWrite(projectId, runId, claimed), event]);
          // Added only after the save went through. If the save throws, the key is not left in the
          // set, where it would keep the source from being claimed again.
          this.reading.add(sourcePath(projectId, runId, claimed.id));
          return { source: claimed, deep: checking };
        })
        .immediate(),
    );
  }

  /** The regions a sheet's detailed check reads, for its activity. */
  private checkRegions(projectId: string, runId: string, source: SourceRecord): ActivityRegion[] {
    const outline = readOutlineDocument(this.backend, projectId, runId, source.id);
    return outline === null ? [] : checkTargets(outline).map((target) => ({ id: target.id, label: target.label, bounds: target.box }));
  }

  /** Reads one due source and answers the run; with none due, the run as it stands. */
  async next(projectId: string, runId: string): Promise<RunReply> {
    const settings = this.requireSettings();
    const run = this.requireRun(projectId, runId);
    if (run.status !== "running") return this.replyOf(run);
    // Checked before claiming, so a run already at its limit is paused without a source being
    // marked as reading.
    if (this.overBudget(run)) {
      this.save(run, this.pause(run, this.backend.now()));
      return this.replyOf(run);
    }
    const claimed = this.claim(projectId, runId);
    // Nothing due does not mean nothing left: sources may be waiting for another try or be in the
    // hands of other calls. The reply's `nextAttemptAt` and statuses tell the client which.
    if (claimed === null) return this.reply(projectId, runId);
    const { source, deep } = claimed;
    const work = {
      backend: this.backend,
      settings,
      readers: this.readers,
      projectId,
      runId,
      // Starts from the cached record and replaces only its progress. Work with a single part is
      // not reported, which saves a commit, and the run record is not touched.
      progress: (completed: number, total: number, sheet: string) => {
        const current = this.cachedSources(projectId, runId).get(source.id);
        if (total > 1 && current !== undefined) this.unsynced(() => this.backend.documents.commit(SERVER, [this.sourceWrite(projectId, runId, { ...current, regionProgress: { completed, total, sheet } })]));
      },
    };
    // The log gets the stack, while the client gets a plain sentence that becomes the source's
    // failure text.
    const fault = (error: unknown): string => {
      this.backend.log(`Reading knowledge source ${source.id} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      return "This file could not be read because of a fault in the local server. Select Update Knowledge to try it again.";
    };
    // A thrown error is turned into a refusal with no tokens, so it is recorded like any other
    // result and the run can go on. Should settling itself throw, `finally` still releases the
    // key; the record stays at reading and, with no one holding it, is due again.
    try {
      if (deep) {
        const outcome: CheckOutcome = await checkSource(work, source).catch((error: unknown) => ({ kind: "refused", message: fault(error), tokens: 0 }) as const);
        this.settleCheck(projectId, runId, source, outcome);
      } else {
        const outcome: SourceOutcome = await readSource(work, source).catch((error: unknown) => ({ kind: "refused", status: "failed", message: fault(error), tokens: 0 }) as const);
        this.settle(projectId, runId, source, outcome);
      }
    } finally {
      this.reading.delete(sourcePath(projectId, runId, source.id));
    }
    return this.reply(projectId, runId);
  }

  /** Records what came of reading the source. */
  private settle(projectId: string, runId: string, source: SourceRecord, outcome: SourceOutcome): void {
    const at = this.backend.now();
    const run = this.requireRun(projectId, runId);
    const writes: WireWrite[] = [];
    let settled: SourceRecord;
    // Tokens add up over all tries of the source, including those that gave no result.
    const done = { claimedAt: null, nextAttemptAt: null, tokens: source.tokens + outcome.tokens };
    if (outcome.kind === "indexed") {
      const units = outcome.outline.units;
      // A sheet whose reading located tables has them checked in detail once every first reading is done.
      const checks = source.sourceType === "drawing" && checkTargets(outcome.outline).length > 0;
      // `attempts` goes back to 0 when a check is queued, so the detailed pass has its own waits,
      // whatever the first reading used up.
      settled = { ...source, ...done, status: "indexed", ...(checks ? { deepStatus: "queued", attempts: 0 } : {}), failure: null, regionProgress: { completed: units.length, total: units.length, sheet: units.at(-1)?.label ?? "" } };
      writes.push(outlineWrite(projectId, runId, source.id, outcome.outline), outcome.artifacts);
      const regions = regionsOf(outcome.outline);
      if (regions.length > 0) writes.push(addEvent(run, at, "source_located", `Located ${regions.length} ${regions.length === 1 ? "region" : "regions"} on ${source.displayName}`, sourceActivity(run, settled, "atlas", "located", regions)));
      writes.push(addEvent(run, at, "source_saved", `Saved ${source.displayName}`, sourceActivity(run, settled, "atlas", "saved")));
      // Counted here only. settleCheck leaves it alone, because a sheet is ready from its first
      // reading on.
      run.sourceCounts.ready += 1;
    } else if (outcome.kind === "refused") {
      // `retryable` stays false, so retry leaves this source as it is.
      settled = { ...source, ...done, status: outcome.status, failure: outcome.message };
      writes.push(addEvent(run, at, "source_failed", `Could not read ${source.displayName}: ${outcome.message}`, sourceActivity(run, settled, "atlas", "failed")));
    } else {
      // Tries 1, 2 and 3 wait 2, 8 and 30 seconds; the fourth exceeds the three delays and fails
      // the source. The outline that came with the outcome is stored in either case.
      const attempts = source.attempts + 1;
      writes.push(outlineWrite(projectId, runId, source.id, outcome.outline));
      if (attempts > RETRY_DELAYS_MS.length) {
        const failure = `The model could not read this file after ${attempts} tries. ${outcome.message}`;
        settled = { ...source, ...done, attempts, status: "failed", failure, retryable: true };
        writes.push(addEvent(run, at, "source_failed", `Could not read ${source.displayName}: ${failure}`, sourceActivity(run, settled, "atlas", "failed")));
      } else {
        settled = { ...source, ...done, attempts, status: "queued", failure: null, nextAttemptAt: at + RETRY_DELAYS_MS[attempts - 1]! };
        writes.push(addEvent(run, at, "source_retry", `The model did not answer for ${source.displayName}; trying again in ${RETRY_DELAYS_MS[attempts - 1]! / 1000} s.`));
      }
    }
    this.spend(run, at, outcome.tokens, [...writes, this.sourceWrite(projectId, runId, settled)]);
  }

  /** Saves the run with what a reading spent, paused when that reaches its budget. */
  private spend(run: RunRecord, at: number, tokens: number, writes: WireWrite[]): void {
    run.usage.telvoTokens += tokens;
    // Only a running run is paused. When several readings end after the limit is reached, the
    // first pauses the run and the others just add their tokens, without a second event. With a
    // limit of 1,000 and 900 spent, a reading of 150 brings it to 1,050 and pauses it.
    if (run.status === "running" && this.overBudget(run)) writes.push(...this.pause(run, at));
    this.unsynced(() => this.save(run, writes));
  }

  /**
   * Records what came of a sheet's detailed check. A region the model could not read, or a check the
   * model never answered, completes it with a failure that keeps the first reading; a sheet that cannot
   * be read again fails it.
   */
  private settleCheck(projectId: string, runId: string, source: SourceRecord, outcome: CheckOutcome): void {
    const at = this.backend.now();
    const run = this.requireRun(projectId, runId);
    const writes: WireWrite[] = [];
    const done = { claimedAt: null, nextAttemptAt: null, tokens: source.tokens + outcome.tokens };
    const kept = "The first reading of it is kept.";
    let settled: SourceRecord;
    if (outcome.kind === "checked") {
      const targets = checkTargets(outcome.outline);
      const failed = outcome.outline.checks?.failed ?? 0;
      const failure = failed === 0 ? null : `${failed} of ${targets.length} ${targets.length === 1 ? "region" : "regions"} on ${source.displayName} could not be checked in detail. ${kept}`;
      // Progress counts every region, including those that failed; how many failed is told by
      // `failure`, which also serves as the event's text.
      settled = { ...source, ...done, deepStatus: "complete", failure, regionProgress: { completed: targets.length, total: targets.length, sheet: source.displayName } };
      const regions = targets.map((target) => ({ id: target.id, label: target.label, bounds: target.box }));
      writes.push(outlineWrite(projectId, runId, source.id, outcome.outline), outcome.artifacts);
      writes.push(addEvent(run, at, "source_checked", failure ?? `Checked ${regions.length} ${regions.length === 1 ? "region" : "regions"} on ${source.displayName} in detail`, sourceActivity(run, settled, "investigation", failure === null ? "saved" : "needs_review", regions)));
    } else if (outcome.kind === "refused") {
      // `status` is untouched, so the sheet still counts as ready, but the failed `deepStatus`
      // makes publish end the run as partial.
      settled = { ...source, ...done, deepStatus: "failed", failure: outcome.message };
      writes.push(addEvent(run, at, "source_check_failed", `Could not check ${source.displayName} in detail: ${outcome.message}`, sourceActivity(run, settled, "investigation", "failed")));
    } else {
      const attempts = source.attempts + 1;
      writes.push(outlineWrite(projectId, runId, source.id, outcome.outline));
      // Unlike a first reading, a check that runs out of tries ends as complete with a failure
      // text, so it does not by itself make the run partial.
      if (attempts > RETRY_DELAYS_MS.length) {
        settled = { ...source, ...done, attempts, deepStatus: "complete", failure: `The model did not answer the detailed check of ${source.displayName} after ${attempts} tries. ${outcome.message} ${kept}` };
        writes.push(addEvent(run, at, "source_checked", settled.failure!, sourceActivity(run, settled, "investigation", "needs_review")));
      } else {
        settled = { ...source, ...done, attempts, deepStatus: "queued", nextAttemptAt: at + RETRY_DELAYS_MS[attempts - 1]! };
        writes.push(addEvent(run, at, "source_retry", `The model did not answer the detailed check of ${source.displayName}; trying again in ${RETRY_DELAYS_MS[attempts - 1]! / 1000} s.`));
      }
    }
    this.spend(run, at, outcome.tokens, [...writes, this.sourceWrite(projectId, runId, settled)]);
  }

  /** Once nothing is left to read: publishes the map, or ends the run stale when the sources changed meanwhile. */
  finish(projectId: string, runId: string): RunReply {
    const run = this.requireRun(projectId, runId);
    // The run was saved as building but its publication did not get through, for example because
    // the process stopped in between; it is taken up from there.
    if (run.status === "building_graph") return this.publish(projectId, runId);
    if (run.status !== "running") return this.replyOf(run);
    const sources = this.sources(projectId, runId);
    // Sources waiting for another try or still being read count as pending too, so an early call
    // changes nothing.
    if (sources.some(isPending)) return this.replyOf(run);
    const at = this.backend.now();
    // The digest is taken again and compared with the one newRun stored, so files added, removed
    // or replaced since then are noticed only at this point.
    if (inventoryDigest(projectSources(this.backend, projectId)) !== run.inventory) {
      run.report = { summary: publishRun(this.backend, run, sources, at, true) };
      run.status = "stale";
      run.continuationQueued = true;
      // Naming this run as published lets the next run reuse every source whose version is still
      // the same, so only what changed has to be read.
      this.save(run, [
        addEvent(run, at, "partial_published", "Project files changed during the update: what was read is published and a pass over the latest files is queued."),
        this.configWrite(projectId, { publishedRunId: runId }),
        this.projectWrite(projectId, { status: "stale", updateRequestReason: "continuation", autoUpdateRequestedAt: timestampAt(at), lastIndexedAt: at }),
      ]);
      return this.replyOf(run);
    }
    // Saved before publishing starts, so if publishRun throws, a later finish or publish can
    // repeat that step without reading any source again.
    run.status = "building_graph";
    this.save(run, [addEvent(run, at, "building_graph", "Publishing the Knowledge Map.")]);
    return this.publish(projectId, runId);
  }

  /** Publishes a run that is building its map; any other run is answered as it stands. */
  publish(projectId: string, runId: string): RunReply {
    const run = this.requireRun(projectId, runId);
    if (run.status !== "building_graph") return this.replyOf(run);
    const at = this.backend.now();
    const sources = this.sources(projectId, runId);
    run.report = { summary: publishRun(this.backend, run, sources, at, false) };
    // One unsupported or failed file is enough to make the run partial, as is a failed detailed
    // check. A run without any sources ends as complete.
    run.status = sources.every((source) => isReady(source) && source.deepStatus !== "failed") ? "complete" : "partial";
    this.save(run, [
      addEvent(run, at, "book_published", run.report.summary),
      this.configWrite(projectId, { publishedRunId: runId, status: run.status }),
      this.projectWrite(projectId, { status: run.status, lastIndexedAt: at }),
    ]);
    return this.replyOf(run);
  }

  /**
   * Stops the readers only and changes no record. A source left at reading is claimed again by the
   * next process.
   */
  stop(): Promise<void> {
    return this.readers.stop();
  }
}
