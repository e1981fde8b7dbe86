import { useSyncExternalStore } from "react";
import { invitationDeepLink, parseInvitationLink, type InvitationCredential } from "./invitationLink";

/** The desktop bridge methods that hand invitation links to the page. */
export interface InvitationBridge {
  onCompanyInvitation?(listener: (link: string) => void): () => void;
  companyInvitationPending?(): Promise<string | null | undefined>;
}

const SESSION_KEY = "telvo.pendingCompanyInvitation";
const INVALID_LINK = "Paste the complete invitation link from your Telvo email.";

function restored(): InvitationCredential | null {
  try {
    const stored = sessionStorage.getItem(SESSION_KEY);
    return stored === null ? null : parseInvitationLink(stored);
  } catch {
    return null;
  }
}

let current: InvitationCredential | null = restored();
// Orders the two sources: a link set after the first host query was sent wins over its late answer.
let changes = 0;
const subscribers = new Set<() => void>();
const firstQueries = new WeakMap<object, Promise<void>>();

export function pendingCompanyInvitation(): InvitationCredential | null {
  return current;
}

export function setPendingCompanyInvitation(credential: InvitationCredential | null): void {
  changes += 1;
  current = credential === null ? null : { id: credential.id, token: credential.token };
  try {
    if (current === null) sessionStorage.removeItem(SESSION_KEY);
    else sessionStorage.setItem(SESSION_KEY, invitationDeepLink(current));
  } catch {
    // The invitation stays pending for this page even when the session copy cannot be kept.
  }
  for (const subscriber of [...subscribers]) subscriber();
}

export function acceptInvitationLink(text: string): void {
  const credential = parseInvitationLink(text);
  if (credential === null) throw new Error(INVALID_LINK);
  setPendingCompanyInvitation(credential);
}

function acceptIfValid(link: unknown): void {
  if (typeof link !== "string") return;
  const credential = parseInvitationLink(link);
  if (credential !== null) setPendingCompanyInvitation(credential);
}

function subscribe(listener: () => void): () => void {
  subscribers.add(listener);
  return () => subscribers.delete(listener);
}

export function usePendingCompanyInvitation(): InvitationCredential | null {
  return useSyncExternalStore(subscribe, pendingCompanyInvitation);
}

function firstQuery(bridge: InvitationBridge | null): Promise<void> {
  const asked = bridge === null ? undefined : firstQueries.get(bridge);
  if (asked !== undefined) return asked;
  const before = changes;
  const answer = new Promise<string | null | undefined>((resolve) => resolve(bridge?.companyInvitationPending?.() ?? null));
  const query = answer.then(
    (link) => {
      if (changes === before) acceptIfValid(link);
    },
    () => undefined,
  );
  if (bridge !== null) firstQueries.set(bridge, query);
  return query;
}

/** Connects the bridge to the pending invitation; `onReady` follows the host's first answer. */
export function watchCompanyInvitations(bridge: InvitationBridge | null, onReady: () => void): () => void {
  let active = true;
  const unsubscribe =
    bridge?.onCompanyInvitation?.((link) => {
      if (!active) return;
      acceptIfValid(link);
      // Asking again clears the host's copy of the link just delivered.
      bridge.companyInvitationPending?.()?.catch(() => undefined);
    }) ?? null;
  void firstQuery(bridge).then(() => {
    if (active) onReady();
  });
  return () => {
    active = false;
    unsubscribe?.();
  };
}
