import type { Agent } from "undici";
import { createUserWithEmailAndPassword, getAuth, getFirestore, initializeApp, localAdapter, type CloudApp, type Firestore } from "@telvo/cloud";
import type { LocalBackend } from "@telvo/backend";
import { outboxLink } from "./outbox";

export interface OtherDevice {
  /** A second cloud client in this process: the user's other device. */
  device: CloudApp;
  database: Firestore;
  uid: string;
  companyId: string;
}

/** The name of the first company that `confirmedAccount` sets up. */
export const FIRST_COMPANY = "Northwind Builders";

/** An account with a confirmed e-mail and its first company, made through the backend's own paths from another device. */
export async function confirmedAccount(backend: LocalBackend, dispatcher: Agent, email: string, password: string): Promise<OtherDevice> {
  const device = initializeApp(backend.cloudConfig, { name: "other-device", adapter: localAdapter({ origin: backend.origin, dispatcher }) });
  const { user } = await createUserWithEmailAndPassword(getAuth(device), email, password);
  await getAuth(device).ops.sendEmailVerification(user);
  const link = await outboxLink(backend.outboxDirectory, "verify-email", email, /http:\/\/\S+/);
  await (await fetch(link, { dispatcher } as RequestInit)).body?.cancel();
  await user.reload();
  const setup = await fetch(`${backend.origin}/api/account/setup`, {
    method: "POST",
    headers: { authorization: `Bearer ${await user.getIdToken(true)}`, "content-type": "application/json" },
    body: JSON.stringify({ displayName: "Estimator", companyName: FIRST_COMPANY }),
    dispatcher,
  } as RequestInit);
  const { companyId } = (await setup.json()) as { companyId: string };
  return { device, database: getFirestore(device), uid: user.uid, companyId };
}
