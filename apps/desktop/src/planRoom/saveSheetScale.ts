import { doc, getDoc, setDoc, type Firestore } from "@telvo/cloud";
import { calibrations, compile, type TakeoffSheet } from "@telvo/drawings/takeoff";
import { commitTakeoff, readTakeoff, workspacePath } from "../takeoff/index.js";
import { withCustomPreset, type ScalePreset } from "./sheetScale";

export const SCALE_SAVE_FAILED = "Could not finish updating this sheet scale. Try saving again.";

/** The page default's own id, so that saving replaces it rather than adding a second default. */
export function pageScaleId(sheet: TakeoffSheet): string {
  return calibrations(sheet).find((calibration) => !calibration.region)?.id ?? "page";
}

/**
 * Sets a sheet's scale as a human takeoff batch; a custom scale is first added to the project's saved
 * scales (it stays saved when the batch then fails).
 */
export async function saveSheetScale(db: Firestore, projectId: string, pageId: string, scale: ScalePreset, custom: boolean): Promise<void> {
  if (custom) {
    const workspace = doc(db, workspacePath(projectId));
    const stored = await getDoc(workspace);
    const presets = withCustomPreset(stored.data()?.customScalePresets, scale);
    if (presets !== null) await setDoc(workspace, { customScalePresets: presets }, { merge: true });
  }
  const sheet = await readTakeoff(db, projectId, pageId);
  const operation = { op: "manual_scale", id: pageScaleId(sheet), name: scale.label, region: null, feetPerInch: scale.feetPerInch };
  const batch = compile(sheet, [operation], "human", "Set page scale");
  await commitTakeoff(db, projectId, batch, crypto.randomUUID(), "human");
}
