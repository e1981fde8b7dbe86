/*
 * Renders the company access panel against an in-memory responder, so the panel's requests are
 * answered inside the page. The role and verify props choose how the responder behaves, and a
 * local flag replaces the panel with a notice once it reports that the user has left.
 */
import { useMemo, useState } from "react";
import type { EmailConfirmation } from "../../src/data/confirmAccountEmail";
import { CompanyAccessPanel } from "../../src/settings/CompanyAccessPanel";
import { PREVIEW_COMPANY_ID, createAccessResponder } from "./accessResponder";

const CONFIRMED: EmailConfirmation = { email: "sam.rivera@example.com", verified: true };

/** The company access panel over a scripted company, acting as the chosen role. */
export function CompanyAccessPreview({ role, verify, className }: { role: string; verify: boolean; className: string }) {
  // Memoised because the responder holds the members and invitations: a new one on every render
  // would lose the changes made so far. A different role or verify value starts the company over.
  const request = useMemo(() => createAccessResponder({ role, verify }), [role, verify]);
  const [left, setLeft] = useState(false);
  return (
    <main className={`telvo-app ${className} company-access-preview`}>
      <header className="company-access-preview-head">
        <h1>Company access</h1>
        <p>
          Development preview · scripted company · acting as <strong>{role}</strong> · no accounts or e-mail
        </p>
      </header>
      {left ? (
        <p role="status">You left the sample company. Reload the page to join it again.</p>
      ) : (
        <CompanyAccessPanel companyId={PREVIEW_COMPANY_ID} request={request} emailVerification={async () => CONFIRMED} onLeft={() => setLeft(true)} />
      )}
    </main>
  );
}
