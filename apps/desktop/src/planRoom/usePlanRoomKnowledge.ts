/** The plan room's part in a knowledge run: its activity on the drawing pages, following its sheet, and the stage's knowledge inputs. */
import { useEffect, useMemo, useRef } from "react";
import type { Firestore } from "@telvo/cloud";
import { useActivityDrawingPage } from "../knowledge/activityDrawingPage";
import { useActivityPlayback, useKnowledgeActivity } from "../knowledge/knowledgeActivity";
import { loadSavedKnowledgeGraph, useSavedKnowledgeGraph, type SavedGraphLoader } from "../knowledge/savedKnowledgeGraph";
import type { SourceActivityEvent } from "../knowledge/sourceActivity";
import type { KnowledgeGraph } from "../knowledge/insetGraph";
import type { AgentWork } from "./useAgentCamera";

export interface KnowledgeFollowInput {
  active: boolean;
  following: boolean;
  /** The run's current event, only while it may be shown on its drawing page. */
  current: SourceActivityEvent | null;
  shownPageId: string;
  /** Shows the page without pausing following. */
  moveTo: (pageId: string) => void;
}

export interface KnowledgeFollow {
  /** The whole-sheet view of the current event's page, for the stage's camera. */
  work: AgentWork | null;
  /** Tells a page the host chose: one other than the AI's last is the user's navigation. */
  isHostEcho: (pageId: string | null) => boolean;
}

export function useKnowledgeFollow({ active, following, current, shownPageId, moveTo }: KnowledgeFollowInput): KnowledgeFollow {
  const aiPage = useRef<string | null>(null);
  const move = useRef(moveTo);
  move.current = moveTo;
  const pageId = current?.activity.pageId ?? "";
  // Re-runs when a pause ends, so a run that moved on while the user browsed is followed then.
  useEffect(() => {
    if (!active || !following || pageId === "" || pageId === shownPageId) return;
    aiPage.current = pageId;
    move.current(pageId);
  }, [active, following, pageId, shownPageId]);
  const runId = current?.activity.runId ?? "";
  const work = useMemo<AgentWork | null>(
    () => (pageId === "" ? null : { pageId, requestId: `knowledge:${runId}:${pageId}`, bounds: { x: 0, y: 0, w: 1, h: 1 }, view: "sheet" }),
    [pageId, runId],
  );
  return {
    work,
    isHostEcho: (hostPage) => {
      if (hostPage === null || hostPage !== aiPage.current) return false;
      aiPage.current = null;
      return true;
    },
  };
}

export interface PlanRoomKnowledgeInput extends Omit<KnowledgeFollowInput, "current"> {
  database: Firestore | null;
  projectId: string;
  /** The `drawings.following` preference: the activity is read only while it is on. */
  followPreference: boolean;
  loadGraph?: SavedGraphLoader;
}

export interface PlanRoomKnowledge extends KnowledgeFollow {
  runId: string;
  stage: {
    knowledgeHistory: readonly SourceActivityEvent[];
    knowledgeCurrent: SourceActivityEvent | null;
    knowledgeActivityError: string;
    onRetryKnowledgeActivity: () => void;
    knowledgeLearning: boolean;
    knowledgeGraph: KnowledgeGraph | null;
    knowledgeGraphLoading: boolean;
    knowledgeGraphError: string;
    onRetryKnowledgeGraph: () => void;
  };
}

export function usePlanRoomKnowledge(input: PlanRoomKnowledgeInput): PlanRoomKnowledge {
  const { database, projectId, active, followPreference } = input;
  const enabled = active && followPreference;
  const activity = useKnowledgeActivity(database, projectId, enabled);
  const playback = useActivityPlayback(activity, enabled);
  const current = useActivityDrawingPage(database, playback.current, enabled);
  const follow = useKnowledgeFollow({ ...input, current });
  const graph = useSavedKnowledgeGraph(projectId, current?.activity.fileId ?? "", activity.publicationId, active && current !== null, input.loadGraph ?? loadSavedKnowledgeGraph);
  return {
    ...follow,
    runId: activity.runId,
    stage: {
      knowledgeHistory: playback.history,
      knowledgeCurrent: current,
      knowledgeActivityError: enabled ? activity.error : "",
      onRetryKnowledgeActivity: activity.retry,
      knowledgeLearning: activity.running,
      knowledgeGraph: graph.graph,
      knowledgeGraphLoading: graph.loading,
      knowledgeGraphError: graph.error,
      onRetryKnowledgeGraph: graph.retry,
    },
  };
}
