/** The words the Drawings tool shows for a drawing set's status. */
export const DRAWING_SET_STAGE_LABELS: Readonly<Record<string, string>> = {
  uploading: "Uploading",
  inspecting: "Reading pages",
  rendering: "Rendering",
  detecting: "Reading title blocks",
  needs_review: "Finishing labels",
  ready: "Finishing labels",
  publishing: "Publishing",
  published: "Published",
  done: "Published",
  failed: "Failed",
};

const UNAVAILABLE = "Drawing-set upload is not available in this build yet.";

// The plan-set intake comes with the drawings tools; until then every request says so.
export const uploadDrawingSet = (_options: Record<string, unknown>): Promise<never> => Promise.reject(new Error(UNAVAILABLE));
export const resumeDrawingSet = (_options: Record<string, unknown>): Promise<never> => Promise.reject(new Error(UNAVAILABLE));
export const repairDrawingSetLabels = (_options: Record<string, unknown>): Promise<never> => Promise.reject(new Error(UNAVAILABLE));
