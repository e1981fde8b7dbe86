/*
 * Shows a card for one app link and opens it in two stages. The first effect verifies the
 * destination for the user and stores the result; the open button then sets a flag and, when
 * needed, asks the owner to change company. A second effect waits for the matching active company,
 * then ensures the project and calls onOpen. Success clears the pending destination, while a
 * failure in either stage shows an alert with a retry that runs the check again.
 */
import { useEffect, useRef, useState } from "react";
import { getTelvoFirebase } from "../lib/firebase";
import { setPendingAppDestination, type AppDestination } from "./appDestination";
import { verifiedDestination, verifyAppDestination, type DestinationClients, type VerifiedDestination } from "./verifyAppDestination";
import "./appDestinationReview.css";

export interface AppDestinationReviewProps {
  destination: AppDestination;
  /** The shell's user. */
  uid: string;
  /**
   * Verification refuses a company whose memberIds is not an array holding uid. A new array
   * identity also restarts the check and takes the card out of its opening state.
   */
  companies: readonly { UID: string; name: string; memberIds?: unknown }[];
  activeCompanyId: string | null;
  onCompanyChange: (companyId: string) => void;
  onEnsureProject: (projectId: string) => Promise<unknown>;
  onOpen: (destination: AppDestination) => Promise<void>;
  clients?: () => Promise<DestinationClients>;
  /** Told after Dismiss forgot the pending link, for an owner that shows the card by its own state. */
  onDismiss?: () => void;
}

function messageOf(failure: unknown, fallback: string): string {
  // Verification refuses with sentences written for the user, so an Error's own message is shown;
  // the fallback covers other thrown values and empty messages.
  return failure instanceof Error && failure.message !== "" ? failure.message : fallback;
}

/** The card of a pending app link: checks access, then switches company if needed and opens it. */
export function AppDestinationReview({ destination, uid, companies, activeCompanyId, onCompanyChange, onEnsureProject, onOpen, clients = getTelvoFirebase, onDismiss }: AppDestinationReviewProps) {
  const [verified, setVerified] = useState<VerifiedDestination | null>(null);
  const [error, setError] = useState("");
  const [opening, setOpening] = useState(false);
  const [retries, setRetries] = useState(0);
  // The opening effect can run again while an open is in flight, for instance when onOpen changes
  // identity; this mark stops a second call without causing a render.
  const started = useRef(false);
  // Each verification run is one generation; a check or an open of an older one changes nothing.
  const generation = useRef(0);
  // The active company stands in only for a destination that names none; a switch made by Open never restarts the check.
  const fallbackCompany = destination.company === undefined && destination.section !== "project" ? activeCompanyId : null;

  useEffect(() => {
    generation.current += 1;
    const run = generation.current;
    setVerified(null);
    setError("");
    setOpening(false);
    started.current = false;
    verifyAppDestination(destination, { uid, companies, activeCompanyId: fallbackCompany }, clients).then(
      (result) => {
        if (generation.current === run) setVerified(result);
      },
      (failure: unknown) => {
        if (generation.current === run) setError(messageOf(failure, "This destination could not be verified."));
      },
    );
    return () => {
      // Raising the number here makes this run stale on unmount too, when no later run would raise
      // it.
      generation.current += 1;
    };
  }, [destination, uid, companies, fallbackCompany, retries, clients]);

  // After a company switch this waits until the switch took effect.
  useEffect(() => {
    if (!opening || verified === null || started.current) return;
    // With "c2" verified and "c1" active, the effect stops here and runs again once
    // activeCompanyId becomes "c2". An empty company id needs no switch.
    if (verified.companyId !== "" && verified.companyId !== activeCompanyId) return;
    started.current = true;
    const run = generation.current;
    const open = async (): Promise<void> => {
      if (verified.projectId !== null) await onEnsureProject(verified.projectId);
      await onOpen(verifiedDestination(destination, verified));
    };
    open().then(
      () => {
        // Cleared only once onOpen has resolved, so a failed open leaves the link pending for a
        // retry.
        if (generation.current === run) setPendingAppDestination(null);
      },
      (failure: unknown) => {
        if (generation.current !== run) return;
        setError(messageOf(failure, "Could not open. Retry."));
        setOpening(false);
        started.current = false;
      },
    );
  }, [opening, verified, activeCompanyId, destination, onEnsureProject, onOpen]);

  const startOpening = (): void => {
    if (verified === null) return;
    setOpening(true);
    if (verified.companyId !== "" && verified.companyId !== activeCompanyId) onCompanyChange(verified.companyId);
  };

  // No listed company matches when, say, a settings link is opened with no company active.
  const companyName = verified === null ? "" : (companies.find((company) => company.UID === verified.companyId)?.name ?? "Your account");
  return (
    <section className="telvo-destination-review" aria-label="Open Telvo link" data-setup-overlay="">
      <h2>{verified === null ? "Open Telvo link" : `Open ${verified.name}`}</h2>
      {error !== "" ? (
        <p role="alert">{error}</p>
      ) : verified === null ? (
        <p role="status">Checking access…</p>
      ) : (
        <p>{`Company: ${companyName}. Your existing work stays open.`}</p>
      )}
      <div className="telvo-destination-actions">
        <button type="button" className="telvo-primary" disabled={verified === null || error !== "" || opening} onClick={startOpening}>
          {opening ? "Opening…" : "Open in Telvo"}
        </button>
        {error !== "" && (
          <button type="button" onClick={() => setRetries((count) => count + 1)}>
            Retry link
          </button>
        )}
        <button
          type="button"
          onClick={() => {
            setPendingAppDestination(null);
            onDismiss?.();
          }}
        >
          Dismiss
        </button>
      </div>
    </section>
  );
}
