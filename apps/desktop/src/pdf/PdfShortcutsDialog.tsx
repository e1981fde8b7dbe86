/*
 * Renders the entries of `PDF_SHORTCUT_HELP` as a two-column table inside a `PdfDialog`, keeping
 * no state of its own.
 */
import { PdfDialog } from "./PdfDialog";
import { PDF_SHORTCUT_HELP } from "./tabKeys";

/** The keyboard shortcuts of the PDF tab. */
export function PdfShortcutsDialog({ onClose }: { onClose: () => void }) {
  // Each row uses its keys text as the React key, so two entries in the list must not share the
  // same keys text.
  return (
    <PdfDialog label="Keyboard shortcuts" onClose={onClose}>
      <p>Shortcuts apply while focus is inside this PDF. Tool keys and document commands pause while typing in a field. ⌘ on Mac; Ctrl on Windows.</p>
      <table>
        <thead>
          <tr>
            <th>Keys</th>
            <th>Action</th>
          </tr>
        </thead>
        <tbody>
          {PDF_SHORTCUT_HELP.map(([keys, action]) => (
            <tr key={keys}>
              <td>{keys}</td>
              <td>{action}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </PdfDialog>
  );
}
