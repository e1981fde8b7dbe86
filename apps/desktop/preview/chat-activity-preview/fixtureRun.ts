// The run the activity and error samples show: four tool steps between three short answers.
import type { ActionRecord, ToolStep } from "../../src/chat/chatRecords";
import { describeToolActivity, describeToolDescription } from "../../src/chat/toolWording";

/**
 * 6 minutes 50 seconds. With `now` at 1,000,000 the run starts at 590,000.
 */
const RUN_AGE_MS = 410_000;

/**
 * Ids count from 0 and titles from 1, so `view-0` is "Unit plan 1" and `view-99` is "Unit plan
 * 100". They form the output of the first step, whose input asks for up to 100.
 */
const VIEWS = Array.from({ length: 100 }, (_, index) => ({ id: `view-${index}`, title: `Unit plan ${index + 1}`, source: "retained drawing evidence" }));

/**
 * Titles and descriptions are left out of the type because `fixtureRun` derives them from
 * `toolName`. The steps cover completed, failed and in-progress states, with the in-progress one
 * last.
 */
const STEPS: readonly (Omit<ToolStep, "title" | "description"> & { toolName: string })[] = [
  { id: "step-0", toolName: "find_sheet", status: "completed", input: JSON.stringify({ query: "unit", limit: 100 }), output: JSON.stringify({ available: true, views: VIEWS }), sources: [] },
  { id: "step-1", toolName: "get_sheet_metadata", status: "completed", sources: [{ id: "sheet", kind: "drawing", label: "A00.03" }] },
  { id: "step-2", toolName: "search_text", status: "failed", sources: [] },
  {
    id: "step-3",
    toolName: "workspace_upload",
    status: "in_progress",
    kind: "execute",
    command: "python validate_schedule.py schedule.csv --rows 13",
    output: "Reading schedule.csv…\n13 rows verified\nNo duplicate openings",
    sources: [],
  },
];

/**
 * Read by position: the timeline asks for indexes 0, 1 and 2, so removing an entry would leave a
 * text item without a body.
 */
const ANSWERS = [
  "I'm checking the unit plans for the hardware schedule.",
  "The schedule lists **13 rows** of hollow metal openings; I'm validating them now.",
  "All **13 rows** match the plan tags so far.",
];

/** The fixture run as of `now`: working, asked in "ask" mode at high effort, started 410 s earlier. */
export function fixtureRun(now: number): ActionRecord {
  // Uses the chat's own wording functions, so the sample shows the same phrases for a tool name as
  // they give elsewhere.
  const steps: ToolStep[] = STEPS.map((step) => ({ ...step, title: describeToolActivity({ name: step.toolName }), description: describeToolDescription({ name: step.toolName }) }));
  // The three texts have ids of their own but share one `messageId`, which marks them as parts of
  // a single message. `as const` keeps the type at the literal "text" instead of widening it to
  // string.
  const answer = (index: number) => ({ type: "text" as const, id: `answer-${index}`, messageId: "answer", body: ANSWERS[index]! });
  // The timeline names tool steps by id only, so its ids must match those in `STEPS`. `activity`
  // takes the title of the last step, the one still in progress.
  return {
    id: "preview",
    status: "working",
    startedAt: now - RUN_AGE_MS,
    updatedAt: now,
    task: { lastEventAt: now },
    accessMode: "ask",
    effort: "high",
    activity: steps.at(-1)!.title,
    steps,
    timeline: [answer(0), { type: "tool", id: "step-0" }, { type: "tool", id: "step-1" }, answer(1), { type: "tool", id: "step-2" }, { type: "tool", id: "step-3" }, answer(2)],
  };
}
