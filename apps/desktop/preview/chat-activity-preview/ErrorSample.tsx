// The agent error card as a failed request shows it, with its diagnostics, on the fixture run.
import { AgentErrorCard } from "../../src/chatPanel/activity/AgentErrorCard";
import type { AgentProblem } from "../../src/chat/chatRecords";
import { usePreviewTheme } from "../frame";
import { SampleToolbar } from "./SampleToolbar";
import { fixtureRun } from "./fixtureRun";

/**
 * The detail holds two lines, a general message and the path of the rejected field, so the card is
 * shown with multi-line diagnostics.
 */
export const SAMPLE_PROBLEM: AgentProblem = {
  code: "AGENT_REQUEST_INVALID",
  stage: "prompt",
  status: 400,
  title: "Telvo could not submit this request",
  summary: "The request was rejected before the agent accepted it. Your message is saved.",
  recovery: "Retry the saved request after updating Telvo. If it repeats, copy the diagnostics below so the rejected field can be checked.",
  technicalDetail: "Invalid agent request.\nevents.0.input.0.content.0.text: too_big (maximum 300000)",
};

/**
 * Built once when the module loads, so its times don't move between renders. The fixture run is
 * copied and its status overridden to match the problem above; `as const` keeps "failed" as a
 * literal type instead of a plain string.
 */
const TASK = { ...fixtureRun(Date.now()), status: "failed" as const, managedSessionId: "sample-session", managedTurnId: "sample-turn" };
const DIAGNOSTICS = { installed: true, running: false, version: "sample", recentLog: ["Sample retained executor log"] };
const nothing = () => undefined;

/**
 * Nothing here changes but the theme: the card gets fixed data and its retry does nothing.
 */
export function ErrorSample() {
  const theme = usePreviewTheme();
  return (
    <main className={`telvo-app ${theme.className} chat-error-preview`}>
      <SampleToolbar theme={theme}>
        <span>Sample error diagnostics</span>
      </SampleToolbar>
      <div className="chat-preview-frame">
        <AgentErrorCard problem={SAMPLE_PROBLEM} task={TASK} diagnostics={DIAGNOSTICS} onRetry={nothing} inline />
      </div>
    </main>
  );
}
