/*
 * Turns two live queries, one on a user document and one on the companies whose memberIds contain
 * that user, into typed callbacks. Each company snapshot is delivered as a complete list, not as
 * changes, after its documents had missing or mistyped fields filled in. Errors of both listeners
 * reach the same callback, which is not told which of them failed.
 */
import { collection, doc, onSnapshot, query, where, type Firestore, type QuerySnapshot } from "@telvo/cloud";
import type { Company, UserProfile } from "./telvoData";

export interface CompanyListenerEvents {
  profile(profile: UserProfile | null): void;
  companies(companies: Company[]): void;
  error(error: unknown): void;
}

function companyOf(id: string, data: Record<string, unknown>): Company {
  const members = Array.isArray(data.memberIds) ? data.memberIds.filter((value): value is string => typeof value === "string") : [];
  const roles = data.memberRoles !== null && typeof data.memberRoles === "object" ? (data.memberRoles as Record<string, string>) : {};
  // The spread comes first so that the checked values win: a stored UID field gives way to the
  // document id, and a missing name becomes "".
  return { ...data, UID: id, name: typeof data.name === "string" ? data.name : "", ownerId: typeof data.ownerId === "string" ? data.ownerId : "", memberIds: members, memberRoles: roles };
}

function companiesOf(snapshot: QuerySnapshot): Company[] {
  return snapshot.docs.map((entry) => companyOf(entry.id, entry.data()));
}

/** Listens to a user's profile and to the companies they belong to; the returned function ends both. */
export function listenToAccount(database: Firestore, uid: string, events: CompanyListenerEvents): () => void {
  const stopProfile = onSnapshot(doc(database, "users", uid), {
    next: (snapshot) => events.profile(snapshot.exists() ? (snapshot.data() as UserProfile) : null),
    error: events.error,
  });
  const stopCompanies = onSnapshot(query(collection(database, "companies"), where("memberIds", "array-contains", uid)), {
    next: (snapshot) => events.companies(companiesOf(snapshot)),
    error: events.error,
  });
  return () => {
    stopProfile();
    stopCompanies();
  };
}
