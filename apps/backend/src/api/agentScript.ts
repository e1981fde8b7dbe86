/** Agent turns played from a script file: texts, tool calls, delays and the faults tests need. */
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { z } from "zod";
import { ServiceError } from "../http.js";
import type { TurnOutput } from "./turnOutput.js";

const scriptTurn = z.strictObject({
  /** Milliseconds between two streamed events. */
  delayMs: z.number().int().min(0).max(60_000).default(5),
  /** Milliseconds the turn stays in progress before its first event. */
  holdMs: z.number().int().min(0).max(600_000).default(0),
  text: z.string().max(10_000_000).default(""),
  chunks: z.number().int().min(1).max(100_000).default(3),
  tools: z
    .array(
      z.strictObject({
        /** Interim prose the agent writes before this call, as a commentary message of its own. */
        commentary: z.string().min(1).max(100_000).optional(),
        name: z.string().min(1),
        arguments: z.unknown().optional(),
        output: z.unknown().optional(),
        error: z.unknown().optional(),
      }),
    )
    .default([]),
  fail: z.strictObject({ message: z.string(), code: z.string().optional() }).optional(),
  /** The model requests the turn declares it made, metered as the endpoint would report them. */
  usage: z
    .array(
      z.strictObject({
        inputTokens: z.number().int().min(0).max(1_000_000_000),
        cachedInputTokens: z.number().int().min(0).max(1_000_000_000).default(0),
        outputTokens: z.number().int().min(0).max(1_000_000_000),
        /** The request failed with this message. */
        error: z.string().min(1).max(2_000).optional(),
      }),
    )
    .max(1_000)
    .default([]),
  /** The first input postings answer 409 with this code. */
  busy: z.strictObject({ code: z.enum(["AGENT_BILLING_BUSY", "AGENT_USAGE_PENDING"]), times: z.number().int().min(1).max(1_000_000) }).optional(),
  /** The first input posting is kept, then its connection is dropped before the answer. */
  dropInputPosting: z.boolean().default(false),
  /** The first subscription of the turn is cut after this many events. */
  dropStreamAfter: z.number().int().min(0).optional(),
  /** Subscriptions made while this turn is the next one stay open but receive nothing. */
  silentStream: z.boolean().default(false),
  /** Subscriptions made while this turn is the next one answer with this status. */
  refuseSubscription: z.strictObject({ status: z.number().int().min(400).max(599), code: z.string().optional(), error: z.string().optional() }).optional(),
  /** Faults of follow-ups posted while this turn runs. */
  steer: z
    .strictObject({
      /** Follow-ups posted within this many milliseconds of the turn's start answer 409 `active_turn_not_steerable`. */
      notSteerableMs: z.number().int().min(0).max(600_000).optional(),
      /** Every follow-up answers with this status and code. */
      fail: z.strictObject({ status: z.number().int().min(400).max(599), code: z.string().min(1).max(100).optional() }).optional(),
      /** Follow-ups are taken but never appear in the history. */
      hidden: z.boolean().default(false),
    })
    .optional(),
});

const agentScript = z.strictObject({
  turns: z.array(scriptTurn).min(1).max(10_000),
  /** The answers of light (checkpoint) sessions, one per light turn in order; the last one repeats. */
  checkpoints: z.array(z.string().max(10_000_000)).max(10_000).default([]),
});
export type ScriptTurn = z.output<typeof scriptTurn>;
/** A model turn: no script, no faults. */
export const MODEL_TURN: ScriptTurn = scriptTurn.parse({});

/** The turn of a light session: the script's next checkpoint answer, told in one piece. */
export function checkpointTurn(checkpoints: string[], served: number): ScriptTurn | undefined {
  const text = checkpoints[Math.min(served, checkpoints.length - 1)];
  return text === undefined ? undefined : scriptTurn.parse({ text, chunks: 1 });
}

/** The script file, read for each turn so that a test may change it between turns. */
export function readScript(file: string): z.output<typeof agentScript> {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    throw new ServiceError("api", "AGENT_SCRIPT_UNREADABLE", "The agent script could not be read. Check the file the agent script setting names.", 503);
  }
  const parsed = agentScript.safeParse(value);
  if (!parsed.success) throw new ServiceError("api", "AGENT_SCRIPT_INVALID", `The agent script is not valid (${parsed.error.issues[0]?.path.join(".") || "script"}: ${parsed.error.issues[0]?.message}).`, 503);
  return parsed.data;
}

/** Publishes the scripted turn's events one after another, `delayMs` apart; stops when the turn ends. */
export function playScriptTurn(script: ScriptTurn, turnId: string, out: TurnOutput): void {
  const steps: (() => void)[] = [];
  for (const tool of script.tools) {
    if (tool.commentary !== undefined) {
      const note = { id: `item_${randomUUID()}`, type: "message", role: "assistant", phase: "commentary", turn_id: turnId };
      steps.push(() => out.publish({ type: "agent.session.turn.item.added", turn_id: turnId, item: { ...note, content: [] } }));
      steps.push(() => {
        out.remember({ ...note, content: [{ type: "output_text", text: tool.commentary }] });
        out.publish({ type: "agent.session.turn.output_text.delta", turn_id: turnId, item_id: note.id, content_index: 0, delta: tool.commentary });
      });
    }
    const item = { id: `item_${randomUUID()}`, type: "mcp_call", name: tool.name, arguments: JSON.stringify(tool.arguments ?? {}), turn_id: turnId };
    steps.push(() => out.publish({ type: "agent.session.turn.item.added", turn_id: turnId, item: { ...item, status: "in_progress" } }));
    const done = { ...item, status: tool.error === undefined ? "completed" : "failed", output: tool.output, ...(tool.error === undefined ? {} : { error: tool.error }) };
    steps.push(() => {
      out.remember(done);
      out.publish({ type: "agent.session.turn.item.completed", turn_id: turnId, item: done });
    });
  }
  if (script.text !== "") {
    const itemId = `item_${randomUUID()}`;
    const size = Math.ceil(script.text.length / script.chunks);
    steps.push(() => out.publish({ type: "agent.session.turn.item.added", turn_id: turnId, item: { id: itemId, type: "message", role: "assistant", phase: "final_answer", content: [], turn_id: turnId } }));
    for (let start = 0; start < script.text.length; start += size) {
      const delta = script.text.slice(start, start + size);
      steps.push(() => out.publish({ type: "agent.session.turn.output_text.delta", turn_id: turnId, item_id: itemId, content_index: 0, delta }));
    }
    steps.push(() => out.remember({ id: itemId, type: "message", role: "assistant", phase: "final_answer", content: [{ type: "output_text", text: script.text }], turn_id: turnId }));
  }
  steps.push(() => {
    for (const { error, ...tokens } of script.usage) out.meter({ ...tokens, status: error === undefined ? "complete" : "failed", ...(error === undefined ? {} : { errorMessage: error }) });
    if (script.fail === undefined) out.end("completed");
    else out.end("failed", script.fail);
  });
  const timers: NodeJS.Timeout[] = [];
  let at = script.holdMs + script.delayMs;
  for (const step of steps) {
    timers.push(setTimeout(step, at));
    at += script.delayMs;
  }
  out.signal.addEventListener("abort", () => timers.forEach(clearTimeout), { once: true });
}
