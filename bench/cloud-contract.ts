// The cloud client's document work on the local adapter and embedded backend beside the hosted
// service's own client on its document emulator: 1,000 setDoc calls, one query answering 1,000
// documents, and a listener hearing 1,000 changes another client writes. Each side runs whole in a
// process of its own and times the work itself, after its setup (the embedded backend's start on
// ours; the emulator already runs beside the peer, outside its process tree).
// Ours talks to the backend over six connections, as a page does to one origin.
// Run: scripts/cloud-contract.sh --bench (it starts the emulators this machine can run).
import { fileURLToPath } from "node:url";
import { startLocalContractTarget } from "@telvo/backend/testing/contractTarget";
import { emulatorHosts, startSdkTarget } from "@telvo/cloud/contract/emulatorTargets";
import { until, type ContractTarget } from "@telvo/cloud/contract/target";
import type { QuerySnapshot } from "@telvo/cloud";
import { lastJson, printFigure, sideBySide, withoutErrors } from "./sideBySide.js";

const COUNT = 1_000;
const TASKS = {
  "1,000 setDoc": async (target: ContractTarget) => {
    const { api } = target;
    const member = await target.member();
    const collection = api.collection(member.db, "users", member.uid, "bench");
    const started = performance.now();
    await Promise.all(Array.from({ length: COUNT }, (_, index) => api.setDoc(api.doc(collection, `d${index}`), { index, title: `Line ${index}` })));
    const ms = performance.now() - started;
    return { ms, answer: `${(await api.getDocs(collection)).size} documents written` };
  },
  "a 1,000-document query": async (target: ContractTarget) => {
    const { api } = target;
    const member = await target.member();
    const collection = api.collection(member.db, "users", member.uid, "bench");
    for (let start = 0; start < COUNT; start += 500) {
      const batch = api.writeBatch(member.db);
      for (let index = start; index < start + 500; index += 1) batch.set(api.doc(collection, `d${index}`), { index, title: `Line ${index}` });
      await batch.commit();
    }
    const started = performance.now();
    const snapshot = await api.getDocs(api.query(collection, api.orderBy("index")));
    const ms = performance.now() - started;
    return { ms, answer: `${snapshot.size} documents read, the last ${String(snapshot.docs.at(-1)?.get("index"))}` };
  },
  "listener delivery of 1,000 changes": async (target: ContractTarget) => {
    const { api } = target;
    const member = await target.member();
    const writer = target.client();
    await api.signInWithEmailAndPassword(writer.auth, member.email, member.password);
    const path = `users/${member.uid}/bench`;
    let heard = 0;
    let first = false;
    const stop = api.onSnapshot(api.collection(member.db, path), (snapshot: QuerySnapshot) => {
      if (first) heard += snapshot.docChanges().length;
      first = true;
    });
    await until("the first snapshot", () => (first ? true : undefined));
    const started = performance.now();
    await Promise.all(Array.from({ length: COUNT }, (_, index) => api.setDoc(api.doc(writer.db, path, `d${index}`), { index })));
    await until("every change", () => (heard >= COUNT ? true : undefined), 120_000);
    const ms = performance.now() - started;
    stop();
    return { ms, answer: `${heard} changes heard` };
  },
};
type Task = keyof typeof TASKS;

const [, , side, task] = process.argv;
const hosts = emulatorHosts();
if (side !== undefined) {
  // One side's run, in a process of its own.
  if (hosts === null) throw new Error("The emulators are not running.");
  // Six connections to the server, as a page keeps to one origin; the listener's stream holds one of them.
  const target = side === "ours" ? await startLocalContractTarget({ connections: 6 }) : await startSdkTarget(hosts);
  const { ms, answer } = await TASKS[task as Task](target);
  await target.close();
  printFigure({ ms, answer });
  process.exit(0);
} else if (hosts?.firestore == null) {
  console.log("not run: no document emulator (run inside `firebase emulators:exec` with the Firestore and Storage emulators, which need Java 21)");
} else {
  const script = fileURLToPath(import.meta.url);
  const sideOf = (name: string, which: string, work: Task) => ({
    name,
    command: process.execPath,
    args: ["--import", "tsx", script, which, work],
    answer: (run: Parameters<typeof lastJson>[0]) => lastJson<{ answer: string }>(run).answer,
    timed: (run: Parameters<typeof lastJson>[0]) => lastJson<{ ms: number }>(run).ms,
    allowed: withoutErrors,
  });
  for (const work of Object.keys(TASKS) as Task[]) {
    sideBySide(work, sideOf("ours", "ours", work), sideOf("emulator", "emulator", work));
  }
}
