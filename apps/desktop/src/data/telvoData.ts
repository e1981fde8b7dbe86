import { createContext, useContext } from "react";
import type { User } from "@telvo/cloud";
import type { Project, ProjectSyncIssue } from "../lib/projectSync";

export type { Project, ProjectSyncIssue };

export type AuthStatus = "loading" | "authenticated" | "unauthenticated" | "configuration-error";

/** The record `users/{uid}`; every field may be absent in older records. */
export interface UserProfile {
  email?: string;
  displayName?: string;
  photoURL?: string;
  firstName?: string;
  lastName?: string;
  companyName?: string;
  company?: string;
  [field: string]: unknown;
}

/** A `companies/{id}` record with its id as `UID`. */
export interface Company {
  UID: string;
  name: string;
  ownerId: string;
  memberIds: string[];
  memberRoles: Record<string, string>;
  [field: string]: unknown;
}

export interface ProjectLocation {
  address1?: string;
  address2?: string;
  city?: string;
  state?: string;
  zip?: string;
}

export interface ProjectInput {
  projectName: string;
  projectNumber?: string;
  clientName?: string;
  projectLocation?: ProjectLocation;
  drawingSetup?: Record<string, unknown>;
  status?: string;
  description?: string;
  scopeOfWork?: string;
  estimateDueDate?: string;
  /** Kept by the creating form for its lifetime, so that a retry does not create a second project. */
  creationRequestId?: string;
  specifications?: File[];
  onSpecificationProgress?: (fileName: string, percent: number) => void;
}

export interface SignUpInput {
  displayName: string;
  companyName: string;
  email: string;
  password: string;
}

export type SignInProvider = string;

export interface TelvoDataValue {
  authStatus: AuthStatus;
  accountSetupPending: boolean;
  user: User | null;
  isTelvoDev: boolean;
  profile: UserProfile | null;
  companies: Company[];
  activeCompany: Company | null;
  activeCompanyId: string | null;
  setActiveCompanyId(companyId: string): void;
  projects: readonly Project[];
  projectsLoading: boolean;
  projectsError: ProjectSyncIssue | null;
  retryProjects(): void;
  ensureProject(projectId: string): Promise<Project>;
  dataError: string | null;
  signIn(email: string, password: string): Promise<void>;
  signUp(input: SignUpInput): Promise<void>;
  signInWithProvider(provider: SignInProvider, creatingAccount?: boolean): Promise<void>;
  /** Ends the session and forgets a pending invitation, unless the user switches account to answer it. */
  signOut(options?: { keepInvitation?: boolean }): Promise<void>;
  createCompany(name: string): Promise<string>;
  updateCompany(companyId: string, name: string): Promise<void>;
  deleteCompany(companyId: string): Promise<void>;
  createProject(input: ProjectInput): Promise<string>;
  updateProject(projectId: string, patch: Record<string, unknown>): Promise<void>;
}

export const TelvoDataContext = createContext<TelvoDataValue | null>(null);

export function useTelvoData(): TelvoDataValue {
  const value = useContext(TelvoDataContext);
  if (value === null) throw new Error("useTelvoData must be used within TelvoDataProvider.");
  return value;
}

/** The text a screen shows for a failure of a provider operation. */
export function providerErrorText(error: unknown): string {
  if (!(error instanceof Error)) return "Telvo could not complete that request.";
  return error.message.replace(/^firebase:\s*/i, "");
}

export const ACCOUNT_SETUP_PENDING = "ACCOUNT_SETUP_PENDING";
const SETUP_UNFINISHED = "Your account was created, but company setup could not finish. Please retry to finish setup.";

/** A sign-up failure after the account exists: the sign-in page offers to finish setup. */
export interface AccountSetupPendingError extends Error {
  code: typeof ACCOUNT_SETUP_PENDING;
  email: string;
  displayName: string;
  confirmationRequested: boolean;
}

export function accountSetupPendingError(cause: unknown, user: Pick<User, "email" | "displayName"> | null): AccountSetupPendingError {
  const error = new Error(cause instanceof Error ? cause.message : SETUP_UNFINISHED, { cause }) as AccountSetupPendingError;
  error.code = ACCOUNT_SETUP_PENDING;
  error.email = user?.email ?? "";
  error.displayName = user?.displayName ?? "";
  error.confirmationRequested = cause !== null && typeof cause === "object" && (cause as { confirmationRequested?: unknown }).confirmationRequested === true;
  return error;
}

/** The `code` of a failure as text, or "" when it has none. */
export function errorCode(error: unknown): string {
  const code = error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  return code === undefined || code === null ? "" : String(code);
}
