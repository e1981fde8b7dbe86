/** The agent sessions' durable records: sessions, turns, history items and idempotency keys. */
import type { Store } from "../store.js";

export interface StoredSession {
  id: string;
  uid: string;
  threadId: string;
  generation: string;
  workspace: string;
  model: string;
  effort: string;
  toolRuntimeId?: string;
  usage: { inputTokens: number; outputTokens: number };
}

export interface StoredTurn {
  id: string;
  status: "in_progress" | "completed" | "failed" | "cancelled";
  error?: { message: string; code?: string };
}

export interface LoadedSession {
  session: StoredSession;
  turns: StoredTurn[];
  history: Record<string, unknown>[];
  inputs: Map<string, string>;
}

/** A turn that was running when the server stopped cannot go on. */
const INTERRUPTED = { message: "The local server stopped before this turn ended. Check its saved activity before continuing.", code: "AGENT_TURN_INTERRUPTED" };

export class AgentRecords {
  readonly #store: Store;

  constructor(store: Store) {
    this.#store = store;
  }

  insertSession(session: StoredSession): void {
    this.#store
      .prepare("INSERT INTO agent_sessions (id, uid, thread_id, generation, workspace, model, effort, tool_runtime_id, usage) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)")
      .run(session.id, session.uid, session.threadId, session.generation, session.workspace, session.model, session.effort, session.toolRuntimeId ?? null, JSON.stringify(session.usage));
  }

  /** The session made for this generation of the thread, if any. */
  findGeneration(uid: string, threadId: string, generation: string): string | undefined {
    const row = this.#store.prepare("SELECT id FROM agent_sessions WHERE uid = ? AND thread_id = ? AND generation = ?").get(uid, threadId, generation) as { id: string } | undefined;
    return row?.id;
  }

  configure(id: string, model: string, effort: string): void {
    this.#store.prepare("UPDATE agent_sessions SET model = ?, effort = ? WHERE id = ?").run(model, effort, id);
  }

  saveUsage(id: string, usage: StoredSession["usage"]): void {
    this.#store.prepare("UPDATE agent_sessions SET usage = ? WHERE id = ?").run(JSON.stringify(usage), id);
  }

  insertTurn(sessionId: string, turn: StoredTurn): void {
    this.#store.prepare("INSERT INTO agent_turns (id, session_id, status, error) VALUES (?, ?, ?, NULL)").run(turn.id, sessionId, turn.status);
  }

  endTurn(turn: StoredTurn): void {
    this.#store.prepare("UPDATE agent_turns SET status = ?, error = ? WHERE id = ?").run(turn.status, turn.error === undefined ? null : JSON.stringify(turn.error), turn.id);
  }

  insertItem(sessionId: string, item: Record<string, unknown>): void {
    this.#store.prepare("INSERT INTO agent_items (session_id, turn_id, item) VALUES (?, ?, ?)").run(sessionId, String(item.turn_id ?? ""), JSON.stringify(item));
  }

  insertInput(sessionId: string, key: string, turnId: string): void {
    this.#store.prepare("INSERT INTO agent_inputs (session_id, idempotency_key, turn_id) VALUES (?, ?, ?)").run(sessionId, key, turnId);
  }

  /** The session as stored; turns left running by a stopped server are marked failed. */
  load(id: string): LoadedSession | undefined {
    const row = this.#store.prepare("SELECT * FROM agent_sessions WHERE id = ?").get(id) as Record<string, string | null> | undefined;
    if (row === undefined) return undefined;
    this.#store.prepare("UPDATE agent_turns SET status = 'failed', error = ? WHERE session_id = ? AND status = 'in_progress'").run(JSON.stringify(INTERRUPTED), id);
    const turns = (this.#store.prepare("SELECT id, status, error FROM agent_turns WHERE session_id = ? ORDER BY rowid").all(id) as { id: string; status: StoredTurn["status"]; error: string | null }[]).map((turn) => ({
      id: turn.id,
      status: turn.status,
      ...(turn.error === null ? {} : { error: JSON.parse(turn.error) as StoredTurn["error"] }),
    }));
    const history = (this.#store.prepare("SELECT item FROM agent_items WHERE session_id = ? ORDER BY rowid").all(id) as { item: string }[]).map((entry) => JSON.parse(entry.item) as Record<string, unknown>);
    const inputs = new Map((this.#store.prepare("SELECT idempotency_key, turn_id FROM agent_inputs WHERE session_id = ?").all(id) as { idempotency_key: string; turn_id: string }[]).map((entry) => [entry.idempotency_key, entry.turn_id]));
    return {
      session: {
        id: row.id!,
        uid: row.uid!,
        threadId: row.thread_id!,
        generation: row.generation!,
        workspace: row.workspace!,
        model: row.model!,
        effort: row.effort!,
        ...(row.tool_runtime_id === null ? {} : { toolRuntimeId: row.tool_runtime_id! }),
        usage: JSON.parse(row.usage!) as StoredSession["usage"],
      },
      turns,
      history,
      inputs,
    };
  }
}
