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

