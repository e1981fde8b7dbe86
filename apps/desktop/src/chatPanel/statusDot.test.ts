/*
 * Runs each case through describeRunStatus first and hands its result to statusDotTone, so the dot
 * is checked against statuses that function really returns rather than hand-built ones.
 */
import { describe, expect, it } from "vitest";
import type { ActionRecord } from "../chat/chatRecords";
import { describeRunStatus, type RunStatusInput } from "../chat/runStatus";
import { statusDotTone, type StatusDotTone } from "./statusDot";

/**
 * A fixed clock serves both as the run's time base and as the second argument of
 * describeRunStatus, so no result depends on the real time.
 */
const NOW = 1_000_000;
const run = (fields: Partial<ActionRecord> = {}): ActionRecord => ({ id: "run-1", startedAt: NOW - 1_000, status: "working", steps: [], accessMode: "ask", effort: "high", ...fields });

describe("statusDotTone", () => {
  // A connected session ("ready" phase) still shows a warning or a wait when its status says so.
  it.each<[string, RunStatusInput, StatusDotTone]>([
    ["Ready", { phase: "ready" }, "ready"],
    ["Turn finished", { phase: "ready", run: run({ status: "complete" }) }, "ready"],
    ["AI is not connected", { phase: "ready", startupUnavailable: true }, "warning"],
    ["Loading saved conversation", { phase: "ready", historyReady: false }, "busy"],
    ["Conversation unavailable", { phase: "ready", historyError: "Network" }, "warning"],
    ["Working", { phase: "running", run: run() }, "busy"],
    ["Reconnecting to task", { phase: "running", run: run(), snapshot: { connectionState: "reconnecting" } }, "warning"],
    ["Needs attention", { phase: "error" }, "danger"],
  ])("%s", (label, input, tone) => {
    const status = describeRunStatus(input, NOW);
    // The label pins down which status the input led to; without it, a row could pass with the
    // right tone from a different status.
    expect(status.label).toBe(label);
    expect(statusDotTone(status)).toBe(tone);
  });
});
