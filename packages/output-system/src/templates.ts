/** One template of the pack; its kind decides the renderer. */
export interface OutputTemplate {
  /**
   * Matched exactly, including case, and expected to be unique: the lookup returns the first
   * match, so a second entry with the same id could not be reached.
   */
  id: string;
  name: string;
  /**
   * Page layout serves documents and drawings; a workbook id such as "estimate" is refused there
   * with a pointer to the spreadsheet renderer.
   */
  kind: "document" | "workbook" | "drawing";
  description: string;
}

/**
 * The PDF tests build their cases from this list, so a new document or drawing entry is rendered
 * and checked there without further listing.
 */
export const templates: readonly OutputTemplate[] = [
  { id: "letterhead", name: "Letterhead", kind: "document", description: "Company header, title, correspondence and footer." },
  { id: "report", name: "Field report", kind: "document", description: "Summary, findings, tables and source photographs." },
  { id: "proposal", name: "Proposal", kind: "document", description: "Scope, commercial table and notes." },
  { id: "rfi", name: "Request for information", kind: "document", description: "Question, project identity and supporting references." },
  { id: "transmittal", name: "Transmittal", kind: "document", description: "Document issue record and attachments table." },
  { id: "data-table", name: "Readable data table", kind: "workbook", description: "Clear headings, zebra rows, borders and print titles." },
  { id: "estimate", name: "Estimate workbook", kind: "workbook", description: "Quantity, unit price and working total formulas." },
  { id: "bid-leveling", name: "Bid leveling", kind: "workbook", description: "Compare quoted scopes, vendors and totals." },
  { id: "sketch", name: "Sketch title block", kind: "drawing", description: "Letter or A4 sheet with drawing and issue fields." },
  { id: "arch-d", name: "ARCH D title block", kind: "drawing", description: "36 × 24 in landscape sheet and editable title block." },
  { id: "arch-e1", name: "ARCH E1 title block", kind: "drawing", description: "42 × 30 in landscape sheet and editable title block." },
];

/**
 * Throws for an unknown id instead of returning undefined, so callers can use the result without a
 * check.
 */
export function template(id: string): OutputTemplate {
  const found = templates.find((entry) => entry.id === id);
  if (found === undefined) throw new Error("Choose a supported template.");
  return found;
}
