import { displaySheetId, sheetLabelStatus, type DrawingSheet } from "@telvo/drawing-intake";

/** The label of a page row: its page and number, then its title or the state of its label. */
export function DrawingPageLabel({ sheet }: { sheet: DrawingSheet }) {
  const record = sheet as unknown as Record<string, unknown>;
  const number = displaySheetId(record);
  return (
    <span className="telvo-page-label">
      <strong>{number === "" ? `Page ${sheet.page}` : `Page ${sheet.page} · ${number}`}</strong>
      <span>{sheet.sheetTitle !== "" ? sheet.sheetTitle : sheetLabelStatus(record)}</span>
    </span>
  );
}
