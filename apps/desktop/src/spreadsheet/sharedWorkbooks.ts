/*
 * Keeps a project's shared workbooks in the cloud, each as a head record in the database plus a
 * packed snapshot in file storage. Opening one reads the head, downloads the snapshot its path
 * names and replays the head's journal on it. Publishing runs the other way: the snapshot is
 * uploaded first, then a transaction creates the head that points to it. Joining a project file
 * looks for a linked record, publishes one if there is none and the user may write, then loads
 * what is stored. The page shares one instance over one set of clients.
 */
import {
  collection,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  ref,
  runTransaction,
  serverTimestamp,
  uploadBytes,
  where,
  type Auth,
  type DocumentData,
  type DocumentReference,
  type FirebaseStorage,
  type Firestore,
} from "@telvo/cloud";
import { applyBatch } from "@telvo/spreadsheet/changeBatch";
import { packWorkbook, unpackWorkbook } from "@telvo/spreadsheet/snapshot";
import { cloneBook, type Workbook } from "@telvo/spreadsheet/workbook";
import { getTelvoFirebase } from "../lib/firebase";
import { readJournal, readSnapshotRecord } from "./peerRecords";
import { downloadProjectObject } from "./projectWorkbooks";

/** The shared record of a workbook: its current snapshot and the batches accepted since. */
export interface SharedWorkbookHead {
  name: string;
  revision: number;
  path: string;
  actor: string;
  operationIds: string[];
  protocol: 2;
  /**
   * Batches as text, "[]" when there are none; readJournal turns the text into batches, or null
   * when it can't.
   */
  journal: string;
  fileId?: string;
  fileVersionId?: string;
}

export interface SharedClients {
  database: Firestore;
  storage: FirebaseStorage;
  auth: Auth;
}

/** Bytes of a file-storage object of the project. */
export type ObjectDownload = (projectId: string, path: string) => Promise<Uint8Array>;

export const JOURNAL_REFUSED = "The shared edit journal could not be replayed. Local edits retained.";
export const ALREADY_SHARED = "This workbook is already shared. Open it from the shared workbook list.";
export const NO_LONGER_AVAILABLE = "This shared workbook is no longer available.";

export const headRef = (database: Firestore, projectId: string, bookId: string): DocumentReference => doc(database, "projects", projectId, "spreadsheets", bookId);
export const operationRef = (database: Firestore, projectId: string, bookId: string, batchId: string): DocumentReference =>
  doc(database, "projects", projectId, "spreadsheets", bookId, "operations", batchId);
/**
 * The head record and the snapshot folder both use the book's id, so either can be found from the
 * other.
 */
export const snapshotFolder = (projectId: string, bookId: string): string => `projects/${projectId}/spreadsheets/${bookId}`;

/**
 * A value that isn't an array becomes an empty list, and entries that aren't strings are dropped.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []);

/** A head as stored, or null when the record lacks what a head needs. */
export function readHead(data: DocumentData | undefined): SharedWorkbookHead | null {
  // Path and revision have no fallback, because a snapshot can't be fetched or placed without
  // them. A revision of -1 or 2.5 makes the whole head null; 0 is valid.
  if (!data || typeof data.path !== "string" || !Number.isSafeInteger(data.revision) || (data.revision as number) < 0) return null;
  const head: SharedWorkbookHead = {
    name: typeof data.name === "string" && data.name !== "" ? data.name : "Workbook",
    revision: data.revision as number,
    path: data.path,
    actor: typeof data.actor === "string" ? data.actor : "",
    operationIds: texts(data.operationIds),
    protocol: 2,
    journal: typeof data.journal === "string" ? data.journal : "[]",
  };
  // The optional links are set only from strings, so a stored null leaves the key absent.
  if (typeof data.fileId === "string") head.fileId = data.fileId;
  if (typeof data.fileVersionId === "string") head.fileVersionId = data.fileVersionId;
  return head;
}

/** The shared book at a head: its snapshot with the journal replayed; a journal that no longer applies is refused whole. */
export function materializeHead(snapshot: Workbook, head: Pick<SharedWorkbookHead, "journal" | "revision">): Workbook {
  const batches = readJournal(head.journal);
  if (batches === null) throw new Error(JOURNAL_REFUSED);
  let book = cloneBook(snapshot);
  for (const batch of batches) {
    const applied = applyBatch(book, batch);
    // One conflict stops the replay, so a caller never receives a book with only some of the
    // batches applied.
    if (applied.conflicts.length > 0) throw new Error(JOURNAL_REFUSED);
    book = applied.book;
  }
  // The head's revision wins over whatever the snapshot or the batches carried: a head at 7 gives
  // a book at 7.
  return { ...book, revision: head.revision };
}

/** Shared workbooks of projects, over one set of cloud clients. */
export class SharedWorkbooks {
  constructor(
    readonly clients: SharedClients,
    private readonly download: ObjectDownload = (projectId, path) => downloadProjectObject(clients.storage, projectId, path),
  ) {}

  /** Follows the project's shared workbooks; resolves to the unsubscribe function. */
  async listShared(projectId: string, onList: (books: { id: string; name: string }[]) => void, onError: (message: string) => void): Promise<() => void> {
    // Each change delivers the whole list again, so onList can replace what it showed before.
    return onSnapshot(
      collection(this.clients.database, "projects", projectId, "spreadsheets"),
      (snapshot) => onList(snapshot.docs.map((entry) => ({ id: entry.id, name: typeof entry.data().name === "string" && entry.data().name !== "" ? (entry.data().name as string) : "Workbook" }))),
      (error) => onError(error.message),
    );
  }

  async fetchWorkbookSnapshot(projectId: string, path: string): Promise<Workbook> {
    const unpacked = await unpackWorkbook(await this.download(projectId, path));
    const book = readSnapshotRecord(unpacked);
    if (book === null) throw new Error("The shared workbook's snapshot is damaged. Ask the teammate who shared it to save it to the project again.");
    return book;
  }

  async readHead(projectId: string, bookId: string): Promise<SharedWorkbookHead | null> {
    // A record that doesn't exist has undefined data, so it gives null just like a malformed one.
    return readHead((await getDoc(headRef(this.clients.database, projectId, bookId))).data());
  }

  async loadShared(projectId: string, bookId: string): Promise<Workbook> {
    const head = await this.readHead(projectId, bookId);
    if (head === null) throw new Error(NO_LONGER_AVAILABLE);
    // Path, journal and revision come from the same read of the head, so the batches replayed
    // belong to the snapshot downloaded.
    return materializeHead(await this.fetchWorkbookSnapshot(projectId, head.path), head);
  }

  /** The shared workbook of a project file: the one joined to that version, else one joined to no version. */
  async sharedForFile(projectId: string, fileId: string, versionId?: string): Promise<string | undefined> {
    const found = await getDocs(query(collection(this.clients.database, "projects", projectId, "spreadsheets"), where("fileId", "==", fileId)));
    const records = found.docs.map((entry) => ({ id: entry.id, version: entry.data().fileVersionId as unknown }));
    // Without a version the first record found will do. With "v2", a record at "v2" is taken, then
    // one with no version; if the only record is at "v1", the result is undefined.
    const match = versionId === undefined ? records[0] : records.find((record) => record.version === versionId);
    return (match ?? records.find((record) => record.version === undefined || record.version === null))?.id;
  }

  async linkSharedVersion(projectId: string, bookId: string, versionId: string): Promise<void> {
    const head = headRef(this.clients.database, projectId, bookId);
    await runTransaction(this.clients.database, async (transaction) => {
      // A missing head is passed over quietly; updating a record that doesn't exist would fail the
      // transaction.
      if ((await transaction.get(head)).exists()) transaction.update(head, { fileVersionId: versionId });
    });
  }

  async publishWorkbook(projectId: string, book: Workbook, fileId?: string, versionId?: string): Promise<void> {
    const user = this.clients.auth.currentUser;
    if (!user) throw new Error("Sign in to share a workbook.");
    // A random file name keeps two publishers of the same book id from overwriting each other's
    // upload.
    const path = `${snapshotFolder(projectId, book.id)}/${crypto.randomUUID()}.telvo`;
    // The upload must finish before the head is written, or readers could follow a path to a file
    // that isn't there yet.
    await uploadBytes(ref(this.clients.storage, path), packWorkbook(book), { contentType: "application/zip" });
    const head = headRef(this.clients.database, projectId, book.id);
    await runTransaction(this.clients.database, async (transaction) => {
      // Checking and writing in one transaction lets only one of two simultaneous publishers
      // create the head; the other ends here.
      if ((await transaction.get(head)).exists()) throw new Error(ALREADY_SHARED);
      // The snapshot is the entire state at this point, hence revision 0 and an empty journal. The
      // file links are spread in conditionally because the database doesn't take undefined as a
      // field value.
      transaction.set(head, {
        name: book.name,
        revision: 0,
        path,
        actor: user.uid,
        operationIds: [],
        protocol: 2,
        journal: "[]",
        updatedAt: serverTimestamp(),
        ...(fileId === undefined ? {} : { fileId }),
        ...(versionId === undefined ? {} : { fileVersionId: versionId }),
      });
    });
  }

  /** Opens a project file's shared workbook, sharing the book first when nobody has and the user may write. */
  async joinProjectWorkbook(projectId: string, book: Workbook, fileId: string, canWrite: boolean, versionId?: string): Promise<{ book: Workbook; shared: boolean }> {
    const existing = await this.sharedForFile(projectId, fileId, versionId);
    if (existing !== undefined) return { book: await this.loadShared(projectId, existing), shared: true };
    if (!canWrite) return { book, shared: false };
    // The id is derived from the file, so teammates sharing the same one meet at a single record:
    // file "f1" at version "v2" gives "file-f1-v2".
    const id = versionId === undefined ? `file-${fileId}` : `file-${fileId}-${versionId}`;
    try {
      // The new id goes on a copy; the caller's book keeps its own.
      await this.publishWorkbook(projectId, { ...cloneBook(book), id }, fileId, versionId);
    } catch (error) {
      // A teammate who published the same file first wins; their record is the one to join.
      if ((await this.readHead(projectId, id)) === null) throw error;
    }
    // Loading the stored record gives the same result whether this user or a teammate published
    // it.
    return { book: await this.loadShared(projectId, id), shared: true };
  }
}

/**
 * Holds the promise rather than the instance, so callers arriving while the clients are still
 * starting share one store.
 */
let pageStore: Promise<SharedWorkbooks> | null = null;

/** The page's shared workbooks, over its cloud clients. */
export function sharedWorkbooks(): Promise<SharedWorkbooks> {
  pageStore ??= getTelvoFirebase().then((clients) => new SharedWorkbooks(clients));
  return pageStore;
}
