/*
 * Renders two scenes that need no real service: the plugins panel on a scripted request function,
 * and a permission card above a composer. In the first, the state prop selects the responder, and
 * the panel gets all its data through that one function. In the second, the answer lives in local
 * state, which both removes the card and picks the status line.
 */
import { useMemo, useState } from "react";
import type { PermissionRequest } from "../../src/chat/interactions";
import { PermissionCard } from "../../src/chatPanel/cards/PermissionCard";
import { ConnectionsPanel } from "../../src/connections/ConnectionsPanel";
import { createConnectionsResponder, type ConnectionsPreviewState } from "./connectionsResponder";

export const DRAFT_LINE = "Telvo prepared a draft. Sending waits for your approval.";

/**
 * The card receives the whole e-mail as one title with a line per field. The option ids matter
 * outside this object: EmailPermissionScene compares the answer with "allow" to choose its status
 * line.
 */
export const EMAIL_PERMISSION: PermissionRequest = {
  toolCallId: "fixture",
  title: [
    "Send this email from estimating.personal@example.com?",
    "To: owner.rep@harborlofts.example.com",
    "Cc: (none)",
    "Bcc: (none)",
    "Subject: Harbor Lofts — revised door hardware bid",
    "Body: Hello Dana, attached is our revised door hardware bid for Harbor Lofts. It reflects the addendum 3 changes to levels 2 and 3.",
    "Attachment: Harbor Lofts door bid rev 2.pdf · 184 KB · digest 5c1e…9a7f",
    "This approval applies once to this exact email.",
  ].join("\n"),
  options: [
    { optionId: "deny", name: "Deny", kind: "reject_once" },
    { optionId: "allow", name: "Approve this email", kind: "allow_once" },
  ],
};

/** Settings → Plugins on a scripted account service. */
export function ConnectionsPreview({ state, className }: { state: ConnectionsPreviewState; className: string }) {
  // The function keeps its identity until the state changes, so an ordinary re-render does not
  // hand the panel a new request source.
  const request = useMemo(() => createConnectionsResponder(state), [state]);
  return (
    <main className={`telvo-app ${className} connections-preview`}>
      <p className="connections-preview-note">Fixture accounts · no sign-in, nothing is saved</p>
      <ConnectionsPanel companyId="company" companyName="Northline Builders (sample)" request={request} />
    </main>
  );
}

/** An e-mail that waits for the user's approval, on the chat panel's permission card above its composer. */
export function EmailPermissionScene({ className }: { className: string }) {
  // Null means not answered yet, and it is the only value for which the card is shown. Once an
  // answer is set, nothing here returns it to null.
  const [answer, setAnswer] = useState<string | null>(null);
  const [minimized, setMinimized] = useState(false);
  // Any answer other than "allow" reads as denied. The card's callback also turns a missing option
  // into "deny", so closing without a choice can't count as approval.
  const line = answer === null ? DRAFT_LINE : answer === "allow" ? "Approved once" : "Denied";
  return (
    <main className={`telvo-app ${className} connections-preview connections-permission`}>
      <section className="connections-permission-panel" aria-label="Telvo chat">
        <p className="connections-permission-line" role="status">
          {line}
        </p>
        <div className="tai-input-row connections-permission-row">
          {answer === null && (
            <PermissionCard request={EMAIL_PERMISSION} onAnswer={(option) => setAnswer(option ?? "deny")} minimized={minimized} onMinimize={setMinimized} />
          )}
          <textarea className="tai-input" aria-label="Composer" rows={2} placeholder="Message Telvo…" />
        </div>
      </section>
    </main>
  );
}
