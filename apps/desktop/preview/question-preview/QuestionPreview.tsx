/*
 * Shows either a permission card or a question card above a composer with fixed content. The
 * permission card takes precedence while it is shown, and the question waits in state behind it.
 * With a desktop bridge present, an effect feeds host requests into the same state that the page's
 * own controls use, and results go back through `interactionResult` under the request's id. A
 * question is acknowledged as soon as it arrives, a permission prompt only when the user answers
 * it.
 */
import { useEffect, useState } from "react";
import type { ChatQuestionState } from "../../src/chat/chatRecords";
import { parseHostQuestion, PERMISSION_OPTIONS, type PermissionRequest } from "../../src/chat/interactions";
import { PermissionCard } from "../../src/chatPanel/cards/PermissionCard";
import { QuestionCard } from "../../src/chatPanel/cards/QuestionCard";
import { QuestionTranscript } from "../../src/chatPanel/cards/QuestionTranscript";
import { hasDesktopBridge, requireDesktopBridge } from "../../src/lib/desktopBridge";

export const FIXTURE_QUESTION: ChatQuestionState = {
  requestId: "11111111-1111-4111-8111-111111111111",
  questions: [
    { id: "scope", title: "Which doors should I include in the schedule?", options: ["Hollow metal only", "All door materials"] },
    { id: "format", title: "How should I prepare the output?", options: ["Update the website table", "Create a workbook", "Both"] },
    { id: "notes", title: "Any notes for the final schedule?" },
  ],
  originRunId: "preview",
  drafts: {},
  index: 0,
  minimized: false,
  delivery: "pending",
};

/**
 * The assertions rely on `PERMISSION_OPTIONS` holding both ids. `answerPermission` compares
 * against the same `allow` id, so renaming it here alone would turn approvals into denials.
 */
export const FIXTURE_PERMISSION: PermissionRequest = {
  toolCallId: "preview",
  title: "Upload “Door schedule.csv” to Northgate Builders?",
  options: [PERMISSION_OPTIONS.find((option) => option.optionId === "allow")!, PERMISSION_OPTIONS.find((option) => option.optionId === "deny")!],
};

const REFUSED_QUESTION = "The question preview could not show this question.";

/** The question and permission cards above a static composer; under the host they answer its requests. */
export function QuestionPreview() {
  const [question, setQuestion] = useState(FIXTURE_QUESTION);
  const [permissionShown, setPermissionShown] = useState(false);
  const [permissionMinimized, setPermissionMinimized] = useState(false);
  // Id of the host prompt that awaits an answer, or null when there is none, as when the header
  // button opened the card.
  const [hostPermission, setHostPermission] = useState<string | null>(null);
  const [status, setStatus] = useState("");

  useEffect(() => {
    if (!hasDesktopBridge()) return;
    const desktop = requireDesktopBridge();
    // Each subscription is optional on the bridge. A missing one leaves `undefined` in this list,
    // which the cleanup skips.
    const stops = [
      desktop.onQuestionRequest?.((request) => {
        const parsed = parseHostQuestion(request);
        if (!parsed.success) {
          // The refusal goes back under the request's own id with a reason, and the question
          // already on screen stays as it was.
          void desktop.interactionResult?.(request.requestId, false, REFUSED_QUESTION);
          return;
        }
        // Spread over the fixture and not over the current state, so drafts, position and a `sent`
        // delivery from the previous question do not leak into the new one.
        setQuestion({ ...FIXTURE_QUESTION, ...parsed.data });
        void desktop.interactionResult?.(request.requestId, true);
      }),
      desktop.onPermissionRequest?.((request) => {
        // Only the id is taken from the request; the card goes on showing `FIXTURE_PERMISSION`.
        setHostPermission(request.requestId);
        setPermissionShown(true);
        setPermissionMinimized(false);
      }),
      desktop.onPermissionCancel?.(() => {
        // Dropping the id together with the card means that no verdict is reported for a cancelled
        // prompt, and the status line stays as it was.
        setHostPermission(null);
        setPermissionShown(false);
      }),
    ];
    return () => stops.forEach((stop) => stop?.());
  }, []);

  // Anything other than `allow` counts as a denial, including null. The host hears of it only if a
  // prompt of its own is pending; the status line changes either way.
  const answerPermission = (optionId: string | null) => {
    const allowed = optionId === "allow";
    if (hostPermission !== null && hasDesktopBridge()) void requireDesktopBridge().interactionResult?.(hostPermission, allowed);
    setHostPermission(null);
    setStatus(allowed ? "Upload approved once" : "Upload denied");
    setPermissionShown(false);
  };

  return (
    <section className="question-preview-panel" aria-label="Door schedule">
      <header className="question-preview-head">
        <h1>Door schedule</h1>
        <button
          type="button"
          onClick={() => {
            // Clears an earlier minimise as well, so that the card opens in full.
            setPermissionShown(true);
            setPermissionMinimized(false);
          }}
        >
          Preview permission
        </button>
      </header>
      <div className="question-preview-thread">
        <p>I’m checking the saved schedule while you choose the scope.</p>
        <QuestionTranscript state={question} />
        {status !== "" && <p role="status">{status}</p>}
      </div>
      <div className="tai-composer-dock">
        {permissionShown ? (
          <PermissionCard request={FIXTURE_PERMISSION} minimized={permissionMinimized} onMinimize={setPermissionMinimized} onAnswer={answerPermission} />
        ) : (
          question.delivery !== "sent" && (
            <QuestionCard
              state={question}
              onChange={setQuestion}
              onSend={(handed) => {
                // The state handed over by the card, if there is one, wins over the `question` of
                // this render. Marking it `sent` removes the card, while the transcript above
                // still receives the answers. A later host question resets the delivery and brings
                // the card back.
                setQuestion({ ...(handed ?? question), delivery: "sent" });
                setStatus("Answers sent. Independent work continues.");
              }}
            />
          )
        )}
        <div className="tai-composer tai-input-row">
          <textarea className="tai-input" aria-label="Composer" rows={2} placeholder="Message Telvo while it works…" defaultValue="Keep the original opening IDs." />
        </div>
        <div className="tai-composer-toolbar">
          <button type="button">Attachments</button>
          <span className="question-preview-chip">Full access</span>
          <span className="question-preview-spacer" />
          <span className="question-preview-chip" aria-label="Model and effort">
            High
          </span>
          <button type="button">Send</button>
        </div>
      </div>
      <p className="question-preview-sr-only" role="status">
        Questions are ready above the composer
      </p>
    </section>
  );
}
