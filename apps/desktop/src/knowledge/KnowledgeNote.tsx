/*
 * Renders one record as a readable note, mixing what the map page knows with the fuller saved
 * record once that has loaded. It keeps no state of its own: turning table rows, narrowing the
 * sources to a cell and opening a connected record are reported through callbacks, and the owner
 * answers with new props. Until the saved record arrives, the note falls back on the record's own
 * summary and leaves out quantity and dataset.
 */
import type { ReactNode } from "react";
import { relationText, type MapPage, type MapRecord, type RecordPage } from "./knowledgeMapData";
import type { EvidenceCitation } from "./knowledgeReferences";

/**
 * The owner fills at most one of the three: a page after success, loading during a request, or an
 * error text. All are empty for a record that has nothing saved.
 */
export interface SavedRecordState {
  page: RecordPage | null;
  loading: boolean;
  error: string;
}

export interface KnowledgeNoteProps {
  record: MapRecord;
  page: MapPage;
  /**
   * Connections are looked up here, so an edge to a record outside this list is not shown.
   */
  known: readonly MapRecord[];
  saved: SavedRecordState;
  hasSaved: boolean;
  /**
   * The offset that was requested. At 0 the button for previous rows is disabled.
   */
  rowOffset: number;
  onRows: (offset: number) => void;
  /**
   * Null shows the sources of the whole record. A list, set by a cell's button, limits them to
   * that cell until the reader asks for all again.
   */
  narrowed: readonly EvidenceCitation[] | null;
  onNarrow: (citations: readonly EvidenceCitation[] | null) => void;
  onOpen: (recordId: string) => void;
  onExplore?: () => void;
  onInvestigate?: () => void;
  renderEvidence?: (recordId: string, cellCitations?: readonly EvidenceCitation[]) => ReactNode;
}

/**
 * Step for going back only; going forward uses the offset supplied with the loaded rows. From 200
 * the previous offset is 100, and from 60 it is held at 0 instead of becoming -40.
 */
const ROWS_BACK = 100;

/**
 * Missing cells and null values read "Unknown", while 0 and false are real values and appear as
 * "0" and "false". Objects are written as JSON, since String would give "[object Object]".
 */
function cellText(value: unknown): string {
  if (value === null || value === undefined) return "Unknown";
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/** One record as a note: its properties, saved record with quantity and dataset rows, connections and sources. */
export function KnowledgeNote({ record, page, known, saved, hasSaved, rowOffset, onRows, narrowed, onNarrow, onOpen, onExplore, onInvestigate, renderEvidence }: KnowledgeNoteProps) {
  const savedRecord = saved.page?.record;
  // Indexed once per render, so each edge finds its record without a scan of the whole list.
  const byId = new Map(known.map((entry) => [entry.id, entry]));
  const connections = page.edges.flatMap((edge) => {
    // Edges count in both directions. For record B, an edge from A to B yields A and one from B to
    // C yields C, while an edge from A to C yields null and is dropped.
    const other = edge.source === record.id ? edge.target : edge.target === record.id ? edge.source : null;
    const target = other === null ? undefined : byId.get(other);
    // flatMap lets an edge yield nothing, so filtering and pairing happen in one pass and the list
    // below needs no check for a missing target.
    return target === undefined ? [] : [{ edge, target }];
  });
  const quantity = savedRecord?.quantity;
  const dataset = savedRecord?.dataset;
  return (
    <article className="km-note" aria-label={record.label}>
      <h2>{record.label}</h2>
      <dl className="km-properties">
        <dt>status</dt>
        <dd>{record.authorityLabel ?? ""}</dd>
        <dt>type</dt>
        <dd>{record.kind ?? record.type}</dd>
        {savedRecord?.revision !== undefined && (
          <>
            <dt>revision</dt>
            <dd>{savedRecord.revision}</dd>
          </>
        )}
      </dl>
      <p>{savedRecord?.summary || record.summary}</p>
      {hasSaved && saved.loading && <p className="km-muted">Loading saved record…</p>}
      {saved.error !== "" && (
        <p role="alert" className="km-alert">
          {saved.error}
        </p>
      )}
      {quantity !== undefined && (
        <section className="km-quantity">
          <p>
            {quantity.value} {quantity.unit} · {quantity.basis}
          </p>
          <p>{quantity.formula}</p>
          <p>Exclusions: {quantity.exclusions || "None recorded"}</p>
        </section>
      )}
      {dataset !== undefined && saved.page !== null && (
        <section className="km-dataset">
          <p>
            {dataset.scope} · {relationText(dataset.coverage)} · {saved.page.totalRows} rows
          </p>
          <div className="km-table-scroll">
            <table>
              <thead>
                <tr>
                  {dataset.columns.map((column) => (
                    <th key={column.id}>{column.label}</th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {dataset.rows.map((row) => (
                  <tr key={row.id}>
                    {dataset.columns.map((column) => {
                      // A row may lack a cell for a column. The optional access below then gives
                      // "Unknown" and no citations.
                      const cell = row.cells[column.id];
                      // The button for cell sources appears only when this list has entries and
                      // the owner can render evidence.
                      const citations = cell?.evidence ?? [];
                      return (
                        <td key={column.id}>
                          {cellText(cell?.value)}
                          {citations.length > 0 && renderEvidence !== undefined && (
                            <button type="button" className="km-cell-sources" aria-label={`View sources for ${row.id} ${column.label}`} onClick={() => onNarrow(citations)}>
                              View cell sources
                            </button>
                          )}
                        </td>
                      );
                    })}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          <div className="km-rows">
            <button type="button" disabled={rowOffset === 0 || saved.loading} onClick={() => onRows(Math.max(0, rowOffset - ROWS_BACK))}>
              Previous rows
            </button>
            <button type="button" disabled={saved.page.nextOffset === null || saved.loading} onClick={() => saved.page?.nextOffset != null && onRows(saved.page.nextOffset)}>
              Next rows
            </button>
          </div>
        </section>
      )}
      <div className="km-note-actions">
        {onInvestigate !== undefined && (
          <button type="button" onClick={onInvestigate}>
            Investigate further
          </button>
        )}
        {onExplore !== undefined && (
          <button type="button" onClick={onExplore}>
            Explore connected knowledge
          </button>
        )}
      </div>
      {connections.length > 0 && (
        <section>
          <h3>Connections</h3>
          <ul className="km-connections">
            {connections.map(({ edge, target }) => (
              <li key={edge.id}>
                <button type="button" onClick={() => onOpen(target.id)}>
                  {target.label} <span className="km-muted">{relationText(edge.relation)}</span>
                </button>
              </li>
            ))}
          </ul>
        </section>
      )}
      <section>
        <h3>Sources</h3>
        {narrowed !== null && (
          <button type="button" onClick={() => onNarrow(null)}>
            All record sources
          </button>
        )}
        {renderEvidence !== undefined ? renderEvidence(record.id, narrowed ?? undefined) : <p className="km-muted">No exact source citation attached.</p>}
      </section>
    </article>
  );
}
