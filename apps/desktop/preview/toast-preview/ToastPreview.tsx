/*
 * Shows the app's notification cards on fixed data, in two separate pages. One publishes its
 * toasts to the shared queue and leaves the drawing to the shell's toast host. The other bypasses
 * the queue: it hands ready-made cards straight to the card stack and handles their dismissal in
 * its own state.
 */
import { useEffect, useState } from "react";
import { knowledgeRunOutcome } from "../../src/knowledge/knowledgeOutcome";
import type { KnowledgeRun } from "../../src/knowledge/knowledgeScan";
import type { ToastCard } from "../../src/lib/desktopBridge";
import { ToastHost } from "../../src/toasts/ToastHost";
import { ToastStack } from "../../src/toasts/ToastStack";
import { publishToast, type ToastInput } from "../../src/toasts/toastQueue";

export const RETRY_REFUSED = "Preview: no website upload is performed.";

/**
 * Covers a failing action, a running progress and a finished step with undo. The 68 appears both
 * in the progress text and as the number, so the two must be changed together.
 */
export const PREVIEW_TOASTS: readonly ToastInput[] = [
  {
    id: "preview-error",
    source: "Browser",
    title: "Upload interrupted",
    detail: "Door schedule.csv · Your file is safe.",
    kind: "error",
    action: {
      label: "Retry",
      // Fails on purpose, so that pressing Retry shows how a refused action is handled without
      // uploading anything.
      run: () => {
        throw new Error(RETRY_REFUSED);
      },
    },
  },
  { id: "preview-progress", source: "Project files", title: "Uploading 3 documents", detail: "2 of 3 uploaded · 68%", kind: "progress", progress: 68 },
  { id: "preview-success", source: "Drawings", title: "Sheet archived", detail: "A-01 · Apartment plans", kind: "success", duration: 0, action: { label: "Undo", run: () => undefined } },
];

/**
 * The extra fields are spread last, so they can replace any of the defaults.
 */
const simulatedRun = (status: string, extra: Partial<KnowledgeRun> = {}): KnowledgeRun => ({ runId: "simulated", status, sources: [], sourceCount: 206, ...extra });

/**
 * The wording comes from the app's own outcome function, so the cards follow it when it changes.
 * The status serves as the id, so no two runs here may share one, or dismissing one card would
 * remove both.
 */
export const RECOVERY_CARDS: readonly ToastCard[] = [
  simulatedRun("stale", { continuationQueued: true }),
  simulatedRun("partial"),
  simulatedRun("budget_paused", { error: "The AI usage limit was reached. Available knowledge is retained." }),
].map((run) => ({ id: run.status, source: "Project knowledge", ...knowledgeRunOutcome(run) }));

/** Three published toasts in the shell's host: in the host's overlay under the desktop, else in the page. */
export function ToastPreview({ className }: { className: string }) {
  // React runs the effects of children first, so the host's own effects have run before these
  // toasts are published. The empty dependency list keeps re-renders from publishing them again.
  useEffect(() => {
    for (const toast of PREVIEW_TOASTS) publishToast(toast);
  }, []);
  return (
    <main className={`telvo-app toast-preview ${className}`}>
      <h1>Telvo notifications</h1>
      <p>One shared style across all Desktop tools.</p>
      <label className="toast-preview-field">
        Workspace input
        {/* The page keeps the focus while the cards come and go. */}
        <input autoFocus defaultValue="Your work keeps its focus" />
      </label>
      <p className="toast-preview-hint">Use View → Show notifications to focus the cards. Escape dismisses a focused card.</p>
      <ToastHost />
    </main>
  );
}

/** The knowledge update's recovery cards, drawn by the shared card stack in the page. */
export function KnowledgeRecoveryPreview({ className }: { className: string }) {
  // Only the ids are remembered, because the cards are a shared constant; mounting the page anew
  // shows them all again.
  const [dismissed, setDismissed] = useState<readonly string[]>([]);
  return (
    <main className={`telvo-app toast-preview ${className}`}>
      <h1>Knowledge update notifications</h1>
      <p>Simulated recovery states · no scans or project writes.</p>
      <div className="telvo-toast-dom">
        <ToastStack
          cards={RECOVERY_CARDS.filter((card) => !dismissed.includes(card.id))}
          onEvent={(event) => {
            // Other commands are ignored. The updater form keeps both ids when two dismissals fall
            // into one render.
            if (event.command === "dismiss") setDismissed((current) => [...current, event.id]);
          }}
        />
      </div>
    </main>
  );
}
