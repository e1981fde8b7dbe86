/** The Kitchen Designer's storage: its local draft per tab key, its project file and its saved versions. */
import { openFileVersion } from "../files/generatedFiles";
import { projectServices } from "../documents/documentProject";
import { readProjectBytes } from "../files/previewLoading";
import { getTelvoFirebase } from "../lib/firebase";
import type { GeneratedFileRecord } from "../workspace/workspaceTab";
import { readKitchenDesign, type KitchenDesign } from "./kitchenDesign";
import { kitchenFileBase } from "./kitchenSourceList";

export interface SaveTarget {
  fileId: string;
  versionId: string;
}

export interface KitchenDraft {
  document: KitchenDesign;
  saved: number;
  target: SaveTarget | null;
}

export interface KitchenProjectServices {
  openSource(source: GeneratedFileRecord): Promise<string>;
  signedInUserId(): Promise<string | undefined>;
  upload(input: { projectId: string; userId: string; file: File; target: SaveTarget | null }): Promise<SaveTarget>;
}

/** One draft per tab: user, project, source file (else the tab) and source version. */
export function kitchenDraftKey(userId: string, projectId: string | null, source: GeneratedFileRecord | null, tabId: string): string {
  return JSON.stringify(["kitchen", userId || null, projectId ?? null, source?.fileId ?? tabId, source?.versionId ?? null]);
}

const isTarget = (value: unknown): value is SaveTarget =>
  typeof value === "object" && value !== null && typeof (value as SaveTarget).fileId === "string" && typeof (value as SaveTarget).versionId === "string";

/** The stored draft, null when there is none; a draft that no longer reads as a design throws why. */
export function readKitchenDraft(storage: Storage, key: string): KitchenDraft | null {
  const text = storage.getItem(key);
  if (text === null) return null;
  const value = JSON.parse(text) as Partial<Record<keyof KitchenDraft, unknown>> | null;
  if (value === null || typeof value !== "object") throw new Error("The local draft is not a kitchen draft.");
  return {
    document: readKitchenDesign(JSON.stringify(value.document)),
    saved: typeof value.saved === "number" ? value.saved : -1,
    target: isTarget(value.target) ? { fileId: value.target.fileId, versionId: value.target.versionId } : null,
  };
}

/** Whether the draft was stored; a full or refused storage answers false. */
export function writeKitchenDraft(storage: Storage, key: string, draft: KitchenDraft): boolean {
  try {
    storage.setItem(key, JSON.stringify(draft));
    return true;
  } catch {
    return false;
  }
}

export const SAVED_KITCHEN_UNREADABLE = "Could not open saved kitchen";

export const kitchenProjectServices: KitchenProjectServices = {
  async openSource(source) {
    const { url } = await openFileVersion(source);
    let bytes: Uint8Array;
    try {
      bytes = await readProjectBytes(source.projectId, url, new AbortController().signal);
    } catch {
      throw new Error(SAVED_KITCHEN_UNREADABLE);
    }
    return new TextDecoder().decode(bytes);
  },
  signedInUserId: async () => (await getTelvoFirebase()).auth.currentUser?.uid,
  // Saved designs live in Documents, beside the documents a user writes.
  upload: ({ projectId, userId, file, target }) => projectServices.upload({ projectId, userId, file, ...(target ?? {}) }),
};

/** The design as the project file a save stores: compact JSON under the design's name. */
export const kitchenProjectFile = (design: KitchenDesign): File => new File([JSON.stringify(design)], `${kitchenFileBase(design.name)}.telvokitchen.json`, { type: "application/json" });
