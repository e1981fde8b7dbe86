// The region history of a run's live activity: dedupeSourceActivity over 200 events that each carry
// 100 regions of one sheet (the events a snapshot holds at most, the regions an activity carries at
// most), beside a history that copies every region into an entry of its own before it dedupes them.
// A median of five after a warm-up, in this process. Goal: at most 4 ms.
// Run: npx tsx bench/knowledge-activity.ts
import { dedupeSourceActivity, type SourceActivityEvent } from "../apps/desktop/src/knowledge/sourceActivity";
import { load, timeInProcess } from "./sideBySide";

const GOAL_MS = 4;
const EVENTS = 200;
const REGIONS = 100;

const regions = Array.from({ length: REGIONS }, (_, index) => ({ id: `region-${index}`, label: `Detail ${index}`, bounds: { x: (index % 10) / 10, y: Math.floor(index / 10) / 10, width: 0.1, height: 0.1 } }));
const events: SourceActivityEvent[] = Array.from({ length: EVENTS }, (_, index) => ({
  id: `event-${index}`,
  occurredAt: index,
  activity: { projectId: "p1", runId: "r1", fileId: "drawing-page-a204", versionId: "a204", pageId: "a204", label: "A2.04", state: index % 7 === 6 ? "failed" : "checking", regions },
}));

const oursMs = await timeInProcess(
  () => dedupeSourceActivity(events),
  (history) => {
    if (history.length !== REGIONS || history[0]!.id !== `event-${EVENTS - 1}:region-0`) throw new Error("The history lost a region.");
  },
);
const copiedMs = await timeInProcess(
  () => events.flatMap((event) => event.activity.regions!.map((region) => ({ id: `${event.id}:${region.id}`, occurredAt: event.occurredAt, activity: { ...event.activity, ...region } }))),
  (entries) => {
    if (entries.length !== EVENTS * REGIONS) throw new Error("The copies lost a region.");
  },
);
console.log(`dedupeSourceActivity of ${EVENTS} events of ${REGIONS} regions: ours ${oursMs.toFixed(2)} ms; every region copied ${copiedMs.toFixed(2)} ms; ours / copied ${(oursMs / copiedMs).toFixed(2)}x (${load()})`);
console.log(`goal: at most ${GOAL_MS} ms: ${oursMs <= GOAL_MS ? "met" : "missed"} (${(oursMs / GOAL_MS).toFixed(2)}x of the goal)`);
