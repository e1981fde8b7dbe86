/*
 * Pins the rules for steer receipts: which of two receipts wins a merge, how a receipt is read
 * from and written to a message, and how a steer id is recovered from tagged text. The last group
 * checks the status line, which depends on the receipt first and on the run's state and steps
 * after that. The builders below share the request id q1, so receipts and messages refer to the
 * same steer.
 */
import { describe, expect, it } from "vitest";
import type { ActionRecord, ChatMessage, SteerReceipt } from "./chatRecords";
import { describeSteerDelivery, mergeSteerReceipt, parseSteerTag, steerReceiptOf, steerTag, withSteerReceipt } from "./steerReceipts";

const receipt = (state: SteerReceipt["state"], updatedAt: number, fields: Partial<SteerReceipt> = {}): SteerReceipt => ({ requestId: "q1", sessionId: "sess_1", state, updatedAt, ...fields });
const steerMessage = (fields: Partial<ChatMessage> = {}): ChatMessage => ({ id: "user-steer-q1", role: "user", body: "also count windows", createdAt: 10, ...fields });

describe("steer receipts", () => {
  // Rank is compared before time: included is 2, accepted is 1 and the rest are 0. So included at
  // time 1 beats accepted at time 9, and only the "two unconfirmed" and "two accepted" rows are
  // decided by updatedAt.
  it.each([
    ["accepted, then an older sending", receipt("accepted", 5), receipt("sending", 9), "accepted", 5],
    ["included over a newer accepted", receipt("included", 1), receipt("accepted", 9), "included", 1],
    ["two unconfirmed", receipt("unconfirmed", 9), receipt("unconfirmed", 4), "unconfirmed", 9],
    ["two accepted of one time", receipt("accepted", 5, { turnId: "a" }), receipt("accepted", 5, { turnId: "b" }), "accepted", 5],
  ])("merges %s", (_name, first, second, state, updatedAt) => {
    const merged = mergeSteerReceipt(first, second);
    expect([merged?.state, merged?.updatedAt]).toEqual([state, updatedAt]);
    // On a full tie the second argument itself is returned, so a caller passing the incoming
    // receipt second gets its fields stored.
    if (first.updatedAt === second.updatedAt) expect(merged).toBe(second);
  });

  it("reads a legacy steer message as unconfirmed for the request in its id", () => {
    // The old delivery value "accepted" is not carried over; the state becomes unconfirmed, and
    // the request id is whatever follows the message id's prefix.
    expect(steerReceiptOf(steerMessage({ delivery: "accepted", updatedAt: 12 }))).toEqual({ requestId: "q1", state: "unconfirmed", updatedAt: 12 });
    expect(steerReceiptOf(steerMessage())).toBeUndefined();
  });

  it("sets the winning receipt, its state and a later time on the message", () => {
    const message = withSteerReceipt(steerMessage({ updatedAt: 3 }), receipt("accepted", 20));
    // A receipt without a detail is stored with null, and the message time is the larger of 3 and
    // 20.
    expect(message).toMatchObject({ steer: { state: "accepted", detail: null }, delivery: "accepted", updatedAt: 20 });
    // The sending receipt is newer, 30 against 20, but ranks lower, so a late report cannot undo
    // an acceptance.
    expect(withSteerReceipt(message, receipt("sending", 30)).steer?.state).toBe("accepted");
  });

  it("finds the first valid steer tag in input text only", () => {
    expect(steerTag("q1")).toBe("<telvo_steer_id>q1</telvo_steer_id>");
    // The output_text part is skipped although its tag is valid. In the input text, "bad id!"
    // fails the id pattern because of its space and exclamation mark, so the search moves on to
    // q-2.
    expect(parseSteerTag([{ type: "output_text", text: steerTag("no") }, { type: "input_text", text: `x ${steerTag("bad id!")} ${steerTag("q-2")}` }])).toBe("q-2");
    // An id may have at most 200 characters; 201 gives no match, not a shortened id.
    expect(parseSteerTag([{ type: "input_text", text: steerTag("a".repeat(201)) }])).toBeUndefined();
    expect(parseSteerTag([{ type: "input_text", text: steerTag("a".repeat(200)) }])).toBe("a".repeat(200));
  });
});

describe("describeSteerDelivery", () => {
  const active = (fields: Partial<ActionRecord> = {}): ActionRecord => ({ id: "run-1", startedAt: 1, status: "working", steps: [], accessMode: "ask", effort: "high", ...fields });
  // The rows follow the order of the checks. Sending, unconfirmed and rejected are answered
  // without looking at the run. In the row with two unfinished steps the later one decides, while
  // a completed last step is passed over for the earlier pending one.
  it.each<[string, SteerReceipt, ActionRecord | undefined, string]>([
    ["a sending steer", receipt("sending", 1), active(), "Sending steer…"],
    ["an unconfirmed steer", receipt("unconfirmed", 1), active(), "Delivery unconfirmed · check before retrying"],
    ["a rejected steer with its own line", receipt("rejected", 1, { detail: "Refused by the turn" }), active(), "Refused by the turn"],
    ["a run waiting for the workspace", receipt("accepted", 1), active({ preparation: { workspaceWaiting: true } }), "Sent · waiting for workspace"],
    ["a command still running", receipt("accepted", 1), active({ steps: [{ id: "a", title: "Reading", status: "in_progress" }, { id: "b", title: "Shell", kind: "execute", status: "running" }] }), "Sent · waiting for current command"],
    ["a tool still running", receipt("included", 1), active({ steps: [{ id: "a", title: "Rendering a plan sheet", status: "pending" }, { id: "b", title: "Done", status: "completed" }] }), "Sent · waiting for tool: Rendering a plan sheet"],
    ["an accepted steer", receipt("accepted", 1), active(), "Sent · confirming in conversation"],
    ["an included steer in an active run", receipt("included", 1), active(), "Added to conversation · waiting for agent"],
    ["an included steer after the run", receipt("included", 1), active({ status: "complete" }), "Added to conversation"],
  ])("reads %s", (_name, steer, run, line) => {
    expect(describeSteerDelivery(steerMessage({ steer }), run)).toBe(line);
  });
});
