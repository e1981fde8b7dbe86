/*
 * Gives the import panel its contact with sign-in, file storage and the import endpoint, and turns
 * the endpoint's untyped replies into records with fixed fields. A null user has to be dealt with
 * before an upload, because upload takes the user's id as a plain string. readImportRecord does
 * not throw on a wrong type: it blanks the field, drops the list entry or leaves the style null,
 * so the panel can read the fields without checks of its own.
 */
import { uploadProjectFile } from "@telvo/project-files";
import { requestCompanyAccess } from "../../chat/setupPanel";
import { getTelvoFirebase } from "../../lib/firebase";

/** The two import steps of company setup; the other guided steps only explain the composer. */
export type ImportKind = "pricing" | "style";
export type GuideKind = ImportKind | "takeoff" | "proposal";

/**
 * Narrows the type as well as testing it: "takeoff" gives false, and only a narrowed kind fits the
 * upload request.
 */
export const isImportKind = (kind: string): kind is ImportKind => kind === "pricing" || kind === "style";

export interface SuggestedCost {
  name: string;
  basis: string;
  /**
   * Null stands for an absent or unusable amount, while 0 is a real cost.
   */
  cost: number | null;
  confidence: string;
  category: string;
  unit: string;
  page: number | string;
  evidence: string;
}

export interface SuggestedStyle {
  name: string;
  companyName: string;
  details: string;
  font: string;
  palette: string;
  page: string;
  logoPlacement: string;
}

export interface SetupImportRecord {
  id: string;
  status: string;
  warnings: string[];
  costs: SuggestedCost[];
  style: SuggestedStyle | null;
}

/**
 * Arrays need their own test, since typeof [] is also "object".
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
/**
 * Numbers become text, so 12 reads as "12"; null, booleans and objects read as "".
 */
const text = (value: unknown): string => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");

function readCost(value: unknown): SuggestedCost | null {
  if (!isRecord(value)) return null;
  // Only a finite number from 0 up passes: 0 stays 0, while -5, NaN and the string "12.50" become
  // null.
  const cost = typeof value.cost === "number" && Number.isFinite(value.cost) && value.cost >= 0 ? value.cost : null;
  return { name: text(value.name), basis: text(value.basis), cost, confidence: text(value.confidence), category: text(value.category), unit: text(value.unit), page: typeof value.page === "number" ? value.page : text(value.page), evidence: text(value.evidence) };
}

/** The reply of an extraction as the panel shows it; missing parts read as empty lists and no style. */
export function readImportRecord(reply: Record<string, unknown>): SetupImportRecord {
  // The empty object lets the reads below run unchanged when the reply has no suggestion.
  const suggestion = isRecord(reply.suggestion) ? reply.suggestion : {};
  const style = isRecord(suggestion.style) ? suggestion.style : null;
  return {
    id: text(reply.id),
    status: text(reply.status),
    warnings: Array.isArray(suggestion.warnings) ? suggestion.warnings.filter((warning): warning is string => typeof warning === "string") : [],
    costs: Array.isArray(suggestion.costs) ? suggestion.costs.flatMap((cost) => readCost(cost) ?? []) : [],
    style:
      style === null
        ? null
        : { name: text(style.name), companyName: text(style.companyName), details: text(style.details), font: text(style.font), palette: text(style.palette), page: text(style.page), logoPlacement: text(style.logoPlacement) },
  };
}

/** What the import panel reaches outside itself: the signed-in user, project Files and the import requests. */
export interface SetupImportServices {
  signedInUser(): Promise<string | null>;
  upload(request: { projectId: string; actorUid: string; file: File; kind: ImportKind }): Promise<{ fileId: string; versionId: string }>;
  request(body: Record<string, unknown>): Promise<Record<string, unknown>>;
}

export const setupImportServices: SetupImportServices = {
  signedInUser: async () => {
    const { auth } = await getTelvoFirebase();
    // Waits until the first sign-in state is settled; before that, currentUser can be null
    // although a stored session is still being restored.
    await auth.authStateReady();
    return auth.currentUser?.uid ?? null;
  },
  upload: async ({ projectId, actorUid, file, kind }) => {
    const { database, storage } = await getTelvoFirebase();
    // One word serves as both folder id and module: pricing files go to "estimating", style files
    // to "documents".
    const folder = kind === "pricing" ? "estimating" : "documents";
    return uploadProjectFile({ db: database, storage, projectId, actorUid, file, folderId: folder, module: folder });
  },
  request: (body) => requestCompanyAccess("/api/company/setup-import", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
};
