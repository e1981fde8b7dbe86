// Two fixture users on the collaboration emulators: a cell edit in one peer's shared workbook to the
// other peer's sync handing it the edited book (what the grid then paints), beside a raw document write
// by one user to the other user's listener delivering it, on the same emulators. Each side runs in a
// child process of its own (its peak memory is its own), a median of five after a warm-up.
// Goal: the cell edit within 1.5x the raw write.
// Run: npx tsx bench/collaboration-emulators.ts
import { fileURLToPath } from "node:url";
import {
  connectAuthEmulator,
  connectFirestoreEmulator,
  connectStorageEmulator,
  doc,
  getAuth,
  getBytes,
  getFirestore,
  getStorage,
  initializeApp,
  localAdapter,
  onSnapshot,
  ref,
  setDoc,
  signInWithEmailAndPassword,
} from "@telvo/cloud";
import { EMULATOR_PROJECT, EMULATOR_PROJECT_ID, EMULATOR_USERS, type EmulatorUser } from "@telvo/cloud/emulatorFixture";
import { startEmulators, type RunningEmulators } from "@telvo/backend/emulators";
import { cellAt } from "@telvo/spreadsheet/cellBands";
import { setCell } from "@telvo/spreadsheet/cells";
import { diffBooks, type ChangeBatch } from "@telvo/spreadsheet/changeBatch";
import { cloneBook, makeWorkbook, type Workbook } from "@telvo/spreadsheet/workbook";
import { SharedWorkbooks } from "../apps/desktop/src/spreadsheet/sharedWorkbooks";
import { WorkbookSync } from "../apps/desktop/src/spreadsheet/workbookSync";
import { compare, inChild, printFigure, timeInProcess, type Figure } from "./sideBySide";

const GOAL = 1.5;
const PASSWORD = "Bench-Emulators-1";
const script = fileURLToPath(import.meta.url);

async function signedIn(emulators: RunningEmulators, user: EmulatorUser) {
  const app = initializeApp({ projectId: EMULATOR_PROJECT_ID, storageBucket: "demo-telvo-collaboration-files" }, { name: user.email, adapter: localAdapter({ origin: `http://127.0.0.1:${emulators.ports.auth}` }) });
  const clients = { auth: getAuth(app), database: getFirestore(app), storage: getStorage(app) };
  connectAuthEmulator(clients.auth, `http://127.0.0.1:${emulators.ports.auth}`, { disableWarnings: true });
  connectFirestoreEmulator(clients.database, "127.0.0.1", emulators.ports.firestore);
  connectStorageEmulator(clients.storage, "127.0.0.1", emulators.ports.storage);
  const { user: signed } = await signInWithEmailAndPassword(clients.auth, user.email, PASSWORD);
  return { ...clients, uid: signed.uid };
}

/** A promise kept once a value offered to the subscriber passes `matches`. */
function nextValue<T>(subscribe: (found: (value: T) => void) => void, matches: (value: T) => boolean): { promise: Promise<void>; offer: (value: T) => void } {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((done) => (resolve = done));
  const offer = (value: T) => {
    if (matches(value)) resolve();
  };
  subscribe(offer);
  return { promise, offer };
}

/** Ours: a cell edit through one peer's sync to the other peer's sync receiving the edited book. */
async function cellEdit(emulators: RunningEmulators): Promise<number> {
  const [avery, jordan] = [await signedIn(emulators, EMULATOR_USERS[0]), await signedIn(emulators, EMULATOR_USERS[1])];
  const store = (clients: typeof avery) => new SharedWorkbooks(clients, async (_project, path) => new Uint8Array(await getBytes(ref(clients.storage, path))));
  const book = makeWorkbook("Bench book");
  setCell(book.sheets[0]!, "B4", "0");
  await store(avery).publishWorkbook(EMULATOR_PROJECT, book);

  let mine: { book: Workbook; pending: ChangeBatch[] } = { book: await store(avery).loadShared(EMULATOR_PROJECT, book.id), pending: [] };
  let theirs: { book: Workbook; pending: ChangeBatch[] } = { book: await store(jordan).loadShared(EMULATOR_PROJECT, book.id), pending: [] };
  let waiting: ((book: Workbook) => void) | null = null;
  const failures: string[] = [];
  const status = (text: string) => {
    if (text.endsWith("Local edits retained.")) failures.push(text);
  };
  const averySync = new WorkbookSync(store(avery), EMULATOR_PROJECT, book.id, { state: () => mine, receive: (next, pending) => void (mine = { book: next, pending }), status });
  const jordanSync = new WorkbookSync(store(jordan), EMULATOR_PROJECT, book.id, {
    state: () => theirs,
    receive: (next, pending) => {
      theirs = { book: next, pending };
      waiting?.(next);
    },
    status,
  });
  averySync.start();
  jordanSync.start();
  let value = 0;
  const ms = await timeInProcess(
    async () => {
      value += 1;
      const text = String(value);
      const seen = nextValue<Workbook>((offer) => (waiting = offer), (next) => cellAt(next.sheets[0]!, "B4")?.input === text);
      const copy = cloneBook(mine.book);
      setCell(copy.sheets[0]!, "B4", text);
      copy.revision = mine.book.revision + 1;
      mine = { book: copy, pending: [...mine.pending, { ...diffBooks(mine.book, copy, "Edit", avery.uid), live: true }] };
      await averySync.flush();
      await seen.promise;
      return text;
    },
    () => {
      if (failures.length > 0) throw new Error(failures[0]);
    },
  );
  averySync.close();
  jordanSync.close();
  return ms;
}

/** The floor: one user's document write to the other user's listener delivering it. */
async function rawWrite(emulators: RunningEmulators): Promise<number> {
  const [avery, jordan] = [await signedIn(emulators, EMULATOR_USERS[0]), await signedIn(emulators, EMULATOR_USERS[1])];
  const path = `projects/${EMULATOR_PROJECT}/pricingLines/bench-raw`;
  await setDoc(doc(avery.database, path), { value: 0 });
  let waiting: ((value: unknown) => void) | null = null;
  const stop = onSnapshot(doc(jordan.database, path), (snapshot) => waiting?.(snapshot.get("value")));
  let value = 0;
  const ms = await timeInProcess(
    async () => {
      value += 1;
      const seen = nextValue<unknown>((offer) => (waiting = offer), (delivered) => delivered === value);
      await setDoc(doc(avery.database, path), { value });
      await seen.promise;
      return value;
    },
    () => undefined,
  );
  stop();
  return ms;
}

const side = process.argv[2];
if (side === "ours" || side === "raw") {
  const emulators = await startEmulators({ ports: { auth: 0, firestore: 0, storage: 0 }, password: PASSWORD, log: () => undefined });
  try {
    printFigure({ ms: side === "ours" ? await cellEdit(emulators) : await rawWrite(emulators) });
  } finally {
    await emulators.stop();
  }
  process.exit(0);
} else {
  const ours = inChild<Figure>(script, ["ours"]);
  const raw = inChild<Figure>(script, ["raw"]);
  compare("cell edit to the other peer's book vs raw write to listener delivery, through the emulators", ours, raw, "raw write");
  console.log(`goal ${GOAL}x: ${ours.ms / raw.ms <= GOAL ? "met" : "missed"}`);
}
