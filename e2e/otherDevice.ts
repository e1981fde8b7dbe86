/*
 * Sets up accounts against the embedded backend from separate cloud clients in the test process,
 * without going through the app's window. Both functions create a user, open the confirmation link
 * found in the backend's outbox, and then call the backend's HTTP paths with that user's token.
 * The owner's account has to come first, because an invitation needs its company and its signed-in
 * client. Requests go through the caller's dispatcher.
 */
import type { Agent } from "undici";
import { createUserWithEmailAndPassword, getAuth, getFirestore, initializeApp, localAdapter, updateProfile, type CloudApp, type Firestore } from "@telvo/cloud";
import type { LocalBackend } from "@telvo/backend";
import { outboxLink } from "./outbox";

export interface OtherDevice {
  /** A second cloud client in this process: the user's other device. */
  device: CloudApp;
  database: Firestore;
  uid: string;
  /**
   * For a teammate this is the owner's company, not one of their own.
   */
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
  // Opening the link is what confirms the address. The page itself isn't needed, and cancelling
  // its body frees the connection.
  await (await fetch(link, { dispatcher } as RequestInit)).body?.cancel();
  // Fetches the user again, as the confirmation happened outside this client. The token below is
  // then forced fresh with `true`, so it isn't one issued before the confirmation.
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

/** A confirmed account invited to the owner's company (as "basic", a write role, unless told) and accepted, made from a device of its own. */
export async function invitedTeammate(backend: LocalBackend, dispatcher: Agent, owner: OtherDevice, account: { email: string; password: string; name: string; role?: string }): Promise<OtherDevice> {
  // The e-mail is part of the client's name, which keeps teammates apart from each other and from
  // "other-device" in the same process.
  const device = initializeApp(backend.cloudConfig, { name: `teammate-${account.email}`, adapter: localAdapter({ origin: backend.origin, dispatcher }) });
  const { user } = await createUserWithEmailAndPassword(getAuth(device), account.email, account.password);
  await updateProfile(user, { displayName: account.name });
  await getAuth(device).ops.sendEmailVerification(user);
  await (await fetch(await outboxLink(backend.outboxDirectory, "verify-email", account.email, /http:\/\/\S+/), { dispatcher } as RequestInit)).body?.cancel();
  await user.reload();
  // Throws on any status but 200, with the path and the answer's text, so a refused invitation
  // stops the setup at once.
  const post = async (token: string, path: string, body: unknown) => {
    const response = await fetch(`${backend.origin}${path}`, { method: "POST", headers: { authorization: `Bearer ${token}`, "content-type": "application/json" }, body: JSON.stringify(body), dispatcher } as RequestInit);
    if (response.status !== 200) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  };
  const ownerUser = getAuth(owner.device).currentUser;
  if (!ownerUser) throw new Error("The company owner's device is signed out; sign it in before inviting.");
  // Sent with the owner's token, while the acceptance below uses the teammate's.
  await post(await ownerUser.getIdToken(), "/api/company/invitations", { companyId: owner.companyId, email: account.email, role: account.role ?? "basic", requestId: `invite-${account.email}` });
  const invite = await outboxLink(backend.outboxDirectory, "company-invitation", account.email, /company-invite\/#\S+/);
  // The part after "#" is read like a query string: "#id=a&token=b" gives id "a" and token "b".
  const params = new URLSearchParams(/company-invite\/#(\S+)/.exec(invite)?.[1] ?? "");
  await post(await user.getIdToken(true), "/api/company/invitations/respond", { id: params.get("id"), token: params.get("token"), action: "accept" });
  return { device, database: getFirestore(device), uid: user.uid, companyId: owner.companyId };
}
