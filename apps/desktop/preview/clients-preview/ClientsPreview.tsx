/*
 * Shows the clients workspace over an in-memory store, with an app link's review card above it
 * when a link is given. The link becomes a destination, and the card is shown until the user opens
 * or dismisses it. Project and client reads asked for by the card are refused with a fixed
 * message, so the preview needs no backend.
 */
import { useMemo, useState } from "react";
import { ClientsWorkspace } from "../../src/clients/ClientsWorkspace";
import type { AppDestination } from "../../src/links/appDestination";
import { AppDestinationReview } from "../../src/links/AppDestinationReview";
import { createMemoryClientStore, DEMO_COMPANY, DEMO_UID } from "./memoryClientStore";

export const NO_PROJECT_READS = "Demo only. No project reads.";
const COMPANIES = [DEMO_COMPANY];
const refuseReads = async (): Promise<never> => {
  throw new Error(NO_PROJECT_READS);
};

/** The Clients section over records held in the page, optionally below an app link's review card. */
export function ClientsPreview({ link, dark, onToggleTheme }: { link: string | null; dark: boolean; onToggleTheme: () => void }) {
  // Created once per mount, so edits survive re-renders such as a theme switch and are gone after
  // a remount.
  const store = useMemo(() => createMemoryClientStore(), []);
  // "denied" maps to a company id missing from COMPANIES, and any other string to the demo
  // company.
  const destination = useMemo<AppDestination | null>(() => (link === null ? null : { section: "clients", company: link === "denied" ? "unavailable" : DEMO_COMPANY.UID }), [link]);
  const [reviewing, setReviewing] = useState(destination !== null);
  return (
    <main className={`telvo-app ${dark ? "dark-mode" : "light-mode"} clients-preview`}>
      <header className="clients-preview-head">
        <span>Demo Clients review · sample records · changes stay in this preview</span>
        <button type="button" onClick={onToggleTheme}>
          Switch appearance
        </button>
      </header>
      {reviewing && destination !== null && (
        <AppDestinationReview
          destination={destination}
          uid={DEMO_UID}
          companies={COMPANIES}
          activeCompanyId={DEMO_COMPANY.UID}
          onCompanyChange={() => undefined}
          onEnsureProject={refuseReads}
          onOpen={async () => setReviewing(false)}
          onDismiss={() => setReviewing(false)}
          clients={refuseReads}
        />
      )}
      <ClientsWorkspace uid={DEMO_UID} store={store} />
    </main>
  );
}
