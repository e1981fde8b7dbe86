import { uploadPlanSetSource } from "@telvo/project-files";
import { getTelvoFirebase, type CloudClients } from "../lib/firebase";
import type { DrawingSetup } from "@telvo/drawing-intake";
import { planFileKey } from "./planFiles";

export interface ChosenPlanSets {
  projectId: string;
  files: readonly File[];
  /** Discipline per `planFileKey`; a file without one is "auto". */
  assignments: Record<string, string>;
  setup: DrawingSetup;
  onProgress?: (fileName: string, percent: number) => void;
}

export type PlanSetStore = (chosen: ChosenPlanSets) => Promise<void>;

const names = (files: readonly File[]): string => (files.length === 1 ? files[0]!.name : `${files.slice(0, -1).map((file) => file.name).join(", ")} and ${files.at(-1)!.name}`);

/**
 * Stores every chosen plan PDF as a project file for the plan-set intake, one after another. Files
 * already stored for this project are not sent again, so a retry finishes only what failed.
 */
export function planSetStore(clients: () => Promise<Pick<CloudClients, "auth" | "database" | "storage">>): PlanSetStore {
  return async ({ projectId, files, assignments, setup, onProgress }) => {
    if (files.length === 0) return;
    const { auth, database, storage } = await clients();
    const failed: { file: File; detail: string }[] = [];
    for (const file of files) {
      const key = planFileKey(file);
      onProgress?.(file.name, 0);
      try {
        await uploadPlanSetSource({
          db: database,
          storage,
          projectId,
          actorUid: auth.currentUser?.uid ?? "",
          file,
          sourceKey: key,
          disciplineAssignment: assignments[key] ?? "auto",
          drawingSetup: { ...setup },
          onProgress: (percent) => onProgress?.(file.name, percent),
        });
      } catch (error) {
        failed.push({ file, detail: error instanceof Error ? error.message : "" });
      }
    }
    if (failed.length === 0) return;
    throw new Error(`Your project was created, but ${names(failed.map((entry) => entry.file))} could not be saved. Retry to finish saving plans without creating another project. ${failed[0]!.detail}`.trimEnd());
  };
}

export const storeChosenPlanSets: PlanSetStore = planSetStore(getTelvoFirebase);
