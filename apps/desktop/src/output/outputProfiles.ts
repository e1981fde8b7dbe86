import { useCallback, useEffect, useState } from "react";
import { collection, doc, getDoc, getDocs, type DocumentData, type Firestore } from "@telvo/cloud";
import { defaultProfile, profileSchema, type OutputProfile } from "@telvo/output-system";
import { getTelvoFirebase } from "../lib/firebase";

/** A company's branding profiles as one user may use them. */
export interface OutputProfileLibrary {
  companyId: string;
  /** Never empty: a company without published profiles has the built-in one. */
  profiles: OutputProfile[];
  defaultId: string;
  canManage: boolean;
  canWrite: boolean;
}

const MANAGING_ROLES = new Set(["owner", "admin"]);
const WRITING_ROLES = new Set(["owner", "admin", "manager", "basic", "member"]);

const validationMessage = (issues: { path: PropertyKey[]; message: string }[]): string =>
  `A stored output profile is invalid (${issues.map((issue) => `${issue.path.map(String).join(".") || "profile"}: ${issue.message}`).join("; ")}). Ask a company admin to save it again.`;

/** The company's branding logo when a profile may hold it, else empty. */
function companyLogo(company: DocumentData): string {
  const logo = (company.branding as { logo?: unknown } | undefined)?.logo;
  return profileSchema.shape.logo.safeParse(logo).success ? (logo as string) : "";
}

export async function loadCompanyOutputProfiles(database: Firestore, companyId: string, userId: string): Promise<OutputProfileLibrary> {
  const company = (await getDoc(doc(database, "companies", companyId))).data();
  const members = company?.memberIds;
  if (!company || !Array.isArray(members) || !members.includes(userId)) throw new Error("This company is unavailable.");
  const role = (company.memberRoles as Record<string, unknown> | undefined)?.[userId];
  const [stored, settings] = await Promise.all([getDocs(collection(database, "companies", companyId, "outputProfiles")), getDoc(doc(database, "companies", companyId, "outputSettings", "default"))]);
  const profiles: OutputProfile[] = [];
  for (const entry of stored.docs) {
    const record = entry.data();
    if (record.archived === true) continue;
    const parsed = profileSchema.safeParse(record.profile);
    if (!parsed.success) throw new Error(validationMessage(parsed.error.issues));
    profiles.push(parsed.data);
  }
  if (profiles.length === 0) profiles.push({ ...defaultProfile(typeof company.name === "string" && company.name !== "" ? company.name : undefined), logo: companyLogo(company) });
  const chosen = settings.data()?.profileId;
  return {
    companyId,
    profiles,
    defaultId: typeof chosen === "string" && chosen !== "" ? chosen : profiles[0]!.id,
    canManage: typeof role === "string" && MANAGING_ROLES.has(role),
    canWrite: typeof role === "string" && WRITING_ROLES.has(role),
  };
}

/** The library of the project's company, with the project's own default preferred. */
export async function loadProjectOutputProfiles(database: Firestore, projectId: string, userId: string): Promise<OutputProfileLibrary> {
  const project = (await getDoc(doc(database, "projects", projectId))).data();
  if (!project || typeof project.companyId !== "string" || project.companyId === "") throw new Error("Select an available project.");
  const library = await loadCompanyOutputProfiles(database, project.companyId, userId);
  return typeof project.outputProfileId === "string" && project.outputProfileId !== "" ? { ...library, defaultId: project.outputProfileId } : library;
}

export async function loadOutputProfileVersion(database: Firestore, companyId: string, profileId: string, version: number): Promise<OutputProfile> {
  const stored = (await getDoc(doc(database, "companies", companyId, "outputProfileVersions", `${profileId}-${version}`))).data();
  if (!stored) throw new Error("This saved profile version is unavailable.");
  const parsed = profileSchema.safeParse(stored.profile);
  if (!parsed.success) throw new Error(validationMessage(parsed.error.issues));
  return parsed.data;
}

/** The page's profile libraries and published versions, over its cloud clients. */
export const pageOutputProfiles = {
  library: async (projectId: string, userId: string) => loadProjectOutputProfiles((await getTelvoFirebase()).database, projectId, userId),
  version: async (companyId: string, profileId: string, version: number) => loadOutputProfileVersion((await getTelvoFirebase()).database, companyId, profileId, version),
};

export type CloudLoader = () => Promise<{ database: Firestore }>;

/** Loads the profile library of a project, else of a company; `reload` loads it again. */
export function useOutputProfiles(load: CloudLoader, userId: string, companyId: string | null, projectId: string | null) {
  const [state, setState] = useState<{ loading: boolean; error: string; library?: OutputProfileLibrary }>({ loading: true, error: "" });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let current = true;
    if (projectId === null && companyId === null) {
      setState({ loading: false, error: "" });
      return undefined;
    }
    setState({ loading: true, error: "" });
    load()
      .then(({ database }) => (projectId !== null ? loadProjectOutputProfiles(database, projectId, userId) : loadCompanyOutputProfiles(database, companyId!, userId)))
      .then((library) => current && setState({ loading: false, error: "", library }))
      .catch((failure: unknown) => current && setState({ loading: false, error: failure instanceof Error ? failure.message : String(failure) }));
    return () => {
      current = false;
    };
  }, [load, userId, companyId, projectId, attempt]);
  const reload = useCallback(() => setAttempt((n) => n + 1), []);
  return { ...state, reload };
}
