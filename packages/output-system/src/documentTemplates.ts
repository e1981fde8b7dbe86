import { templates, type OutputTemplate } from "./templates";

/** The pack's document templates, in the pack's order: what the document editor offers beside its own. */
export const documentTemplates: readonly OutputTemplate[] = templates.filter((entry) => entry.kind === "document");
