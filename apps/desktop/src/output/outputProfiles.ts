/*
 * Loads, publishes and selects a company's branding profiles in the cloud database, and turns a
 * chosen image into a logo a profile can hold. Loading goes from the company record to the user's
 * role, then to the stored profiles and the default; a project's library is its company's library
 * with the default replaced when the project has its own. The hook wraps both loads for React. The
 * writing functions each run in a transaction that reads the role and the records it depends on
 * before it writes, so the rights shown in a loaded library are not what protects a write.
 */
import { useCallback, useEffect, useState } from "react";
import { collection, doc, getDoc, getDocs, runTransaction, serverTimestamp, type DocumentData, type Firestore } from "@telvo/cloud";
import { defaultProfile, profileSchema, validated, type OutputProfile } from "@telvo/output-system";
import { getTelvoFirebase } from "../lib/firebase";

/** A company's branding profiles as one user may use them. */
export interface OutputProfileLibrary {
  companyId: string;
  /** Never empty: a company without published profiles has the built-in one. */
  profiles: OutputProfile[];
  /**
   * The project's own choice when loaded for a project, else the company's setting, else the id of
   * the first profile.
   */
  defaultId: string;
  canManage: boolean;
  canWrite: boolean;
}

/**
 * Every managing role is also a writing role. Managers, basic users and members may choose a
 * project's profile but not publish one or set the company default.
 */
const MANAGING_ROLES = new Set(["owner", "admin"]);
const WRITING_ROLES = new Set(["owner", "admin", "manager", "basic", "member"]);

/**
 * An issue with an empty path concerns the whole value and is labelled "profile"; nested paths are
 * joined with dots and several issues with semicolons.
 */
const validationMessage = (issues: { path: PropertyKey[]; message: string }[]): string =>
  `A stored output profile is invalid (${issues.map((issue) => `${issue.path.map(String).join(".") || "profile"}: ${issue.message}`).join("; ")}). Ask a company admin to save it again.`;

/** The value when a profile may hold it as its logo, else empty. */
export function readCompanyLogo(value: unknown): string {
  return typeof value === "string" && profileSchema.shape.logo.safeParse(value).success ? value : "";
}

/** The logo and icon of a company's branding record, each kept only when a profile may hold it. */
export function readCompanyBranding(branding: unknown): { logo: string; icon: string } {
  // The null test is needed because `typeof null` is also "object", and reading a field of null
  // would throw.
  const fields = branding !== null && typeof branding === "object" ? (branding as { logo?: unknown; icon?: unknown }) : {};
  return { logo: readCompanyLogo(fields.logo), icon: readCompanyLogo(fields.icon) };
}

/**
 * Null means not a member, while an empty string means a member without a readable role. The
 * difference matters to callers: the loader turns away null but lets the empty role read, with
 * neither right. A role entry for someone missing from `memberIds` counts for nothing.
 */
const roleOf = (company: DocumentData | undefined, userId: string): string | null => {
  const members = company?.memberIds;
  if (!company || !Array.isArray(members) || !members.includes(userId)) return null;
  const role = (company.memberRoles as Record<string, unknown> | undefined)?.[userId];
  return typeof role === "string" ? role : "";
};

export async function loadCompanyOutputProfiles(database: Firestore, companyId: string, userId: string): Promise<OutputProfileLibrary> {
  const company = (await getDoc(doc(database, "companies", companyId))).data();
  const role = roleOf(company, userId);
  if (!company || role === null) throw new Error("This company is unavailable.");
  // The two reads do not depend on each other, so they run together once membership is settled.
  const [stored, settings] = await Promise.all([getDocs(collection(database, "companies", companyId, "outputProfiles")), getDoc(doc(database, "companies", companyId, "outputSettings", "default"))]);
  const profiles: OutputProfile[] = [];
  for (const entry of stored.docs) {
    const record = entry.data();
    // Archived records are passed over before validation, so an invalid one among them cannot stop
    // the load.
    if (record.archived === true) continue;
    const parsed = profileSchema.safeParse(record.profile);
    if (!parsed.success) throw new Error(validationMessage(parsed.error.issues));
    profiles.push(parsed.data);
  }
  // Also reached when every stored profile is archived. The built-in profile is not written to the
  // database; it takes the company's name when there is one and the logo from its branding.
  if (profiles.length === 0) profiles.push({ ...defaultProfile(typeof company.name === "string" && company.name !== "" ? company.name : undefined), logo: readCompanyBranding(company.branding).logo });
  const chosen = settings.data()?.profileId;
  return {
    companyId,
    profiles,
    defaultId: typeof chosen === "string" && chosen !== "" ? chosen : profiles[0]!.id,
    canManage: MANAGING_ROLES.has(role),
    canWrite: WRITING_ROLES.has(role),
  };
}

/** The library of the project's company, with the project's own default preferred. */
export async function loadProjectOutputProfiles(database: Firestore, projectId: string, userId: string): Promise<OutputProfileLibrary> {
  const project = (await getDoc(doc(database, "projects", projectId))).data();
  if (!project || typeof project.companyId !== "string" || project.companyId === "") throw new Error("Select an available project.");
  const library = await loadCompanyOutputProfiles(database, project.companyId, userId);
  // Role and profiles still come from the company; the project changes nothing but the default,
  // and an empty id counts as no choice.
  return typeof project.outputProfileId === "string" && project.outputProfileId !== "" ? { ...library, defaultId: project.outputProfileId } : library;
}

function validatedProfile(profile: unknown): OutputProfile {
  return validated(profileSchema, profile, "profile");
}

export async function loadOutputProfileVersion(database: Firestore, companyId: string, profileId: string, version: number): Promise<OutputProfile> {
  // The id must be built as `versionRecord` builds it when publishing, or saved versions would not
  // be found.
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

/**
 * The hook's effect depends on this function's identity, so pass a stable one. A function created
 * anew on each render would start a load after every render, and each load sets state and renders
 * again.
 */
export type CloudLoader = () => Promise<{ database: Firestore }>;

/** Loads the profile library of a company, else of a project; `reload` loads it again. Only the latest load writes. */
export function useOutputProfiles(load: CloudLoader, userId: string, companyId: string | null, projectId: string | null) {
  // Starts as loading, so the first render, which comes before the effect runs, does not look like
  // a finished load without a library.
  const [state, setState] = useState<{ loading: boolean; error: string; library?: OutputProfileLibrary }>({ loading: true, error: "" });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it when an input changes, on
    // reload and on unmount, after which a late answer or failure from this run is dropped.
    let current = true;
    if (userId === "" || (!companyId && !projectId)) {
      setState({ loading: false, error: "Select a company or project and sign in." });
      return undefined;
    }
    // Replaces the whole state, so the previous library is gone while a new one loads and cannot
    // be taken for the new company's.
    setState({ loading: true, error: "" });
    // The company wins when both ids are given. The project id is present in the other branch
    // because the guard above returned when both were missing. A failure without a message gets
    // the general text.
    load()
      .then(({ database }) => (companyId ? loadCompanyOutputProfiles(database, companyId, userId) : loadProjectOutputProfiles(database, projectId!, userId)))
      .then((library) => current && setState({ loading: false, error: "", library }))
      .catch((failure: unknown) => current && setState({ loading: false, error: (failure instanceof Error && failure.message) || "Profiles are unavailable. Retry when connected." }));
    return () => {
      current = false;
    };
  }, [load, userId, companyId, projectId, attempt]);
  // Changing the counter is what runs the effect again; the updater form needs no outside value,
  // so `reload` keeps its identity between renders.
  const reload = useCallback(() => setAttempt((n) => n + 1), []);
  return { ...state, reload };
}

const profileRecord = (database: Firestore, companyId: string, profileId: string) => doc(database, "companies", companyId, "outputProfiles", profileId);
const versionRecord = (database: Firestore, companyId: string, profileId: string, version: number) => doc(database, "companies", companyId, "outputProfileVersions", `${profileId}-${version}`);
const settingsRecord = (database: Firestore, companyId: string) => doc(database, "companies", companyId, "outputSettings", "default");

/**
 * Publishes the edited profile as the version after the one it was edited from (1 when never published).
 * The version guard refuses a copy another administrator has published past; a version is never overwritten.
 */
export async function saveOutputProfile(database: Firestore, companyId: string, userId: string, edited: OutputProfile, expectedVersion: number | null, makeDefault = false): Promise<OutputProfile> {
  // With an expected version of null this becomes version 1, with 3 it becomes 4. It is built and
  // validated before the transaction, so an invalid profile fails before any read, and a repeated
  // attempt writes the same version and time.
  const published = validatedProfile({ ...edited, version: (expectedVersion ?? 0) + 1, updatedBy: userId, updatedAt: new Date().toISOString() });
  return runTransaction(database, async (transaction) => {
    // All three reads come before the first write, the order Firestore transactions require.
    const company = (await transaction.get(doc(database, "companies", companyId))).data();
    const stored = (await transaction.get(profileRecord(database, companyId, published.id))).data();
    const version = await transaction.get(versionRecord(database, companyId, published.id, published.version));
    if (!MANAGING_ROLES.has(roleOf(company, userId) ?? "")) throw new Error("A company administrator can change branding profiles.");
    const storedVersion = (stored?.profile as { version?: unknown } | undefined)?.version;
    // A missing record counts as null, so a first publication must expect null. If the editor
    // started from 3 and someone has since published 4, then 4 differs from 3 and the save is
    // refused.
    if ((stored === undefined ? null : storedVersion) !== expectedVersion) throw new Error("This profile changed. Reload it before saving.");
    // Guards the case the check above lets through: the profile record is gone but its old
    // versions remain, so a save expecting null would land on an existing version 1.
    if (version.exists()) throw new Error("A published profile version cannot be overwritten.");
    // The permanent version and the current profile are written in one transaction, so neither can
    // appear without the other.
    transaction.set(versionRecord(database, companyId, published.id, published.version), { profile: published, createdAt: serverTimestamp() });
    // Replaces the whole record, so publishing an archived profile also brings it back into the
    // library.
    transaction.set(profileRecord(database, companyId, published.id), { profile: published, archived: false });
    if (makeDefault) transaction.set(settingsRecord(database, companyId), { profileId: published.id, updatedBy: userId });
    return published;
  });
}

export async function setCompanyDefaultOutputProfile(database: Firestore, companyId: string, userId: string, profileId: string): Promise<void> {
  await runTransaction(database, async (transaction) => {
    const company = (await transaction.get(doc(database, "companies", companyId))).data();
    const profile = await transaction.get(profileRecord(database, companyId, profileId));
    if (!profile.exists()) throw new Error("Save this profile first.");
    if (!MANAGING_ROLES.has(roleOf(company, userId) ?? "")) throw new Error("Administrator access is required.");
    // Replaces the settings record, so the last administrator to choose is the one it names.
    transaction.set(settingsRecord(database, companyId), { profileId, updatedBy: userId });
  });
}

export async function setProjectOutputProfile(database: Firestore, projectId: string, userId: string, profileId: string): Promise<void> {
  await runTransaction(database, async (transaction) => {
    const projectRef = doc(database, "projects", projectId);
    const project = (await transaction.get(projectRef)).data();
    const companyId = project?.companyId;
    if (!project || typeof companyId !== "string" || companyId === "") throw new Error("Project unavailable.");
    // The company comes from the project's own record, not from the caller, so the profile must
    // exist in that company and the role is the user's role there.
    const company = (await transaction.get(doc(database, "companies", companyId))).data();
    const profile = await transaction.get(profileRecord(database, companyId, profileId));
    if (!profile.exists()) throw new Error("Save this profile first.");
    if (!WRITING_ROLES.has(roleOf(company, userId) ?? "")) throw new Error("This project is read only.");
    // An update leaves the project's other fields as they are, where a set would replace the
    // record.
    transaction.update(projectRef, { outputProfileId: profileId, updatedAt: serverTimestamp() });
  });
}

export const LOGO_TYPES = ["image/png", "image/jpeg"];
/**
 * Five times 1024 × 1024 bytes, the limit on the chosen file before it is decoded.
 */
const LOGO_BYTES = 5_242_880;
/**
 * Counts characters of the finished data URL, not image bytes. Base64 uses four characters for
 * three bytes, so this leaves room for an image of about 165,000 bytes.
 */
const LOGO_TEXT = 220_000;

/** The canvas a logo is drawn on: never enlarged, at most 600 × 240 pixels. */
export function logoCanvasSize(width: number, height: number): { width: number; height: number } {
  // A 1200 × 300 image gets the smallest of 1, 0.5 and 0.8, giving 600 × 150, while 300 × 120
  // keeps its size. A 3000 × 2 strip scales to 600 × 0.4, which rounds to 0, so the lower bound of
  // 1 keeps the canvas from having no height.
  const factor = Math.min(1, 600 / width, 240 / height);
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** A chosen logo image as the data URL a profile holds: PNG when small enough, else JPEG. */
export async function prepareOutputLogo(file: Blob): Promise<string> {
  if (!LOGO_TYPES.includes(file.type) || file.size > LOGO_BYTES) throw new Error("Choose a PNG or JPEG logo under 5 MB.");
  // Declared outside the first `try`, which covers decoding alone, so that the second can close
  // the bitmap in its `finally`.
  let image: ImageBitmap;
  try {
    image = await createImageBitmap(file);
  } catch {
    throw new Error("This logo could not be read. Choose another PNG or JPEG file.");
  }
  try {
    const size = logoCanvasSize(image.width, image.height);
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("This logo could not be read. Choose another PNG or JPEG file.");
    context.drawImage(image, 0, 0, size.width, size.height);
    // PNG is tried first because it keeps transparency and sharp edges. JPEG has no transparency,
    // so see-through areas turn black on the canvas's way to JPEG.
    const png = canvas.toDataURL("image/png");
    if (png.length <= LOGO_TEXT) return png;
    const jpeg = canvas.toDataURL("image/jpeg", 0.85);
    if (jpeg.length <= LOGO_TEXT) return jpeg;
    throw new Error("This logo is too complex. Choose a smaller logo.");
  } finally {
    // Frees the decoded pixels on every way out, including the errors thrown above.
    image.close();
  }
}
