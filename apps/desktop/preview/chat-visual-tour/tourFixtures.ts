// The tour's fixture records, as plain data: the drawing source, the draft's attachments, the
// questions, the recorded tool history, the deliverables and the two long answers.
import type { ActionRecord, ChatMessage, ChatSource, ComposerAttachment, GeneratedFile, RichBlock, ToolStep } from "../../src/chat/chatRecords";
import type { ToolEvent } from "../../src/chat/agentEventStream";

/**
 * Appears both as the project name given to the controller and in the conversation's first title.
 */
export const TOUR_PROJECT = "Northgate Clinic";

/**
 * The recorded step, the deliverables message and the gallery all cite this same object, so an
 * edit here changes all three.
 */
export const DRAWING_SOURCE: ChatSource = {
  id: "tour-drawing",
  kind: "drawing",
  label: "A6.01 · Door schedule",
  page: 6,
  excerpt: "SIMULATED SOURCE: original door marks D01–D12. Hardware set for D04 is unresolved.",
  path: "Visual test/A6.01.pdf",
};

/**
 * btoa throws on characters above U+00FF, so the text is first turned into UTF-8 with one
 * character per byte. "é" becomes "%C3%A9", then two characters, then "w6k=". It must stand above
 * TOUR_ATTACHMENTS, which calls it while the module loads.
 */
const base64 = (text: string): string => btoa(unescape(encodeURIComponent(text)));

/**
 * The test matches the opening words, "Review the attached door schedule", in the composer.
 */
export const DRAFT_TEXT = "Review the attached door schedule, preserve original marks, and prepare a sample estimate.";

/**
 * The data field holds base64 text, so new entries have to go through base64() and not carry raw
 * content.
 */
export const TOUR_ATTACHMENTS: ComposerAttachment[] = [
  { id: "tour-attachment-pdf", name: "A6.01 — sample.pdf", mimeType: "application/pdf", size: 2480, data: base64("%PDF-1.4\n% Visual test placeholder\n") },
  { id: "tour-attachment-csv", name: "Door allowance — sample.csv", mimeType: "text/csv", size: 52, data: base64("opening_id,allowance\nD01,1200\nD04,pending\n") },
];

export const QUEUED_FOLLOW_UPS = ["Prepare the workbook after this review.", "Keep the alternate hardware unresolved."];

/**
 * The first two questions offer choices and the third has no options, so both shapes occur. The
 * test presses Skip once per question; adding or removing one means changing that test as well.
 */
export const TOUR_QUESTION_REQUEST = {
  requestId: "11111111-1111-4111-8111-111111111111",
  questions: [
    { id: "scope", title: "Which openings should the sample schedule include?", options: ["Original door marks only", "Include alternates"] },
    { id: "format", title: "Which sample deliverable should be prepared?", options: ["Workbook and CSV", "CSV only", "Review notes only"] },
    { id: "notes", title: "Any notes for this visual test?" },
  ],
};

/**
 * The trailing space here and in the next text keeps whatever is appended from running into the
 * full stop.
 */
export const PLAN_TEXT = "I will read the original door schedule, keep every mark as drawn, and flag anything unresolved before pricing. ";
export const RESUME_TEXT = "Picking up from the retained schedule review. ";

/**
 * The input is a JSON string, not an object. LIVE_TOOL_DONE spreads this event and so keeps its
 * id, which marks both as the same step; a changed id would turn the completion into a second
 * step.
 */
export const LIVE_TOOL: ToolEvent = {
  type: "tool",
  id: "tour-live-tool",
  title: "Reading the original door schedule",
  description: "Reads the door marks and hardware sets from the sample schedule.",
  toolName: "read_schedule",
  input: JSON.stringify({ sheet: "A6.01", marks: "D01-D12" }),
  status: "in_progress",
  kind: "tool",
  sources: [],
};

/** The same step, settled once the recovered answer lands. */
export const LIVE_TOOL_DONE: ToolEvent = { ...LIVE_TOOL, status: "completed", output: "12 openings read · D04 hardware unresolved" };

/**
 * Thirty-two lines, long enough to show how lengthy output is handled. Index 0 gives "D01 ·
 * simulated source row 1", index 9 gives "D10" and index 31 gives "D32"; the padding keeps the
 * marks equally wide.
 */
const sourceRows = Array.from({ length: 32 }, (_, index) => `D${String(index + 1).padStart(2, "0")} · simulated source row ${index + 1} · original mark retained`).join("\n");

/**
 * Times are counted back from the given moment: the first step runs from 5 to 3 seconds before it
 * and the second from 3 to 2, so they follow each other without overlap.
 */
function historySteps(now: number): ToolStep[] {
  // Steps that never ran carry no times, and one has no status at all, standing for an older
  // record. Keep that gap, since it is the only step that shows the case. The ids must stay unique
  // because the timeline refers to steps by id.
  return [
    {
      id: "tour-complete",
      title: "Checking original door marks",
      description: "Compares every door mark with the schedule as drawn.",
      toolName: "read_schedule",
      status: "completed",
      startedAt: now - 5_000,
      completedAt: now - 3_000,
      command: "read_schedule --sheet A6.01 --keep-marks",
      input: JSON.stringify({ sheet: "A6.01", keepMarks: true }),
      output: sourceRows,
      sources: [DRAWING_SOURCE],
    },
    { id: "tour-failed-tool", title: "Reading alternate hardware", description: "Looks for the alternate hardware sheet.", status: "failed", startedAt: now - 3_000, completedAt: now - 2_000, output: "Simulated unavailable source. No project data was changed." },
    { id: "tour-pending", title: "Compare pending alternate", status: "pending" },
    { id: "tour-queued", title: "Prepare future revision", status: "queued" },
    { id: "tour-interrupted", title: "Stopped export attempt", status: "cancelled" },
    { id: "tour-recorded", title: "Older recorded action" },
    { id: "tour-omitted", title: "Older bounded evidence", status: "completed", evidenceOmitted: true },
  ];
}

/** The recorded run with a step in every state, its message and the deliverables message after it. */
export function recordedWork(now: number): { run: ActionRecord; messages: ChatMessage[] } {
  // Built once and used for both the step list and the timeline, so the two can't disagree on ids
  // or order.
  const steps = historySteps(now);
  // Starts 6 seconds before now, a second ahead of its earliest step, so every timed step lies
  // within the run. The timeline has eight entries: the commentary, then one for each of the seven
  // steps.
  const run: ActionRecord = {
    id: "tour-history",
    startedAt: now - 6_000,
    updatedAt: now,
    completedAt: now,
    status: "complete",
    simulated: true,
    accessMode: "ask",
    effort: "high",
    steps,
    timeline: [{ type: "text", id: "tour-history-commentary", messageId: "tour-history-message", body: "Recorded visual test activity." }, ...steps.map((step) => ({ type: "tool" as const, id: step.id }))],
  };
  // The id must equal the messageId in the run's timeline, and the body repeats the text there.
  // The runId ties the message back to the run, so these values have to change together.
  const history: ChatMessage = { id: "tour-history-message", role: "assistant", body: "Recorded visual test activity.", createdAt: now, runId: run.id };
  // Created one millisecond later than the history message, so ordering by time keeps it second.
  // DELIVERABLE_BLOCKS is declared further down, which works because it is read only when this
  // function is called.
  const deliverables: ChatMessage = {
    id: "tour-deliverables",
    role: "assistant",
    body: "Structured review and sample deliverables · all save states below are simulated.",
    createdAt: now + 1,
    sources: [DRAWING_SOURCE],
    blocks: DELIVERABLE_BLOCKS,
    files: deliverableFiles(now),
  };
  return { run, messages: [history, deliverables] };
}

/**
 * Must stand above DELIVERABLE_BLOCKS, whose literal reads it while the module loads.
 */
const CALLOUT_BODY = "Simulated visual state. No project write or external action occurred.";

/**
 * Each table row is keyed by its columns' key values: the "amount" column finds "$8,400.00" in the
 * first row, and a renamed key would leave its cells without a value. The allowance stands in both
 * the metrics and the table, so change both. The callouts differ in tone and title only.
 */
const DELIVERABLE_BLOCKS: RichBlock[] = [
  {
    type: "metrics",
    id: "tour-metrics",
    items: [
      { label: "Openings", value: "12", detail: "Illustrative count" },
      { label: "Allowance", value: "$8,400", detail: "Simulated, not a quote" },
      { label: "Needs review", value: "1", detail: "D04 hardware" },
    ],
  },
  {
    type: "table",
    id: "tour-table",
    title: "Structured estimate table",
    caption: "Visual fixture · illustrative values",
    columns: [
      { key: "scope", label: "Scope" },
      { key: "quantity", label: "Qty", align: "right" },
      { key: "amount", label: "Amount", align: "right" },
    ],
    rows: [
      { scope: "Door hardware", quantity: 12, amount: "$8,400.00" },
      { scope: "Alternate hardware", quantity: 1, amount: "Pending" },
    ],
  },
  {
    type: "details",
    id: "tour-details",
    title: "Extraction details",
    summary: "Scope, source, and unresolved evidence",
    items: [
      { label: "Source", value: "A6.01 · Door schedule (simulated)" },
      { label: "Scope", value: "Original door marks D01–D12" },
      { label: "Unresolved", value: "D04 hardware set" },
    ],
  },
  { type: "callout", id: "tour-info", tone: "info", title: "Scope note", body: CALLOUT_BODY },
  { type: "callout", id: "tour-success", tone: "success", title: "References retained", body: CALLOUT_BODY },
  { type: "callout", id: "tour-warning", tone: "warning", title: "Review required", body: CALLOUT_BODY },
  { type: "callout", id: "tour-danger", tone: "danger", title: "Source unavailable", body: CALLOUT_BODY },
];

const XLSX = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

/**
 * Gives one file for each save state, all sharing the project, size and time. Only the ready file
 * has a fileId and versionId, only the saving one has progress, and only the failed one has an
 * error. retriedFile later fills in the ids and clears the error, leaving the failed file shaped
 * like the ready one.
 */
function deliverableFiles(now: number): GeneratedFile[] {
  const file = { projectId: "visual-fixture", size: 2480, updatedAt: now };
  return [
    { ...file, id: "tour-ready", name: "Door schedule — sample.csv", mimeType: "text/csv", status: "ready", fileId: "fixture-csv", versionId: "v1" },
    { ...file, id: "tour-creating", name: "Door schedule — sample.xlsx", mimeType: XLSX, status: "creating" },
    { ...file, id: "tour-saving", name: "Review notes — sample.pdf", mimeType: "application/pdf", status: "saving", progress: 64 },
    { ...file, id: "tour-failed", name: "Alternate hardware — sample.csv", mimeType: "text/csv", status: "failed", error: "Simulated save failure. The original source is retained." },
  ];
}

/** The failed sample file marked saved, as a retry leaves it. */
export const retriedFile = (file: GeneratedFile, now: number): GeneratedFile => ({ ...file, status: "ready", fileId: "fixture-retried", versionId: "v1", error: undefined, updatedAt: now });

/**
 * The lines start at the left margin because indentation inside the literal would become part of
 * the Markdown; the two spaces before the nested items are intended. Backticks are escaped so they
 * don't end the literal. The test looks for the heading's text, so the two change together.
 */
export const FINAL_ANSWER = `## Door schedule review · visual sample

**Twelve original door marks were read and kept exactly as drawn.**

### What was checked
- Door marks D01–D12 on A6.01
  - Hardware sets matched for eleven openings
  - D04 keeps its unresolved hardware note
- Frame types against the partition legend

1. Read the original schedule
2. Compared hardware sets with the allowance sheet
3. Prepared the sample deliverables below

> Every figure here is illustrative. Nothing was priced against a live supplier.

- [x] Original marks retained
- [ ] Confirm the D04 hardware set with the architect

| Opening | Reference | Hardware | Allowance |
| --- | --- | --- | ---: |
| D01 | A6.01 / detail 3 / Sample corridor pair | Set HW-1 | $1,200.00 |
| D04 | A6.01 / detail 7 / Sample stair enclosure | Unresolved | Pending |
| D09 | A6.02 / detail 1 / Sample clinic suite | Set HW-3 | $640.00 |
| D12 | A6.02 / detail 5 / Sample service entry | Set HW-2 | $980.00 |

\`\`\`json
{ "openings": 12, "unresolved": ["D04"], "simulated": true }
\`\`\`

Run \`read_schedule --keep-marks\` again after the architect answers; the ~~draft allowance~~ sample allowance stays separate.

See the [sample hardware reference](https://example.com/door-hardware) for the set names used.

---

Ready for your review · all states are simulated.`;

/** The rich-content gallery: math, tasks, code, three charts, a table, an image and media links. */
export function galleryText(mediaBase: string): string {
  // JSON.stringify without indentation keeps the chart data on one line, and the join puts both
  // fences on lines of their own, as a Markdown code block needs.
  const chart = (spec: object) => ["```telvo-chart", JSON.stringify(spec), "```"].join("\n");
  // The empty entries become blank lines that separate the Markdown blocks; without them a table
  // or heading could merge with its neighbour. Doubled backslashes reach the formula as single
  // ones. The media names are appended directly, so mediaBase must end in a slash:
  // ".../chat-tour/" gives ".../chat-tour/sample-image.png".
  return [
    "## Rich content gallery",
    "",
    "Inline math $a^2 + b^2 = c^2$ and a display formula:",
    "",
    "$$\\text{allowance} = \\sum_{i=1}^{12} q_i \\cdot p_i$$",
    "",
    "- [x] Charts drawn from fixture data",
    "- [ ] Media opened in the local preview",
    "",
    "```ts",
    'const openings = ["D01", "D04", "D09"];',
    "```",
    "",
    chart({ type: "bar", title: "Doors by level", unit: "doors", labels: ["Level 1", "Level 2", "Level 3"], series: [{ name: "Original", values: [5, 4, 3] }, { name: "Alternate", values: [1, 0, 1] }] }),
    "",
    chart({ type: "line", title: "Review progress", labels: ["Day 1", "Day 2", "Day 3"], series: [{ name: "Reviewed", values: [3, 8, 12] }] }),
    "",
    chart({ type: "pie", title: "Hardware review", labels: ["Matched", "Unresolved"], series: [{ name: "Openings", values: [11, 1] }] }),
    "",
    "| Medium | File |",
    "| --- | --- |",
    "| Image | sample-image.png |",
    "| Animation | sample-animation.gif |",
    "",
    `![Generated test image](${mediaBase}sample-image.png)`,
    "",
    `[Sample animation](${mediaBase}sample-animation.gif) · [Sample tone](${mediaBase}sample-audio.wav) · [Sample video](${mediaBase}sample-video.mp4)`,
  ].join("\n");
}
