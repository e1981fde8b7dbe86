import { doc, getDoc, isCloudError, type Auth, type Firestore } from "@telvo/cloud";
import type { AppDestination } from "./appDestination";

/** Where a pending link leads once the cloud store confirmed that the user may go there. */
export interface VerifiedDestination {
  /** Empty when the destination names no company and none is active. */
  companyId: string;
  projectId: string | null;
  name: string;
}

export interface DestinationAccess {
  uid: string;
  companies: readonly { UID: string; memberIds?: unknown }[];
  activeCompanyId: string | null;
}

export interface DestinationClients {
  auth: Auth;
  database: Firestore;
}

export const CHAT_SIGN_IN = "Sign in again before opening this chat.";
export const CHAT_UNAVAILABLE = "This chat is unavailable to your account in the requested company.";
export const PROJECT_SIGN_IN = "Sign in again before opening this project.";
export const PROJECT_MISSING = "This project is missing, archived or unavailable to your account.";
export const PROJECT_OTHER_COMPANY = "This project is unavailable in the requested company.";
export const COMPANY_UNAVAILABLE = "Your account cannot access the requested company.";

/**
 * Reads one record; a read the backend refuses is the same to the user as a missing record, so it
 * answers undefined. Only an unreachable backend keeps its own sentence (Retry can help there).
 */
async function readRecord(database: Firestore, path: [string, string]): Promise<Record<string, unknown> | undefined> {
  try {
    return (await getDoc(doc(database, ...path))).data();
  } catch (failure) {
    if (isCloudError(failure) && (failure.code === "unavailable" || failure.code === "deadline-exceeded")) throw failure;
    return undefined;
  }
}

const text = (value: unknown): string => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));
const holds = (list: unknown, uid: string): boolean => Array.isArray(list) && list.includes(uid);
// A null mark is how a restored record clears it.
const marked = (value: unknown): boolean => value !== undefined && value !== null;

/** Checks that the user may reach the chat, project and company of a destination; refusals are sentences. */
export async function verifyAppDestination(destination: AppDestination, access: DestinationAccess, clients: () => Promise<DestinationClients>): Promise<VerifiedDestination> {
  const { uid } = access;
  let companyId = destination.company ?? access.activeCompanyId ?? "";
  let projectId: string | null = null;
  let name = destination.section === "project" ? "project" : destination.section.replace("-", " ");

  if (destination.section === "chat") {
    const { auth, database } = await clients();
    if (auth.currentUser?.uid !== uid) throw new Error(CHAT_SIGN_IN);
    const thread = await readRecord(database, ["chatThreads", destination.threadId ?? ""]);
    if (thread === undefined || marked(thread.deletedAt) || thread.companyId !== companyId || !holds(thread.memberIds, uid)) throw new Error(CHAT_UNAVAILABLE);
    name = text(thread.title) || "Company chat";
  } else if (destination.section === "project") {
    const { auth, database } = await clients();
    if (auth.currentUser?.uid !== uid) throw new Error(PROJECT_SIGN_IN);
    const id = destination.projectId ?? destination.legacyProject ?? "";
    const project = await readRecord(database, ["projects", id]);
    if (project === undefined || marked(project.archivedAt)) throw new Error(PROJECT_MISSING);
    companyId = text(project.companyId);
    projectId = id;
    if (!holds(project.memberIds, uid) || (destination.company !== undefined && destination.company !== companyId)) throw new Error(PROJECT_OTHER_COMPANY);
    name = text(project.projectName) || text(project.projectNumber) || "Project";
  }

  if (companyId !== "" && !access.companies.some((company) => company.UID === companyId && holds(company.memberIds, uid))) throw new Error(COMPANY_UNAVAILABLE);
  return { companyId, projectId, name };
}

/** The destination handed to the shell: the verified company, and the project by its record id. */
export function verifiedDestination(destination: AppDestination, verified: VerifiedDestination): AppDestination {
  const next: Record<string, string> = { ...destination };
  if (verified.companyId !== "") next.company = verified.companyId;
  if (verified.projectId !== null) {
    next.projectId = verified.projectId;
    delete next.legacyProject;
  }
  return next as AppDestination;
}
