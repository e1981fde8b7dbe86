/*
 * Keeps one PDF in step between several clients through a small head record in the database and
 * immutable JSON snapshots in storage. Local edits become change sets that wait in a queue. Sync
 * rebases the oldest one onto the newest snapshot, uploads the result and commits it by swapping
 * the head's path in a transaction. Heads from other clients arrive through a listener, are
 * downloaded and then accepted, which replays the waiting changes on top. Start has to join before
 * anything can be synced, and a conflict halts both editing and syncing. Presence and leases run
 * beside this and tell teammates who is drawing where.
 */
import {
  collection,
  deleteDoc,
  doc,
  getBytes,
  getDownloadURL,
  onSnapshot,
  ref,
  runTransaction,
  setDoc,
  uploadBytes,
  type DocumentReference,
  type FirebaseStorage,
  type Firestore,
  type Unsubscribe,
} from "@telvo/cloud";
import {
  checkPdfLeases,
  cloneModel,
  diffPdfModels,
  invertPdfChangeSet,
  liveLeases,
  PdfSyncConflict,
  rebasePdfChanges,
  thinPoints,
  type PdfChangeSet,
  type PdfDocumentModel,
  type PdfLease,
  type PdfObject,
} from "@telvo/pdf";
import { parsePeer, peerColor, type PdfPeer } from "./sessionPresence";
import { checkSessionPath, parseSessionSnapshot } from "./sessionSnapshot";

/**
 * The record clients compete to replace. Each commit names a new snapshot path, adds one to the
 * revision and appends its change set id to the operations, so a client can tell that its own
 * change is already in.
 */
export interface PdfSessionHead {
  path: string;
  revision: number;
  operations: string[];
  /**
   * Keyed by client id rather than user id, so two windows of one user hold separate leases.
   */
  leases: Record<string, PdfLease>;
  uid: string;
}

/** What the page view and overlays report of the user's work. */
export interface PdfActivity {
  pageId: string;
  active: boolean;
  point?: [number, number];
  selected?: string;
  preview?: PdfObject;
}

export interface PdfSessionDraft {
  /**
   * A saved draft is restored only into a session with this same id; the constructor ignores it
   * otherwise.
   */
  session: string;
  pending: PdfChangeSet[];
  past: PdfChangeSet[];
  future: PdfChangeSet[];
}

/** The cloud services a session uses; the tab passes the page's own, tests pass their clients. */
export interface PdfSessionCloud {
  database: Firestore;
  storage: FirebaseStorage;
  currentUserId(): string | null;
  currentUserName(): string | null;
  canWrite(projectId: string): Promise<boolean>;
  /**
   * When present, file loads go through this with a download URL instead of reading the object
   * store directly.
   */
  fetchProjectFile?(projectId: string, url: string): Promise<Uint8Array>;
}

export interface PdfSessionOptions {
  projectId: string;
  session: string;
  userId: string;
  model: PdfDocumentModel;
  cloud: () => Promise<PdfSessionCloud>;
  onModel(model: PdfDocumentModel, draft: PdfSessionDraft): void;
  onStatus(status: string): void;
  onPeers(peers: PdfPeer[]): void;
  draft?: PdfSessionDraft;
  online?: () => boolean;
}

/**
 * Renewal is tested when presence is sent, at the latest on the 10 s tick. A tick 7 s after the
 * lease was written is too early for the 8 s rule, the next comes at 17 s and renews, which still
 * leaves 8 s of the 25. Keep these three times in that proportion.
 */
const LEASE_MS = 25_000;
const RENEW_MS = 8_000;
const PEER_FRESH_MS = 30_000;
const OFFLINE_CHECK_MS = 5_000;
const RETRY_MS = 10_000;
const PRESENCE_DELAY_MS = 100;
/**
 * Limits one sync call. A commit uses up a round just as a lost race does, so with 15 waiting
 * changes and no rivals 12 are committed and 3 wait for a later sync.
 */
const ROUNDS = 12;
/**
 * A client recognises its own committed change only while the id is among these last ones.
 */
const OPERATIONS_KEPT = 500;
const PAST_KEPT = 50;
const PREVIEW_POINTS = 400;
const FLUSH_LIMIT_MS = 15_000;
const FLUSH_POLL_MS = 50;

const SYNCED = "PDF live · synced";
const QUEUED = "PDF changes queued";
const OFFLINE = "PDF changes queued offline";
const RECONNECTING = "PDF changes queued offline · reconnecting";
const READ_ONLY_ACCESS = "This project is read only or access was removed.";

/** The session id of a project file version: its encoding with "%" made "_". */
export function pdfSessionId(fileId: string, versionId: string): string {
  // For example, file "a/b" and version "v1" give "a%2Fb.v1" and then "a_2Fb.v1", which has no
  // slash and so fits in one path segment.
  return encodeURIComponent(`${fileId}.${versionId}`).replaceAll("%", "_");
}

function errorText(error: unknown): string {
  return error instanceof Error ? `Error: ${error.message}` : String(error);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function denied(error: unknown): boolean {
  // The optional chaining covers a thrown null or undefined. Matching a part of the code also
  // accepts prefixed forms such as "storage/unauthorized".
  const code = (error as { code?: unknown } | null)?.code;
  // The database says "permission-denied", the object store "unauthorized".
  return typeof code === "string" && (code.includes("permission-denied") || code.includes("unauthorized"));
}

function sameModel(left: PdfDocumentModel, right: PdfDocumentModel): boolean {
  // Sources are compared by id alone, not by their bytes. The rest is compared as JSON text, so a
  // different key order counts as a difference; in accept that costs no more than an extra emit.
  const { sources: leftSources, ...leftData } = left;
  const { sources: rightSources, ...rightData } = right;
  return leftSources.size === rightSources.size && [...leftSources.keys()].every((id) => rightSources.has(id)) && JSON.stringify(leftData) === JSON.stringify(rightData);
}

/** Failures a retry cannot mend: they stop the retry and show their message. */
function lasting(error: unknown): boolean {
  // The match is on the start of the message text. Rewording the "A project editor must" error in
  // start would turn a final refusal into a retry every 10 s.
  return error instanceof Error && /^(Invalid shared PDF|A project editor must|Sign in to join)/.test(error.message);
}

/** One shared PDF: local changes as change sets rebased onto the newest shared state. */
export class PdfLiveSession {
  readonly clientId = crypto.randomUUID();
  /**
   * What the user sees: the shared base with the pending changes replayed on top.
   */
  value: PdfDocumentModel;
  head: PdfSessionHead | null = null;
  /**
   * The last accepted shared model without local changes. It is null until the first join, which
   * keeps sync idle and makes useShared throw.
   */
  base: PdfDocumentModel | null = null;
  /**
   * Oldest first. Sync commits only the front entry, since later changes may build on it.
   */
  pending: PdfChangeSet[] = [];
  past: PdfChangeSet[] = [];
  future: PdfChangeSet[] = [];
  /**
   * While set, enqueue throws and sync returns at once. It clears when accept can replay all
   * pending changes, or through useShared.
   */
  conflict: string | null = null;
  writable = false;
  stopped = false;
  syncing = false;

  private cloud: PdfSessionCloud | null = null;
  private headRef: DocumentReference | null = null;
  /**
   * Storage path by source id. An id found here is not uploaded again, so it must be added only
   * once its file is known to exist.
   */
  private readonly paths = new Map<string, string>();
  private readonly cache = new Map<string, Uint8Array>();
  private activity: PdfActivity | null = null;
  private holdsLease = false;
  /** The page and object of the lease last asked for, null while no gesture runs. */
  private leaseWanted: string | null = null;
  private leaseWrittenAt = 0;
  /** The last lease taken; its refusal is the refusal of the change its gesture makes. */
  private leaseWrite: Promise<void> = Promise.resolve();
  /** Every lease write in order, failures ignored. */
  private leaseQueue: Promise<void> = Promise.resolve();
  private leaseRefused = false;
  private gesturePage: string | null = null;
  private gestureRecord: string | null = null;
  private peers: PdfPeer[] = [];
  /**
   * Numbers the receive calls, so that a slow download of an older head can be told from the
   * newest one.
   */
  private generation = 0;
  private interval: ReturnType<typeof setInterval> | null = null;
  private presenceTimer: ReturnType<typeof setTimeout> | null = null;
  private listeners: Unsubscribe[] = [];
  private readonly prefix: string;
  private uploaded: { model: PdfDocumentModel; path: string } | null = null;

  constructor(private readonly options: PdfSessionOptions) {
    this.value = cloneModel(options.model);
    this.prefix = `projects/${options.projectId}/pdfSessions/${options.session}/`;
    // The arrays are copied because enqueue and undo change them in place.
    if (options.draft?.session === options.session) {
      this.pending = [...options.draft.pending];
      this.past = [...options.draft.past];
      this.future = [...options.draft.future];
    }
  }

  get draft(): PdfSessionDraft {
    // These are the live arrays, not copies. A later edit pushes into the same pending array, so a
    // caller that needs a fixed state must copy it when it gets the draft.
    return { session: this.options.session, pending: this.pending, past: this.past, future: this.future };
  }

  get canUndo(): boolean {
    return this.past.length > 0;
  }

  get canRedo(): boolean {
    return this.future.length > 0;
  }

  get actorName(): string {
    return this.cloud?.currentUserName() || "Reviewer";
  }

  private online(): boolean {
    // Only an explicit false counts as offline; where there is no navigator the session takes
    // itself to be online.
    return this.options.online ? this.options.online() : typeof navigator === "undefined" || navigator.onLine !== false;
  }

  private status(text: string): void {
    if (!this.stopped) this.options.onStatus(text);
  }

  private emit(): void {
    if (!this.stopped) this.options.onModel(this.value, this.draft);
  }

  private emitPeers(): void {
    // Freshness is judged at each emit, so the regular tick also removes a peer that just stopped
    // reporting, without any database event.
    const now = Date.now();
    this.options.onPeers(this.peers.filter((peer) => now - peer.at <= PEER_FRESH_MS));
  }

  private every(ms: number, run: () => void): void {
    // There is a single timer slot. The offline check, the join retry and the regular tick replace
    // one another and never run together.
    if (this.interval !== null) clearInterval(this.interval);
    this.interval = setInterval(run, ms);
  }

  /** Runs `then` when the page reports the network back, so queued changes need not wait for the next tick. */
  private onReconnect(then: () => void): void {
    if (typeof globalThis.addEventListener !== "function") return;
    const listener = () => {
      if (!this.stopped) then();
    };
    globalThis.addEventListener("online", listener);
    this.listeners.push(() => globalThis.removeEventListener("online", listener));
  }

  private stopListening(): void {
    // Splicing empties the list before the calls run, so a second call finds nothing to stop.
    for (const stop of this.listeners.splice(0)) stop();
  }

  /**
   * Can be called again to rejoin, and the timers do so. It first drops the old timer and
   * listeners, as repeated joins would otherwise pile them up.
   */
  async start(): Promise<void> {
    if (this.interval !== null) clearInterval(this.interval);
    this.interval = null;
    this.stopListening();
    const cloud = await this.options.cloud();
    // The session may have been closed during the wait.
    if (this.stopped) return;
    this.cloud = cloud;
    if (cloud.currentUserId() !== this.options.userId) throw new Error("Sign in to join this PDF.");
    const headRef = doc(cloud.database, "projects", this.options.projectId, "pdfSessions", this.options.session);
    this.headRef = headRef;
    if (!this.online()) {
      // Access cannot be checked offline, so editing is allowed and the changes wait. The rejoin
      // replaces this with the real answer before anything is sent.
      this.writable = true;
      this.status(OFFLINE);
      const rejoin = () => {
        if (this.online()) void this.start().catch(() => undefined);
      };
      this.every(OFFLINE_CHECK_MS, rejoin);
      this.onReconnect(rejoin);
      return;
    }
    try {
      this.writable = await cloud.canWrite(this.options.projectId);
      // The upload comes before the transaction because a transaction body may run more than once.
      // It can therefore be for nothing when a head already exists.
      const uploaded = this.writable ? await this.uploadCurrent() : null;
      const head = await runTransaction(cloud.database, async (transaction) => {
        const found = await transaction.get(headRef);
        // An existing head wins over ours. If two editors start together, the one that loses the
        // race finds the other's head here and joins it.
        if (found.exists()) return found.data() as unknown as PdfSessionHead;
        if (uploaded === null) throw new Error("A project editor must start this shared PDF first.");
        const created: PdfSessionHead = { path: uploaded, revision: this.value.revision, operations: [], leases: {}, uid: this.options.userId };
        transaction.set(headRef, created as never);
        return created;
      });
      const model = await this.download(head);
      // A differing local document that has revisions but no change sets cannot be rebased, so
      // joining would silently replace it. At revision 0 it is simply replaced, and with pending
      // changes the rebase in accept decides.
      if (model.id !== this.value.id && this.value.revision > 0 && this.pending.length === 0) {
        throw new PdfSyncConflict("This device has older local PDF edits. Download a recovery copy before joining the shared document.");
      }
      // Clearing the head makes accept treat this as a join: it skips the revision comparison and
      // emits the model even if nothing differs.
      this.head = null;
      this.accept(head, model);
      if (this.stopped) return;
      this.listeners.push(
        onSnapshot(
          headRef,
          (snapshot) => {
            const next = snapshot.data() as unknown as PdfSessionHead | undefined;
            // Lease writes alter the head too but keep its path, so they cause no download. The
            // leases in this.head can thus be old, which is why sync reads the head afresh.
            if (next && next.path !== this.head?.path) void this.receive(next);
          },
          (error) => this.status(`PDF sync unavailable: ${messageOf(error)}`),
        ),
        onSnapshot(collection(headRef, "presence"), (snapshot) => {
          this.peers = snapshot.docs.filter((row) => row.id !== this.clientId).flatMap((row) => parsePeer(row.id, row.data()) ?? []);
          this.emitPeers();
        }),
      );
      this.every(RETRY_MS, () => {
        this.emitPeers();
        if (this.activity) void this.sendActivity();
        void this.sync();
      });
      this.onReconnect(() => void this.sync());
      void this.sync();
    } catch (error) {
      if (error instanceof PdfSyncConflict) {
        this.conflict = error.message;
        this.status(error.message);
      } else if (denied(error)) {
        this.writable = false;
        this.status(READ_ONLY_ACCESS);
      } else if (lasting(error)) {
        this.status(messageOf(error));
      } else {
        this.status(RECONNECTING);
        this.every(RETRY_MS, () => void this.start().catch(() => undefined));
      }
      // The status is already reported; the rethrow lets the first caller know, while the timers
      // swallow it.
      throw error;
    }
  }

  /** The current model's snapshot, uploaded again only when the model changed since. */
  private async uploadCurrent(): Promise<string> {
    // Compared by object identity, so a retried start without an edit in between reuses the
    // earlier path.
    if (this.uploaded?.model !== this.value) this.uploaded = { model: this.value, path: await this.upload(this.value) };
    return this.uploaded.path;
  }

  async upload(model: PdfDocumentModel): Promise<string> {
    const cloud = this.cloud!;
    // Sources go up before the snapshot that names them, so no snapshot points at a file still on
    // its way. The path is noted only after success, which makes a failed source upload again next
    // time.
    for (const [sourceId, bytes] of model.sources) {
      if (this.paths.has(sourceId)) continue;
      const path = `${this.prefix}sources/${sourceId}.pdf`;
      await uploadBytes(ref(cloud.storage, path), bytes, { contentType: "application/pdf" });
      this.paths.set(sourceId, path);
      this.cache.set(sourceId, bytes);
    }
    // The sources are a Map, which JSON would turn into an empty object, so the snapshot lists
    // their storage paths by id instead.
    const { sources, ...data } = model;
    const snapshot = { model: data, sources: Object.fromEntries([...sources.keys()].map((id) => [id, this.paths.get(id)!])) };
    // A new name for each snapshot leaves older ones readable for clients still loading them, and
    // makes a changed path mean changed content.
    const path = `${this.prefix}snapshots/${crypto.randomUUID()}.json`;
    await uploadBytes(ref(cloud.storage, path), new TextEncoder().encode(JSON.stringify(snapshot)), { contentType: "application/json" });
    return path;
  }

  async bytes(path: string): Promise<Uint8Array> {
    // The path comes from shared data, so it is checked against this session's prefix before each
    // load.
    checkSessionPath(this.prefix, path);
    const cloud = this.cloud!;
    const reference = ref(cloud.storage, path);
    if (cloud.fetchProjectFile) return cloud.fetchProjectFile(this.options.projectId, await getDownloadURL(reference));
    try {
      return new Uint8Array(await getBytes(reference));
    } catch {
      throw new Error("Shared PDF could not be loaded.");
    }
  }

  async download(head: PdfSessionHead): Promise<PdfDocumentModel> {
    const snapshot = parseSessionSnapshot(new TextDecoder().decode(await this.bytes(checkSessionPath(this.prefix, head.path))), this.prefix);
    const sources = new Map<string, Uint8Array>();
    for (const [id, path] of Object.entries(snapshot.sources)) {
      let bytes = this.cache.get(id);
      if (bytes === undefined) {
        bytes = await this.bytes(path);
        this.cache.set(id, bytes);
      }
      this.paths.set(id, path);
      sources.set(id, bytes);
    }
    // The head's revision overrides the stored one, because sync uploads a snapshot before the
    // transaction settles its number.
    return { ...snapshot.model, sources, revision: head.revision };
  }

  async receive(head: PdfSessionHead): Promise<void> {
    const generation = ++this.generation;
    try {
      const model = await this.download(head);
      // If heads 7 and 8 arrive in turn and 7 finishes loading last, its number is no longer the
      // latest and it is dropped.
      if (generation === this.generation && !this.stopped) this.accept(head, model);
    } catch (error) {
      this.status(errorText(error));
    }
  }

  accept(head: PdfSessionHead, model: PdfDocumentModel): void {
    // An older head can still arrive after our own commit; taking it would move the document
    // backwards.
    if (this.head !== null && head.revision < this.head.revision) return;
    const joining = this.head === null;
    this.head = head;
    this.base = model;
    // Drops what the head already contains before replaying the rest. With pending [a, b] and a
    // among the operations, only b is applied again; without this step a would be applied twice.
    this.pending = this.pending.filter((changeSet) => !head.operations.includes(changeSet.id));
    try {
      let next = cloneModel(model);
      // The current sources are passed along because a pending change may need a source that the
      // shared model does not have yet.
      for (const changeSet of this.pending) next = rebasePdfChanges(next, changeSet, this.value.sources);
      this.conflict = null;
      // The head of our own commit usually equals what is shown: the tab then keeps its model object.
      if (joining || !sameModel(next, this.value)) {
        this.value = next;
        this.emit();
      }
      this.status(this.pending.length > 0 ? QUEUED : SYNCED);
    } catch (error) {
      // The shown value and the pending changes stay as they were, so nothing local is lost,
      // though head and base have already moved on.
      this.conflict = messageOf(error);
      this.emit();
      this.status(this.conflict);
    }
  }

  async enqueue(before: PdfDocumentModel, after: PdfDocumentModel): Promise<void> {
    if (!this.writable) throw new Error("This shared PDF is read only.");
    if (this.conflict !== null) throw new Error("Resolve the pending PDF conflict before editing further. Download preserves your local version.");
    // Remembered so that after the wait only this refusal is cleared, not the lease of a gesture
    // begun meanwhile.
    const write = this.leaseWrite;
    try {
      await write;
    } catch (error) {
      // A refused lease refuses one change, the one its gesture hands over, not every later one.
      if (this.leaseWrite === write) this.leaseWrite = Promise.resolve();
      throw error;
    }
    // The page was recorded as JSON when the gesture began. If a teammate's change reached it
    // since then, the drawing was made against an outdated page and is refused.
    if (this.gesturePage !== null && this.activity?.active) {
      const page = this.value.pages.find((candidate) => candidate.id === this.gesturePage);
      if (JSON.stringify(page ?? null) !== this.gestureRecord) throw new Error("The page changed during this gesture. Draw it again on the current page.");
    }
    // Only the difference between before and after is taken and then rebased onto the current
    // value, so shared changes that arrived in the meantime survive.
    const changeSet = diffPdfModels(before, after, this.options.userId);
    // An edit without effect adds no undo step and leaves the redo stack intact.
    if (changeSet.changes.length === 0) return;
    this.value = rebasePdfChanges(this.value, changeSet, after.sources);
    this.pending.push(changeSet);
    this.past = [...this.past, changeSet].slice(-PAST_KEPT);
    this.future = [];
    this.emit();
    // Until a head takes it, the change waits: offline after joining it may wait for the next tick.
    this.status(QUEUED);
    // Ends the gesture once its change is queued, which releases the lease and stops the page
    // check from applying to later edits.
    if (this.activity) this.activityUpdate({ ...this.activity, active: false });
    void this.sync();
  }

  /**
   * Undo is itself a new change set, sent like any edit. With past [a, b] it queues the inverse of
   * b, leaving past [a] and future [b]; redo queues a copy of b and moves it back.
   */
  async undo(redo = false): Promise<void> {
    const stack = redo ? this.future : this.past;
    const last = stack.at(-1);
    if (!last) throw new Error(redo ? "Nothing to redo." : "Nothing to undo.");
    // A redo needs a fresh id: the original may already be among the head's operations, and accept
    // would then drop the redo as committed.
    const applied = redo ? { ...structuredClone(last), id: crypto.randomUUID() } : invertPdfChangeSet(last);
    // Rebased before the stacks change, so a conflict thrown here leaves undo and redo as they
    // were.
    this.value = rebasePdfChanges(this.value, applied, this.value.sources);
    stack.pop();
    (redo ? this.past : this.future).push(last);
    this.pending.push(applied);
    this.emit();
    this.status(QUEUED);
    void this.sync();
  }

  async sync(): Promise<void> {
    // The syncing flag is set before the first wait, so overlapping calls return here and one loop
    // does the sending.
    if (this.stopped || this.syncing || this.conflict !== null || !this.headRef || !this.base || !this.online() || this.pending.length === 0) return;
    this.syncing = true;
    const cloud = this.cloud!;
    const headRef = this.headRef;
    try {
      for (let round = 0; round < ROUNDS && this.pending.length > 0 && !this.stopped; round += 1) {
        const changeSet = this.pending[0]!;
        const head = await runTransaction(cloud.database, async (transaction) => (await transaction.get(headRef)).data() as unknown as PdfSessionHead);
        const model = await this.download(head);
        // Our change got in although we never learned of it, for instance because the reply was
        // lost. Accepting the head removes it from the queue instead of committing it twice.
        if (head.operations.includes(changeSet.id)) {
          this.accept(head, model);
          continue;
        }
        // A first check before the costly upload. It is repeated inside the transaction because a
        // teammate can take a lease without changing the head's path.
        checkPdfLeases(changeSet, head.leases ?? {}, this.clientId);
        const rebased = rebasePdfChanges(model, changeSet, this.value.sources);
        const path = await this.upload(rebased);
        const written = await runTransaction(cloud.database, async (transaction) => {
          const current = (await transaction.get(headRef)).data() as unknown as PdfSessionHead;
          // Someone else committed during the upload, so our snapshot lacks their change.
          // Returning null leads to another round, which rebases onto the new head.
          if (current.path !== head.path) return null;
          checkPdfLeases(changeSet, current.leases ?? {}, this.clientId);
          // Spreading the current head keeps leases taken since the first read.
          const next: PdfSessionHead = {
            ...current,
            path,
            revision: current.revision + 1,
            operations: [...current.operations, changeSet.id].slice(-OPERATIONS_KEPT),
            uid: this.options.userId,
          };
          transaction.set(headRef, next as never);
          return next;
        });
        // The committed model is already at hand, so no download is needed, and the listener skips
        // this head once its path matches.
        if (written) this.accept(written, { ...rebased, revision: written.revision });
      }
      if (this.pending.length > 0 && this.conflict === null) this.status("PDF changes queued · retrying");
    } catch (error) {
      // Only a sync conflict blocks the session. After other failures the change stays pending and
      // the regular tick tries again.
      if (error instanceof PdfSyncConflict) this.conflict = error.message;
      this.status(error instanceof Error && error.message ? error.message : OFFLINE);
    } finally {
      this.syncing = false;
    }
  }

  async flush(): Promise<void> {
    await this.sync();
    const started = Date.now();
    // The sync call above returns at once if another run is under way, so that run is polled for
    // up to 15 s.
    while (this.syncing && Date.now() - started < FLUSH_LIMIT_MS) await new Promise((resolve) => setTimeout(resolve, FLUSH_POLL_MS));
    if (this.pending.length > 0 || this.conflict !== null) {
      throw new Error("Wait for PDF sync or resolve the pending conflict before saving a project version. Your local draft is retained.");
    }
  }

  /**
   * Discards all unsent changes and the undo history for good, shows the last accepted shared
   * model at once and then rejoins for the newest.
   */
  useShared(): void {
    if (!this.base) throw new Error("Reconnect to load the shared version.");
    this.endGesture();
    this.value = cloneModel(this.base);
    this.pending = [];
    this.past = [];
    this.future = [];
    this.conflict = null;
    this.emit();
    this.status(SYNCED);
    void this.start().catch(() => undefined);
  }

  activityUpdate(activity: PdfActivity): void {
    if (!activity.pageId) return;
    const began = activity.active && !this.activity?.active;
    if (began) {
      this.gesturePage = activity.pageId;
      this.gestureRecord = JSON.stringify(this.value.pages.find((page) => page.id === activity.pageId) ?? null);
    }
    // The preview belongs to a running gesture; dropping it keeps teammates from seeing a finished
    // stroke as still being drawn.
    const recorded: PdfActivity = activity.active ? activity : { ...activity, preview: undefined };
    if (!activity.active) this.gesturePage = null;
    this.activity = recorded;
    // The first report arms the timer and later ones within 100 ms only replace the activity, so
    // one write carries the newest position.
    this.presenceTimer ??= setTimeout(() => {
      this.presenceTimer = null;
      void this.sendActivity();
    }, PRESENCE_DELAY_MS);
    // Moves report the same page and object again and again; only a new one is a new lease. Writes
    // follow one another, so a release never overtakes the take it ends, and the take's refusal
    // outlives the release for the gesture's change that follows it.
    const wanted = activity.active ? `${activity.pageId}\n${activity.selected ?? ""}` : null;
    if (wanted === this.leaseWanted) return;
    this.leaseWanted = wanted;
    if (wanted !== null) {
      // Two promises come from one write. This one keeps the refusal, for enqueue to await, while
      // the queue swallows it so that later lease writes still run.
      this.leaseWrite = this.leaseQueue
        .then(() => this.setLease(activity))
        .catch((error: unknown) => {
          this.leaseRefused = true;
          this.status(messageOf(error));
          throw error;
        });
      this.leaseQueue = this.leaseWrite.catch(() => undefined);
    } else
      this.leaseQueue = this.leaseQueue
        .then(() => this.setLease(recorded))
        .then(() => {
          // The refusal was for that gesture; once it is over the status says how the document stands again.
          if (!this.leaseRefused || this.conflict !== null) return;
          this.leaseRefused = false;
          this.status(this.pending.length > 0 ? QUEUED : SYNCED);
        })
        .catch(() => undefined);
  }

  endGesture(): void {
    if (this.activity) this.activityUpdate({ ...this.activity, active: false });
  }

  async setLease(activity: PdfActivity): Promise<void> {
    // Set before the write, so presence sent meanwhile does not ask for another renewal.
    this.leaseWrittenAt = Date.now();
    const headRef = this.headRef;
    if (!headRef || !this.writable || !this.online()) return;
    await runTransaction(this.cloud!.database, async (transaction) => {
      const found = await transaction.get(headRef);
      if (!found.exists()) return;
      const now = Date.now();
      const leases = liveLeases(((found.data() as unknown as PdfSessionHead).leases ?? {}) as Record<string, PdfLease>, now);
      if (activity.active) {
        // Only the same object selected by another client blocks. Two clients may hold leases on
        // one page if their objects differ or none is named.
        const held = activity.selected !== undefined && Object.entries(leases).some(([client, lease]) => client !== this.clientId && lease.selected === activity.selected);
        if (held) throw new Error("A teammate is editing this object.");
        // The selected field is left out rather than set to undefined, which the database does not
        // accept as a value.
        leases[this.clientId] = { pageId: activity.pageId, ...(activity.selected !== undefined ? { selected: activity.selected } : {}), until: now + LEASE_MS, uid: this.options.userId };
      } else delete leases[this.clientId];
      transaction.update(headRef, { leases });
    });
    // Reached only when the transaction succeeded; a refused take leaves the old answer.
    this.holdsLease = activity.active;
  }

  async sendActivity(): Promise<void> {
    const activity = this.activity;
    if (!activity || !this.headRef || !this.writable || this.stopped) return;
    const { preview, ...rest } = activity;
    // A preview of 400 points is sent as it is; from 401 on it is thinned to keep the record
    // small.
    const thinned = preview?.points && preview.points.length > PREVIEW_POINTS ? { ...preview, points: thinPoints(preview.points, PREVIEW_POINTS) } : preview;
    // The round trip through JSON strips undefined fields. The preview travels as a single string,
    // so its nested shape is no concern of the database.
    const presence = {
      ...JSON.parse(JSON.stringify(rest)),
      ...(thinned ? { previewJson: JSON.stringify(thinned) } : {}),
      uid: this.options.userId,
      name: this.cloud?.currentUserName() || "Teammate",
      at: Date.now(),
      color: peerColor(this.options.userId),
    };
    // A lost presence write is harmless, since the next one replaces the whole record.
    await setDoc(doc(this.headRef, "presence", this.clientId), presence).catch(() => undefined);
    if (activity.active && this.holdsLease && Date.now() - this.leaseWrittenAt > RENEW_MS) {
      await this.setLease(activity).catch((error: unknown) => this.status(errorText(error)));
    }
  }

  close(): void {
    // Set first, because it silences status and model reports and stops work that is still
    // waiting. It is never reset, so a closed session cannot be started again.
    this.stopped = true;
    this.stopListening();
    if (this.interval !== null) clearInterval(this.interval);
    if (this.presenceTimer !== null) clearTimeout(this.presenceTimer);
    this.interval = null;
    this.presenceTimer = null;
    const headRef = this.headRef;
    if (this.writable && headRef) {
      void deleteDoc(doc(headRef, "presence", this.clientId)).catch(() => undefined);
      // Frees the object for teammates now instead of when the 25 s lease runs out.
      if (this.holdsLease) void this.setLease({ pageId: this.activity?.pageId ?? "", active: false }).catch(() => undefined);
    }
    this.options.onPeers([]);
  }
}
