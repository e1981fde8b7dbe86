/*
 * Shows one evidence item as a native disclosure whose steps are listed from the item itself,
 * while a step's frame is fetched only on request. One frame, one error and one loading flag serve
 * the whole card, so opening another step replaces what was shown before. The two small formatters
 * are exported because the inbox list labels its rows the same way.
 */
import { useState } from "react";
import type { CompanyMemoryEvidence, MemoryEvidenceFrame, MemoryRequest } from "./companyMemoryRequests";

export interface MemoryEvidenceCardProps {
  evidence: CompanyMemoryEvidence;
  basePath: string;
  request: MemoryRequest;
}

/**
 * The global flag replaces each underscore, so "a_b_c" becomes "a b c".
 */
export const evidenceKindLabel = (kind: string) => kind.replace(/_/g, " ");
export const localDate = (iso: string) => {
  const date = new Date(iso);
  // An unparsable date is shown as it was received, instead of the text "Invalid Date".
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleDateString();
};

/** One evidence item, closed at first; opened, its steps can each show their screenshot and visible text. */
export function MemoryEvidenceCard({ evidence, basePath, request }: MemoryEvidenceCardProps) {
  const [frame, setFrame] = useState<MemoryEvidenceFrame | null>(null);
  const [error, setError] = useState("");
  const [loading, setLoading] = useState(false);

  // The index is the step's zero-based place in evidence.frames and goes into the request
  // unchanged; the button adds 1 for its label. All step buttons are disabled while loading, which
  // keeps two frame requests from overlapping.
  const inspect = async (index: number) => {
    setError("");
    setFrame(null);
    setLoading(true);
    try {
      // The cast checks nothing at run time: rendering relies on the reply having a text object
      // with title and text, while the image may be absent.
      setFrame((await request(`${basePath}?evidenceId=${encodeURIComponent(evidence.id)}&frame=${index}`)) as unknown as MemoryEvidenceFrame);
    } catch (failure) {
      setError(failure instanceof Error && failure.message !== "" ? failure.message : "Frame could not load.");
    } finally {
      // Runs after success and failure alike, so the step buttons become usable again.
      setLoading(false);
    }
  };

  return (
    <details className="telvo-memory-evidence">
      <summary>
        {evidenceKindLabel(evidence.kind)} · {localDate(evidence.createdAt)}
      </summary>
      <p className="telvo-memory-evidence-text">{evidence.text}</p>
      {(evidence.frames ?? []).map((step, index) => (
        <div key={index} className="telvo-memory-step">
          <strong>{step.title}</strong>
          <div>{step.text}</div>
          {step.url !== undefined && <small>{step.url}</small>}
          <button type="button" disabled={loading} onClick={() => void inspect(index)}>
            Inspect step {index + 1}
          </button>
        </div>
      ))}
      {loading && <p role="status">Loading frame…</p>}
      {error !== "" && <p role="alert">{error}</p>}
      {frame !== null && (
        <figure className="telvo-memory-frame">
          <strong>{frame.text.title}</strong>
          {frame.image !== undefined && <img src={`data:image/png;base64,${frame.image}`} alt={`Captured tool: ${frame.text.title}`} />}
          <p>{frame.text.text}</p>
          <button type="button" onClick={() => setFrame(null)}>
            Close frame
          </button>
        </figure>
      )}
      <p className="telvo-muted">Contributed by {evidence.actorUid}</p>
    </details>
  );
}
