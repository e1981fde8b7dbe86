// @vitest-environment happy-dom
import { act, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import "../app/domTesting";
import type { SourceActivityEvent } from "../knowledge/sourceActivity";
import { useFollowAi } from "./useFollowAi";
import { useKnowledgeFollow, type KnowledgeFollow } from "./usePlanRoomKnowledge";

/**
 * All events share run r1, so their request ids differ only by page.
 */
const runOn = (pageId: string): SourceActivityEvent => ({
  id: `e-${pageId}`,
  occurredAt: 1,
  activity: { projectId: "p1", runId: "r1", fileId: `drawing-page-${pageId}`, versionId: pageId, pageId, label: "Door schedule", state: "checking" },
});

let root: Root;
/**
 * Room reassigns these on every render, so read them only after the act that caused it.
 */
let shown: string;
let follow: KnowledgeFollow;
let pause: () => void;
let setCurrent: (event: SourceActivityEvent | null) => void;
let navigate: (pageId: string) => void;

function Room({ moves }: { moves: string[] }) {
  const [preference, setPreference] = useState(true);
  const [page, setPage] = useState("pg1");
  const [current, changeCurrent] = useState<SourceActivityEvent | null>(null);
  const ai = useFollowAi(preference, setPreference, "scope");
  shown = page;
  pause = ai.pause;
  setCurrent = changeCurrent;
  // Stands for the user's own navigation. The pause comes in the same batch as the page change;
  // without it the follow effect would move straight back to the run's page.
  navigate = (pageId) => {
    ai.pause();
    setPage(pageId);
  };
  follow = useKnowledgeFollow({
    active: true,
    following: ai.following,
    current,
    shownPageId: page,
    moveTo: (pageId) => {
      moves.push(pageId);
      setPage(pageId);
    },
  });
  return null;
}

beforeEach(() => {
  // The fake clock also drives Date.now, which the pause compares with its end time.
  vi.useFakeTimers();
  root = createRoot(document.createElement("div"));
});
afterEach(() => {
  act(() => root.unmount());
  vi.useRealTimers();
});

it("moves to the run's sheet at once while following, and only 10 s after the user's last navigation while browsing", () => {
  const moves: string[] = [];
  act(() => root.render(<Room moves={moves} />));
  act(() => setCurrent(runOn("pg2")));
  expect(moves).toEqual(["pg2"]);
  expect(follow.work).toEqual({ pageId: "pg2", requestId: "knowledge:r1:pg2", bounds: { x: 0, y: 0, w: 1, h: 1 }, view: "sheet" });

  act(() => navigate("pg1"));
  act(() => setCurrent(runOn("pg3")));
  act(() => vi.advanceTimersByTime(6_000));
  act(() => navigate("pg4"));
  // Navigating at 0 s and 6 s puts the end of the pause at 16 s. This reaches 15.9 s, still
  // paused; the next 200 ms pass the end, and pg3, current all along, is followed.
  act(() => vi.advanceTimersByTime(9_900));
  expect(shown).toBe("pg4");
  expect(moves).toEqual(["pg2"]);
  act(() => vi.advanceTimersByTime(200));
  expect(moves).toEqual(["pg2", "pg3"]);
  expect(shown).toBe("pg3");
});

it("counts the host echoing the AI's page once, and any other host page as the user's", () => {
  const moves: string[] = [];
  act(() => root.render(<Room moves={moves} />));
  act(() => setCurrent(runOn("pg2")));
  expect(follow.isHostEcho("pg2")).toBe(true);
  // The first match used up the remembered page, so the same page now counts as the user's.
  expect(follow.isHostEcho("pg2")).toBe(false);
  expect(follow.isHostEcho("pg5")).toBe(false);
  // With the pause open, the new event for pg6 causes no move.
  act(() => pause());
  act(() => setCurrent(runOn("pg6")));
  expect(moves).toEqual(["pg2"]);
});
