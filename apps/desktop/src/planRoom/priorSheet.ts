/** A prior or replaced revision of a sheet, read to be shown in place of the active one. */
import { doc, getDoc, type Firestore } from "@telvo/cloud";
import { toDrawingSheet, type DrawingSheet } from "@telvo/drawing-intake";
import { workspacePath } from "../takeoff/index.js";
import type { PlanSheet } from "./planRoomWorkspace";

/** The page record, for the workspace's listeners and writes, with what the stage draws. */
export interface PriorSheet extends PlanSheet {
  /** The same page as the stage draws it. */
  sheet: DrawingSheet;
  /** The sheet image's resolved address. */
  url: string;
}

/** Reads the page and resolves its image before anything switches, so a failure leaves the shown sheet as it is. */
export async function readPriorSheet(db: Firestore, projectId: string, pageId: string, resolveImage: (gsUri: string) => Promise<string>): Promise<PriorSheet> {
  const snapshot = await getDoc(doc(db, `${workspacePath(projectId)}/pages/${pageId}`));
  const data = snapshot.exists() ? (snapshot.data() as Record<string, unknown>) : null;
  const sheet = data === null ? null : toDrawingSheet(pageId, data);
  if (data === null || sheet === null) throw new Error("The prior drawing is unavailable.");
  if (sheet.imageGsUri === null) throw new Error("The prior drawing has no sheet image. Open the latest planset instead.");
  const url = await resolveImage(sheet.imageGsUri);
  return { id: pageId, data, sheet, url };
}
