// The lab's fixed content: layouts, example runs with their scripts, checkpoints and gallery states.

export const LAB_DURATION_MS = 10_000;

export const LAB_PROJECT_NAME = "Harbor View Residences";
/**
 * Shown as the attachment of the opening request in the tour and interrupt scripts.
 */
export const LAB_PLAN_SET = `${LAB_PROJECT_NAME} - Plan Set.pdf`;

/**
 * These ids also appear in the address as the layout parameter and in the frame's layout- class,
 * so renaming one affects copied links and styles.
 */
export type LabLayoutId = "focus" | "log" | "workspace";

export interface LabLayout {
  readonly id: LabLayoutId;
  /**
   * Text rather than a number, to keep the leading zero.
   */
  readonly number: string;
  readonly name: string;
  readonly subtitle: string;
  readonly description: string;
}

/**
 * Each LabLayoutId needs an entry here: ChatLab looks its layout up by id and asserts that it is
 * found, and the compiler does not check that this list is complete.
 */
export const LAB_LAYOUTS: readonly LabLayout[] = [
  { id: "focus", number: "01", name: "Conversation", subtitle: "Clear. Quiet. Familiar.", description: "A focused reading column. Compact work rows, natural messages, and one composer." },
  { id: "log", number: "02", name: "Open notebook", subtitle: "Every action, in view.", description: "The same conversation with an expanded work ledger. Inspect inputs, outputs, and timing." },
  { id: "workspace", number: "03", name: "Side by side", subtitle: "See the work happen.", description: "Expanded tool inputs, code, and results inside the existing chat pane beside the drawing." },
];

/**
 * Used as keys of LAB_SCRIPTS and as the scenario parameter in the address.
 */
export type LabScenarioId = "empty" | "context" | "tour" | "recovery" | "interrupt" | "output";

/**
 * A new scenario id must be added here by hand. The compiler demands a script for it in
 * LAB_SCRIPTS, but would not notice that this list lacks it.
 */
export const LAB_SCENARIOS: readonly { readonly id: LabScenarioId; readonly name: string }[] = [
  { id: "empty", name: "New chat & composer" },
  { id: "context", name: "Context & continuation" },
  { id: "tour", name: "Complete capability tour" },
  { id: "recovery", name: "Errors & recovery" },
  { id: "interrupt", name: "Stop, queue & resume" },
  { id: "output", name: "Evidence & deliverables" },
];

/**
 * The kind goes with the timing fields used in the scripts: assistant, final and tool entries have
 * an end; approval, question, error and queue entries have an until; user, steer and artifact
 * entries have only their start.
 */
export type LabEntryKind = "user" | "assistant" | "final" | "tool" | "approval" | "question" | "error" | "steer" | "queue" | "artifact";

/**
 * One scripted event. Its times are absolute milliseconds from the start of the run, not offsets
 * from the entry before, so moving one entry does not shift the others.
 */
export interface LabScriptEntry {
  /**
   * Unique within one script only. Ids such as "intro", "resume" and "followup" recur in different
   * scripts with different content.
   */
  readonly id: string;
  readonly kind: LabEntryKind;
  readonly at: number;
  /**
   * When a tool finishes or a message is complete. The region inspection runs from 1950 to 2500,
   * so at 2200 it is still working.
   */
  readonly end?: number;
  /**
   * When something that waits is settled by the script itself. The permission card stands from
   * 2600 until 3400 if nobody answers it.
   */
  readonly until?: number;
  readonly title: string;
  /**
   * Its use depends on the kind: explanatory text for cards, Markdown for the final answer, and
   * the attachment or sheet label for the opening request.
   */
  readonly body?: string;
  readonly detail?: string;
  /**
   * Ready-made display text, mostly indented JSON. The validation step holds assert lines instead,
   * so it must not be parsed as JSON.
   */
  readonly input?: string;
  readonly result?: string;
  /**
   * In the scripts, each failed tool is followed by an error entry that explains it and then by a
   * tool that recovers, as with save, conflict and reinspect in the tour.
   */
  readonly failed?: boolean;
}

/**
 * Shared by the tour, interrupt and output scripts. Because the times are fixed, a script that
 * includes it must keep 1250 to 2500 free: the output intro ends exactly at 1250, and the earliest
 * entry after it starts at 2600.
 */
const DISCOVERY: readonly LabScriptEntry[] = [
  {
    id: "find",
    kind: "tool",
    at: 1250,
    end: 1900,
    title: "Find the floor plan and door schedule",
    detail: "A101 floor plan · A601 door schedule",
    input: JSON.stringify({ query: "interior doors", view_types: ["floor_plan", "door_schedule"] }, null, 2),
    result: "A101 · Level 1 floor plan · score 0.97\nA601 · Door schedule · score 0.94",
  },
  {
    id: "region",
    kind: "tool",
    at: 1950,
    end: 2500,
    title: "Inspect the interior-door region of A101",
    detail: "24 new openings · 3 existing excluded",
    input: JSON.stringify({ sheet: "A101", region: { x: 0.12, y: 0.18, width: 0.64, height: 0.64 } }, null, 2),
    result: "24 new interior door openings\n3 existing doors excluded\nRegion rendered at 200 DPI",
  },
];

/**
 * The figures must agree with each other and with the sample workbook: 16 × $720 = $11,520 and 8 ×
 * $840 = $6,720, together $18,240 for 24 doors. This is the answer with closet doors included;
 * excluding them calls for 12 D101 doors and $15,360.
 */
const FINAL_BODY = [
  "| Door type | Quantity | Unit price | Total |",
  "| --- | ---: | ---: | ---: |",
  "| D101 · Solid core | 16 | $720 | $11,520 |",
  "| D102 · Rated assembly | 8 | $840 | $6,720 |",
  "| **Total** | **24 EA** | | **$18,240** |",
  "",
  "- 24 takeoff stamps saved on A101 and verified.",
  "- Quantities match the A601 door schedule.",
  "- Pricing is a demo allowance pending supplier confirmation.",
].join("\n");

/**
 * Ends every script except the empty one, so the scripts must have their own work finished by
 * 7200; the latest, in interrupt, ends at 7100. The tour's queued message alone runs on into it,
 * until 9500. The file appears at 9250, shortly before the answer is complete at 9450.
 */
const CLOSING: readonly LabScriptEntry[] = [
  {
    id: "validate",
    kind: "tool",
    at: 7200,
    end: 7800,
    title: "Validate the saved takeoff",
    detail: "3 checks passed",
    input: "assert saved_marks == 24\nassert distinct_mark_ids == 24\nassert schedule_total == 24",
    result: "PASS saved_marks == 24\nPASS distinct_mark_ids == 24\nPASS schedule_total == 24",
  },
  { id: "answer", kind: "final", at: 8000, end: 9450, title: "Interior doors are taken off and priced.", body: FINAL_BODY },
  { id: "files", kind: "artifact", at: 9250, title: "Door schedule.xlsx", body: "Workbook with formulas and source references." },
];

/**
 * Starts at 0, so the request is there from the first moment of a run. With no body given the key
 * is left out altogether, not set to undefined.
 */
const request = (title: string, body?: string): LabScriptEntry => ({ id: "request", kind: "user", at: 0, title, ...(body === undefined ? {} : { body }) });

/**
 * Entries are listed in order of their start, and the Record type requires a script for each
 * scenario. Facts carry over from one entry to the next and must be changed together: in the tour,
 * saving against revision 12 fails because 13 is current, and the second save expects 13 and
 * produces 14.
 */
export const LAB_SCRIPTS: Readonly<Record<LabScenarioId, readonly LabScriptEntry[]>> = {
  empty: [],
  context: [
    request("Continue the door takeoff and keep the scope decisions we made earlier."),
    { id: "intro", kind: "assistant", at: 400, end: 1200, title: "I’ll restore the evidence and the saved takeoff first, then continue from there." },
    { id: "restore", kind: "tool", at: 1300, end: 2300, failed: true, title: "Restore the earlier conversation", detail: "Context window limit reached", input: JSON.stringify({ restore: ["scope", "saved_marks", "sources"] }, null, 2), result: "CONTEXT_LIMIT\nThe restored history does not fit the working context." },
    { id: "context-limit", kind: "error", at: 2500, until: 4200, title: "This conversation needs a smaller working context", body: "Compacting keeps the scope, saved marks, sources and open questions. The full history stays available." },
    { id: "compact", kind: "tool", at: 4300, end: 5600, title: "Compact the working context", detail: "Context at 42%", input: JSON.stringify({ keep: ["scope", "saved_mark_ids", "sources", "open_questions"], history: "preserved" }, null, 2), result: "Scope, 24 saved mark ids, 2 sources and 0 open questions kept\nHistory preserved\nContext at 42%" },
    { id: "resume", kind: "assistant", at: 5900, end: 6650, title: "The summary is ready. I kept the 24 saved marks and the exclusion of existing doors." },
    ...CLOSING,
  ],
  tour: [
    request("Take off the new interior doors, check them against the schedule, place stamps and build an estimate.", LAB_PLAN_SET),
    { id: "intro", kind: "assistant", at: 400, end: 1200, title: "I’ll locate the floor plan and the door schedule, count the new openings and verify every saved stamp before the estimate." },
    ...DISCOVERY,
    { id: "permission", kind: "approval", at: 2600, until: 3400, title: "Place 24 takeoff stamps on A101?", body: "Telvo will add 24 door marks to the drawing. The source PDF stays intact." },
    { id: "scope", kind: "question", at: 3450, until: 4250, title: "Should closet doors be included?", body: "The plan shows 4 closet doors among the 24 new openings." },
    { id: "save", kind: "tool", at: 4350, end: 4900, failed: true, title: "Save 24 takeoff stamps", detail: "Revision conflict", input: JSON.stringify({ sheet: "A101", expected_revision: 12, marks: 24 }, null, 2), result: "REVISION_CONFLICT\nRevision 13 is current\nNothing saved" },
    { id: "conflict", kind: "error", at: 4950, until: 5700, title: "The drawing changed before saving", body: "Someone saved A101 while the stamps were prepared. Nothing was written; Telvo can re-inspect revision 13 and save again." },
    { id: "reinspect", kind: "tool", at: 5750, end: 6250, title: "Re-inspect revision 13 and save", detail: "24 marks saved · revision 14", input: JSON.stringify({ sheet: "A101", expected_revision: 13, marks: 24 }, null, 2), result: "Revision 13 inspected\n24 marks saved in one transaction\nRevision 14" },
    { id: "guidance", kind: "steer", at: 6350, title: "Leave the existing doors out of the count.", detail: "Applied to this turn" },
    { id: "followup", kind: "queue", at: 6850, until: 9500, title: "Export the door schedule when you’re done." },
    ...CLOSING,
  ],
  recovery: [
    request("Continue from the last saved mark.", "A101 · Floor plan"),
    { id: "intro", kind: "assistant", at: 400, end: 1100, title: "I’ll check the saved revision and resume from the first unplaced door." },
    { id: "network", kind: "tool", at: 1200, end: 1900, failed: true, title: "Read the saved takeoff", detail: "Connection interrupted", input: JSON.stringify({ sheet: "A101", revision: 13 }, null, 2), result: "CONNECTION_CLOSED\nThe request did not complete." },
    { id: "connection", kind: "error", at: 2000, until: 3300, title: "The connection was interrupted", body: "Your message and the saved marks are safe. Telvo retries from the last committed revision." },
    { id: "retry", kind: "tool", at: 3400, end: 4100, title: "Reconnect and verify saved marks", detail: "16 marks verified", input: JSON.stringify({ sheet: "A101", revision: 13 }, null, 2), result: "Reconnected\n16 existing marks verified against revision 13" },
    { id: "resume", kind: "assistant", at: 6250, end: 6900, title: "Finishing the remaining 8 doors and checking the whole set for duplicates." },
    ...CLOSING,
  ],
  interrupt: [
    request("Count the interior doors and save them.", LAB_PLAN_SET),
    { id: "intro", kind: "assistant", at: 350, end: 1000, title: "I’ll work from the indexed floor plan and save each verified batch." },
    ...DISCOVERY,
    { id: "partial", kind: "tool", at: 2650, end: 3250, title: "Save the first batch of marks", detail: "16 saved · 8 remaining", input: JSON.stringify({ sheet: "A101", marks: 16 }, null, 2), result: "16 marks saved\n8 remaining" },
    { id: "stopped", kind: "assistant", at: 3500, end: 4000, title: "Stopped. The 16 saved marks are retained; 8 doors are not placed yet." },
    { id: "followup", kind: "queue", at: 4200, until: 5700, title: "Resume, then export the schedule." },
    { id: "resuming", kind: "assistant", at: 5800, end: 6400, title: "Resuming from the saved checkpoint." },
    { id: "resume-tool", kind: "tool", at: 6500, end: 7100, title: "Save the remaining marks", detail: "24 saved · no duplicates", input: JSON.stringify({ sheet: "A101", marks: 8, reuse_ids: true }, null, 2), result: "8 marks saved\n24 in all\nIds reused, no duplicates" },
    ...CLOSING,
  ],
  output: [
    request("Build a sourced door schedule.", "Door_Schedule_Notes.txt"),
    { id: "intro", kind: "assistant", at: 400, end: 1250, title: "I’ll link each quantity to its saved marks and drawing region, then produce a workbook." },
    ...DISCOVERY,
    { id: "source", kind: "assistant", at: 2700, end: 3350, title: "Door symbols come from A101; types and hardware from A601." },
    { id: "dataset", kind: "tool", at: 3500, end: 4400, title: "Build the evidence-linked schedule", detail: "24 records", input: JSON.stringify({ sources: ["A101", "A601"], link: "saved_marks" }, null, 2), result: "24 records\nD101 16\nD102 8" },
    { id: "format", kind: "tool", at: 4750, end: 5800, title: "Format the workbook and review copy", detail: "2 files formatted", input: JSON.stringify({ files: ["Door schedule.xlsx", "Door takeoff summary.pdf"] }, null, 2), result: "Door schedule.xlsx formatted\nDoor takeoff summary.pdf formatted" },
    { id: "note", kind: "assistant", at: 6050, end: 6800, title: "Quantities are kept apart from the pricing allowances." },
    ...CLOSING,
  ],
};

/**
 * A point to jump to. The scenario belongs to it because the same time means something different
 * in each script.
 */
export interface LabMoment {
  readonly name: string;
  readonly scenario: LabScenarioId;
  /**
   * Milliseconds into the run, from 0 up to LAB_DURATION_MS. The gallery shows 2400 as 2.4s.
   */
  readonly time: number;
}

/**
 * Each time has to fall inside the entry it is named after: 2950 within the approval (2600 to
 * 3400), 3800 within the question (3450 to 4250), 5300 within the conflict (4950 to 5700).
 * Retiming the tour means checking these too. The casts are needed because the pairs are inferred
 * as arrays of string or number.
 */
export const LAB_CHECKPOINTS: readonly LabMoment[] = [
  ["New request", 0],
  ["Streaming", 900],
  ["Tool details", 2200],
  ["Approval", 2950],
  ["Question", 3800],
  ["Conflict", 5300],
  ["Steering", 6600],
  ["Queued message", 7000],
  ["Final & files", 9700],
].map(([name, time]) => ({ name: name as string, scenario: "tour", time: time as number }));

/**
 * The tour's checkpoints come first, then one moment from each other scenario, again placed inside
 * the matching entry: 3000 in the context limit error (2500 to 4200), 2400 in the connection error
 * (2000 to 3300) and 3900 in the stopped message (3500 to 4000). At 5900 the output files have
 * just been formatted, at 5800.
 */
export const LAB_GALLERY: readonly LabMoment[] = [
  ...LAB_CHECKPOINTS,
  { name: "Empty chat", scenario: "empty", time: 0 },
  { name: "Context limit", scenario: "context", time: 3000 },
  { name: "Connection failure", scenario: "recovery", time: 2400 },
  { name: "Stopped & resumable", scenario: "interrupt", time: 3900 },
  { name: "Evidence & export", scenario: "output", time: 5900 },
];
