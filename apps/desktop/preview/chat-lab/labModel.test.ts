/*
 * Checks the lab model's pure functions by building a state, passing it through one or more
 * operations and reading the result, with no rendering and no timers. States come from an address
 * query, usually with the time then set directly, and an id maker is passed in wherever a test
 * triggers an operation that creates ids. Most expectations are tied to moments in the demo
 * scripts, so moving a script entry or a window in the model means moving the times used here. The
 * run is taken to last 10,000 ms throughout.
 */
import { describe, expect, it } from "vitest";
import { LAB_SCRIPTS } from "./labData";
import {
  advanceLab,
  answerApproval,
  answerScope,
  automaticToast,
  deriveLab,
  initialLabState,
  labMomentLink,
  labQueueRows,
  labRunStatus,
  labSteerTabs,
  labToolState,
  labTranscript,
  playerLabel,
  resumeLab,
  sendLabMessage,
  stopLab,
  streamedText,
  type LabState,
} from "./labModel";

/**
 * Shared by the whole file, so ids depend on which tests ran before; the tests therefore never
 * assert a generated id.
 */
let counter = 0;
const newId = () => `id-${++counter}`;
const open = (query: string, reducedMotion = false): LabState => initialLabState(new URLSearchParams(query), reducedMotion);
/**
 * Sets the time after parsing, so the state is still playing unless the query says otherwise, and
 * the time is not clamped.
 */
const at = (time: number, query = ""): LabState => ({ ...open(query), time });

describe("the lab's address", () => {
  // A time of 20000 is clamped to the end, and its label is Replay although playing is still true,
  // because the end is tested first. Text that is no number and negative times both open at 0, and
  // unknown names fall back one by one without disturbing the other parameters.
  it.each([
    ["t=20000", { time: 10_000, playing: true }, "Replay demo"],
    ["t=abc", { time: 0 }, "Pause demo"],
    ["t=-5", { time: 0 }, "Pause demo"],
    ["play=0&t=2950", { time: 2950, playing: false }, "Play demo"],
    ["scenario=empty", { scenario: "empty", playing: false }, "Play demo"],
    ["layout=wide&scenario=none&theme=blue", { layout: "focus", scenario: "tour", dark: false }, "Pause demo"],
    ["layout=log&scenario=recovery&theme=dark", { layout: "log", scenario: "recovery", dark: true }, "Pause demo"],
  ])("%s opens %o", (query, expected, label) => {
    const state = open(query);
    expect(state).toMatchObject(expected);
    expect(playerLabel(state)).toBe(label);
  });

  it("starts paused under reduced motion", () => {
    expect(open("", true).playing).toBe(false);
  });

  it("copies the moment paused at whole milliseconds", () => {
    // 2950.6 rounds to 2951. The parameters already present keep their order, and the two new ones
    // are appended after them.
    expect(labMomentLink("http://127.0.0.1/chat-lab.html?layout=log&scenario=tour&theme=dark", 2950.6)).toBe("http://127.0.0.1/chat-lab.html?layout=log&scenario=tour&theme=dark&t=2951&play=0");
  });
});

describe("the run's status", () => {
  // The two rows at 5300 differ only in the stopped flag, which shows that stopping outranks an
  // open error.
  it.each([
    ["tour", 0, false, "Starting"],
    ["tour", 1000, false, "Working"],
    ["tour", 2950, false, "Awaiting approval"],
    ["tour", 3800, false, "Awaiting your answer"],
    ["tour", 5300, false, "Needs attention"],
    ["tour", 5300, true, "Stopped"],
    ["recovery", 2400, false, "Disconnected"],
    ["interrupt", 3900, false, "Paused"],
    ["empty", 0, false, "Idle"],
    ["context", 10_000, false, "Complete"],
  ] as const)("%s at %d (stopped %s) is %s", (scenario, time, stopped, status) => {
    expect(labRunStatus(scenario, time, stopped)).toBe(status);
  });
});

describe("streaming", () => {
  it("gives a growing prefix and the whole text at the end", () => {
    expect(streamedText("abcdefghij", 400, 1400, 400)).toBe("");
    // 151 of 1000 ms have passed, so 10 characters give 1.51, rounded up to 2.
    expect(streamedText("abcdefghij", 400, 1400, 551)).toBe("ab");
    expect(streamedText("abcdefghij", 400, 1400, 1400)).toBe("abcdefghij");
    // Without an end the text is not streamed, so it is whole even before its start time.
    expect(streamedText("abc", 400, undefined, 0)).toBe("abc");
  });
});

describe("the scope answer", () => {
  it("rewrites every later entry to 20 doors, 12 D101, $8,640 and $15,360", () => {
    // Answering only moves the clock to 4250; the time is then pushed to the end so that the later
    // entries, the final one among them, have appeared.
    const excluded = { ...answerScope(at(3800), "Exclude closet doors"), time: 10_000 };
    const entries = labTranscript(excluded);
    const final = entries.find((entry) => entry.kind === "final")!;
    expect(final.body).toContain("| D101 · Solid core | 12 | $720 | $8,640 |");
    expect(final.body).toContain("**20 EA**");
    expect(final.body).toContain("**$15,360**");
    expect(entries.find((entry) => entry.id === "validate")!.result).toBe("PASS saved_marks == 20\nPASS distinct_mark_ids == 20\nPASS schedule_total == 20");
    // Entries before the answer keep their figures.
    expect(entries.find((entry) => entry.id === "region")!.detail).toBe("24 new openings · 3 existing excluded");
    expect(deriveLab(excluded).saved).toBe(20);
  });

  it("keeps 24 for a custom scope note and jumps past the question", () => {
    // Any answer other than the exact exclusion label counts as a note and leaves the figures
    // alone.
    const noted = answerScope(at(3800), "Only the corridor doors");
    expect(noted).toMatchObject({ time: 4250, playing: true });
    expect(deriveLab({ ...noted, time: 7000 }).saved).toBe(24);
  });
});

describe("sending a message", () => {
  it("steers while running, also when paused, with the acknowledgement at once", () => {
    // Being paused does not change the run status, so a message sent then still steers instead of
    // restarting.
    const state = sendLabMessage({ ...at(1500), playing: false, draft: "Count the closets too", draftAttachments: ["notes.txt"] }, "Count the closets too", "steer", newId);
    expect(state.added.map((message) => message.body)).toEqual(["Count the closets too\n\nAttachments: notes.txt", "Got it. I’ll apply that guidance as I continue this demo."]);
    expect(state.toast?.title).toBe("Guidance applied");
    expect(state).toMatchObject({ draft: "", draftAttachments: [] });
    expect(labSteerTabs(state).map((entry) => entry.detail)).toEqual(["Applied to this demo turn"]);
    // Until the run completes the steer shows as a tab, the acknowledgement in the transcript.
    expect(labTranscript(state).filter((entry) => entry.added).map((entry) => entry.kind)).toEqual(["assistant"]);
    // Both messages carry the time 1500, so their order rests on the stable sort keeping the order
    // in which they were added.
    expect(labTranscript({ ...state, time: 10_000 }).filter((entry) => entry.added).map((entry) => entry.kind)).toEqual(["steer", "assistant"]);
  });

  it("queues with Queue", () => {
    const state = sendLabMessage(at(7000), "Then price the hardware", "queue", newId);
    expect(labQueueRows(state).map((row) => [row.body, row.scripted])).toEqual([
      ["Export the door schedule when you’re done.", true],
      ["Then price the hardware", false],
    ]);
    expect(state.toast?.title).toBe("Message queued");
  });

  // Each of these states has a status outside the running ones, which is what sends the message
  // down the restart path. The first column only names the case.
  it.each([
    ["Complete", at(10_000)],
    ["Disconnected", at(2400, "scenario=recovery")],
    ["Idle", open("scenario=empty")],
    ["Stopped", stopLab(at(1500), newId)],
  ])("restarts the example with the message as the request while %s", (_status, state) => {
    const sent = sendLabMessage({ ...state, draftAttachments: ["plan.pdf"] }, "Take off the doors", "steer", newId);
    expect(sent).toMatchObject({ time: 0, playing: true, stopped: false, promptOverride: "Take off the doors", promptAttachments: ["plan.pdf"], draft: "" });
    expect(sent.scenario).toBe(state.scenario === "empty" ? "tour" : state.scenario);
    expect(sent.toast?.title).toBe("Sample turn started");
  });

  it("does nothing for a blank message", () => {
    const state = at(1500);
    // Compares identity: a blank message returns the very same object, not an equal copy.
    expect(sendLabMessage(state, "   ")).toBe(state);
  });
});

describe("approval and stop", () => {
  it("Deny stops with the declined card; resuming inside the window asks again", () => {
    const denied = answerApproval(at(2950), "denied", newId);
    expect(denied).toMatchObject({ stopped: true, playing: false, approval: "denied" });
    expect(deriveLab(denied).status).toBe("Stopped");
    // The time is still 2950, inside the approval window, so clearing the stop and the answer is
    // enough to bring the question back.
    const resumed = resumeLab(denied);
    expect(resumed).toMatchObject({ approval: "", stopped: false, playing: true });
    expect(deriveLab(resumed).status).toBe("Awaiting approval");
  });

  it("Allow once jumps to the end of the window", () => {
    expect(answerApproval(at(2950), "allowed", newId)).toMatchObject({ time: 3400, playing: true, approval: "allowed" });
  });

  it("marks a working tool row Interrupted when stopped", () => {
    const region = LAB_SCRIPTS.tour.find((entry) => entry.id === "region")!;
    const stopped = stopLab(at(2200), newId);
    expect(labToolState(region, stopped.time, stopped.stopped)).toBe("Interrupted");
    expect(labToolState(region, 2200, false)).toBe("Working");
    // This entry has already ended by 5000 and is marked as failed, so the stop no longer affects
    // it.
    expect(labToolState(LAB_SCRIPTS.tour.find((entry) => entry.id === "save")!, 5000, true)).toBe("Needs retry");
    expect(stopped.toast?.detail).toBe("0 saved marks retained. Your draft and queued messages are safe.");
  });
});

describe("the clock", () => {
  it("stops at the end, or restarts with loop on", () => {
    // 100 ms at double speed would reach 10,100 and is cut to 10,000; at half speed the same 100
    // ms adds only 50.
    expect(advanceLab({ ...at(9900), speed: 2 }, 100)).toMatchObject({ time: 10_000, playing: false });
    expect(advanceLab({ ...at(9900), loop: true }, 200)).toMatchObject({ time: 0, playing: true });
    expect(advanceLab({ ...at(1000), speed: 0.5 }, 100).time).toBe(1050);
  });

  // The moments fall inside the three toast windows, and 5000 lies in the gap between the first
  // and the second.
  it("shows the automatic toasts by window unless dismissed", () => {
    expect(automaticToast(at(1500), 0)?.id).toBe("upload");
    expect(automaticToast(at(6500), 24)?.title).toBe("24 marks saved");
    expect(automaticToast({ ...at(9500), dismissedToasts: ["complete"] }, 24)).toBeNull();
    expect(automaticToast(at(5000), 0)).toBeNull();
  });
});
