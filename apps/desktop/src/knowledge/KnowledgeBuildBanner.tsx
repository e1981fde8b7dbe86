/*
 * Decides whether a project needs its Knowledge Map built or finished, and draws a strip with a
 * button that starts the build. A pure function turns the saved knowledge fields and the current
 * run into visibility, heading and message. The component adds what only it knows: whether a start
 * is pending and whether the last one failed.
 */
import { useState } from "react";
import { RefreshCw } from "lucide-react";
import type { Project } from "../data/telvoData";
import { fileTimeMillis } from "../data/projectDisplay";
import "./knowledgeStatus.css";

export interface KnowledgeBuildBannerProps {
  project: Project;
  running?: boolean;
  runStatus?: string;
  error?: string;
  onBuild: () => Promise<unknown>;
}

/**
 * Statuses that keep the banner up even for a project that has already been indexed.
 */
const NEEDS_ATTENTION = new Set(["partial", "failed", "needs_attention", "budget_paused", "cancelled"]);
const failureText = (error: unknown): string => (error instanceof Error && error.message !== "" ? error.message : "Could not start Knowledge Map. Retry when AI is available.");

/** Whether the banner shows, and its heading and message before any local failure. */
export function knowledgeBannerState(project: Project, running: boolean, runStatus: string | undefined, error: string | undefined): { shown: boolean; heading: string; message: string } {
  const knowledge = (project.knowledgeBase ?? {}) as Record<string, unknown>;
  const indexed = fileTimeMillis(knowledge.lastIndexedAt) !== 0;
  // A given run status wins over the saved one. A missing or non-text status becomes "", which
  // counts neither as complete nor as needing attention.
  const status = runStatus ?? (typeof knowledge.status === "string" ? knowledge.status : "");
  const failed = error !== undefined && error !== "";
  const attention = failed || NEEDS_ATTENTION.has(status);
  // Two cases hide it: a finished or indexed map with nothing to attend to, and a run without an
  // error. An indexed project with "budget_paused" therefore shows, but hides again once `running`
  // is true, unless an error is given.
  const shown = !((indexed || status === "complete") && !attention) && !(running && !failed);
  return {
    shown,
    heading: indexed ? "Finish updating your Knowledge Map" : "Build your Knowledge Map",
    message: failed ? error : indexed ? "Your existing map is retained. Resume the build to finish." : "Help Telvo understand your drawings and specs.",
  };
}

/** The strip over the tool tabs that invites building the project's Knowledge Map, or resuming a build that stopped. */
export function KnowledgeBuildBanner({ project, running = false, runStatus, error, onBuild }: KnowledgeBuildBannerProps) {
  const [starting, setStarting] = useState(false);
  const [localError, setLocalError] = useState("");
  const state = knowledgeBannerState(project, running, runStatus, error);
  // This return must stay below the `useState` calls, because React needs the same hooks in the
  // same order on each render.
  if (!state.shown) return null;
  const message = localError || state.message;
  const build = async () => {
    if (starting) return;
    setStarting(true);
    setLocalError("");
    try {
      await onBuild();
    } catch (failure) {
      setLocalError(failureText(failure));
    } finally {
      setStarting(false);
    }
  };
  return (
    <div className="telvo-knowledge-banner" role="alert" aria-label="Build your Knowledge Map">
      <div className="telvo-knowledge-banner-text">
        <strong>{state.heading}</strong>
        <span title={message}>{message}</span>
      </div>
      <button type="button" className="telvo-primary" disabled={starting} onClick={() => void build()}>
        <RefreshCw size={14} aria-hidden="true" />
        {starting ? "Starting build…" : "Build Knowledge Map"}
      </button>
    </div>
  );
}
