// The page side of the upload half of bench/clients-finances.ts: signed in on the page's own cloud
// clients, it sends documents one after another through the finances tool's api, as a dropped batch goes.
import { signInWithEmailAndPassword } from "@telvo/cloud";
import { createFinancesApi } from "../../apps/desktop/src/finances/financeApi";
import { getTelvoFirebase } from "../../apps/desktop/src/lib/firebase";

// The benchmark hands the documents on disk to this chooser, as a drop from the file manager hands them over.
const chooser = Object.assign(document.createElement("input"), { type: "file", multiple: true });
document.body.append(chooser);

async function signIn(email: string, password: string): Promise<void> {
  await signInWithEmailAndPassword((await getTelvoFirebase()).auth, email, password);
}

/** Uploads the prepared documents to the project; resolves the milliseconds and how many were new. */
async function uploadAll(projectId: string): Promise<{ ms: number; saved: number }> {
  const api = createFinancesApi(projectId);
  let saved = 0;
  const started = performance.now();
  for (const file of chooser.files ?? []) if (!(await api.upload(file)).duplicate) saved += 1;
  return { ms: performance.now() - started, saved };
}

(globalThis as unknown as { financeUploads: unknown }).financeUploads = { signIn, uploadAll };
