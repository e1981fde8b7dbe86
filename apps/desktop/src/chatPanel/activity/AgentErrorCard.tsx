/*
 * Renders a failure as an alert whose disclosure holds the diagnostics. The props feed two
 * outputs: the visible markup, which trims the executor log and condenses the task, and one JSON
 * string with the untrimmed values, which both the copy button and the context menu hand out. The
 * problem's brief flag decides whether the explanation and action buttons sit in the open or
 * inside the disclosure. Local state covers just the copy button; retrying and continuing are left
 * to the callbacks.
 */
import { RefreshCw } from "lucide-react";
import { useRef, useState } from "react";
import type { ActionRecord, AgentProblem } from "../../chat/chatRecords";
import type { AgentExecutorDiagnostics } from "../../lib/desktopBridge";
import { copyMenuItem, copyToClipboard, openContextMenuWithButtons } from "../../menus/menuItems";

/**
 * The id serves as the React key, so it must be unique within one list, and state becomes the
 * suffix of an "is-" class name, so a new value needs a matching style.
 */
export interface GatewayCheck {
  id: string;
  label: string;
  detail: string;
  state: string;
}

/**
 * An action button appears only when its callback is given, and disabled applies to both of them
 * but not to copying.
 */
export interface AgentErrorCardProps {
  problem: AgentProblem;
  diagnostics?: Pick<AgentExecutorDiagnostics, "installed" | "running" | "recentLog">;
  gatewayDiagnostics?: { checks: GatewayCheck[] };
  onRetry?: () => void;
  actionLabel?: string;
  disabled?: boolean;
  inline?: boolean;
  task?: ActionRecord;
  onContinue?: () => void;
}

/**
 * Blank lines are dropped before this limit is applied, so they don't use up any of the eight
 * places.
 */
const RECENT_LINES = 8;

/**
 * A running process wins over the installed flag, which is consulted only when nothing runs.
 */
function executorLine(diagnostics: NonNullable<AgentErrorCardProps["diagnostics"]>): string {
  if (diagnostics.running) return "Executor process is running; this does not confirm task progress.";
  return diagnostics.installed ? "OpenAI desktop executor is ready to connect." : "OpenAI desktop executor is missing.";
}

/**
 * Condenses the task for display, reducing its steps to the last one. With no steps, lastTool is
 * null rather than undefined, so JSON.stringify keeps the key and the reader sees that no tool
 * ran.
 */
function taskRecord(run: ActionRecord) {
  const last = run.steps.at(-1);
  return { runId: run.id, sessionId: run.managedSessionId, turnId: run.managedTurnId, request: run.request, health: run.task, lastTool: last === undefined ? null : { id: last.id, title: last.title, status: last.status } };
}

/**
 * These strings are both the button's text and its state: "Copying…" also disables the button, so
 * rewording one means changing the comparison too.
 */
type CopyLabel = "Copy full error log" | "Copying…" | "Copied" | "Copy failed; try again";

/** A classified failure: what happened, what to do, and the diagnostics to hand to support. */
export function AgentErrorCard({ problem, diagnostics, gatewayDiagnostics, onRetry, actionLabel = "Reconnect", disabled = false, inline = false, task, onContinue }: AgentErrorCardProps) {
  const [copyLabel, setCopyLabel] = useState<CopyLabel>("Copy full error log");
  const card = useRef<HTMLElement>(null);
  // JSON.stringify leaves out undefined properties, so diagnostics that were not passed don't
  // appear in the copied text.
  const log = JSON.stringify({ problem, task, diagnostics, gatewayDiagnostics }, null, 2);
  const recent = (diagnostics?.recentLog ?? []).filter((line) => line.trim() !== "").slice(-RECENT_LINES);
  const copyLog = () => {
    setCopyLabel("Copying…");
    copyToClipboard(log).then(
      () => setCopyLabel("Copied"),
      () => setCopyLabel("Copy failed; try again"),
    );
  };
  // An absent flag counts as not brief, which keeps the explanation and actions visible without
  // opening the details.
  const brief = problem.brief === true;
  const explanation = (
    <>
      <p>{problem.summary}</p>
      <p className="tai-agent-recovery">{problem.recovery}</p>
      {diagnostics !== undefined && <p className="tai-agent-executor">{executorLine(diagnostics)}</p>}
    </>
  );
  const actions = (onRetry !== undefined || onContinue !== undefined) && (
    <div className="tai-agent-error-actions">
      {onRetry !== undefined && (
        <button type="button" disabled={disabled} onClick={onRetry}>
          <RefreshCw size={13} strokeWidth={2} aria-hidden="true" /> {actionLabel}
        </button>
      )}
      {onContinue !== undefined && (
        <button type="button" disabled={disabled} onClick={onContinue}>
          Prepare continuation
        </button>
      )}
    </div>
  );
  return (
    <section
      ref={card}
      className={`tai-agent-error${inline ? " is-inline" : ""}${brief ? " is-brief" : ""}`}
      role="alert"
      aria-label={problem.title}
      data-context-surface=""
      onContextMenu={(event) => openContextMenuWithButtons(event, card.current ?? event.currentTarget, "Agent error", [copyMenuItem("Copy error and diagnostics", log, "error-log")])}
    >
      <strong className="tai-agent-error-title">{problem.title}</strong>
      {!brief && explanation}
      <details className="tai-agent-diagnostics">
        <summary>Details and diagnostics</summary>
        {brief && explanation}
        <button type="button" className="tai-agent-copy-log" aria-live="polite" disabled={copyLabel === "Copying…"} onClick={copyLog}>
          {copyLabel}
        </button>
        <dl>
          <dt>Stage</dt>
          <dd>{problem.stage}</dd>
          <dt>Reference</dt>
          <dd>{problem.code}</dd>
          {problem.status !== undefined && (
            <>
              <dt>HTTP status</dt>
              <dd>{problem.status}</dd>
            </>
          )}
        </dl>
        {gatewayDiagnostics !== undefined && gatewayDiagnostics.checks.length > 0 && (
          <ul className="tai-agent-checks">
            {gatewayDiagnostics.checks.map((check) => (
              <li key={check.id} className={`is-${check.state}`}>
                <strong>{check.label}</strong> {check.detail}
              </li>
            ))}
          </ul>
        )}
        {task !== undefined && <pre className="tai-agent-task">{JSON.stringify(taskRecord(task), null, 2)}</pre>}
        <code className="tai-agent-detail">{problem.technicalDetail}</code>
        {recent.length > 0 && (
          <pre className="tai-agent-log" aria-label="Recent executor log">
            {recent.join("\n")}
          </pre>
        )}
        {brief && actions}
      </details>
      {!brief && actions}
    </section>
  );
}
