import { useState } from "react";
import type { AppDestination } from "./appDestination";

export interface AppDestinationReviewProps {
  destination: AppDestination;
  onOpen: (destination: AppDestination) => Promise<void>;
  onDismiss: () => void;
}

/** The card for a pending app link until link review lands: where it leads, Open and Dismiss. */
export function AppDestinationReview({ destination, onOpen, onDismiss }: AppDestinationReviewProps) {
  const [error, setError] = useState("");
  const [opening, setOpening] = useState(false);
  const open = async () => {
    setOpening(true);
    setError("");
    try {
      await onOpen(destination);
      onDismiss();
    } catch (failure) {
      setError(failure instanceof Error && failure.message !== "" ? failure.message : "Could not open. Retry.");
    } finally {
      setOpening(false);
    }
  };
  return (
    <div className="telvo-sync-notice telvo-destination-review" role="dialog" aria-label="Open link">
      <strong>Open link to {destination.section}</strong>
      {error !== "" && <p role="alert">{error}</p>}
      <div className="telvo-row">
        <button type="button" className="telvo-primary" disabled={opening} onClick={() => void open()}>
          Open
        </button>
        <button type="button" onClick={onDismiss}>
          Dismiss
        </button>
      </div>
    </div>
  );
}
