/** The agent sessions' durable records: sessions, turns, history items and idempotency keys; the history is read from here, page by page. */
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
  /** The company and project its turns are metered to; absent for sessions stored before metering. */
  companyId?: string;
  projectId?: string | null;
  usage: { inputTokens: number; outputTokens: number };
}

export interface StoredTurn {
  id: string;
  status: "in_progress" | "completed" | "failed" | "cancelled";
  error?: { message: string; code?: string };
}

/** The turn an idempotency key started, with the fingerprint of the message it carried (null when stored before fingerprints were). */
export interface StoredInput {
  turnId: string;
  fingerprint: string | null;
}

export interface LoadedSession {
  session: StoredSession;
  turns: StoredTurn[];
  inputs: Map<string, StoredInput>;
  /** Characters of the session's stored history items together. */
  storedCharacters: number;
}

export interface HistoryPage {
  data: Record<string, unknown>[];
  has_more: boolean;
  last_id: string | null;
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
      .prepare("INSERT INTO agent_sessions (id, uid, thread_id, generation, workspace, model, effort, tool_runtime_id, usage, company_id, project_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)")
      .run(
        session.id,
        session.uid,
        session.threadId,
        session.generation,
        session.workspace,
        session.model,
        session.effort,
        session.toolRuntimeId ?? null,
        JSON.stringify(session.usage),
        session.companyId ?? null,
        session.projectId ?? null,
      );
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

  /** Stores a history item; answers the characters it took. */
  insertItem(sessionId: string, item: Record<string, unknown>): number {
    const text = JSON.stringify(item);
    this.#store.prepare("INSERT INTO agent_items (session_id, turn_id, item, item_id) VALUES (?, ?, ?, ?)").run(sessionId, String(item.turn_id ?? ""), text, typeof item.id === "string" ? item.id : null);
    return text.length;
  }

  insertInput(sessionId: string, key: string, input: StoredInput): void {
    this.#store.prepare("INSERT INTO agent_inputs (session_id, idempotency_key, turn_id, fingerprint) VALUES (?, ?, ?, ?)").run(sessionId, key, input.turnId, input.fingerprint);
  }

  /** One page of the history, oldest first (or newest first), after the item `after` when it is among them. */
  historyPage(sessionId: string, options: { turnId?: string; after?: string; desc: boolean }, size: number): HistoryPage {
    const direction = options.desc ? "DESC" : "ASC";
    const turn = options.turnId === undefined ? "" : "AND turn_id = ?";
    const turnParams = options.turnId === undefined ? [] : [options.turnId];
    const from =
      options.after === undefined
        ? undefined
        : (this.#store.prepare(`SELECT rowid FROM agent_items WHERE session_id = ? AND item_id = ? ${turn} ORDER BY rowid ${direction} LIMIT 1`).pluck().get(sessionId, options.after, ...turnParams) as
            | number
            | undefined);
    const position = from === undefined ? "" : `AND rowid ${options.desc ? "<" : ">"} ?`;
    const rows = this.#store
      .prepare(`SELECT item FROM agent_items WHERE session_id = ? ${turn} ${position} ORDER BY rowid ${direction} LIMIT ?`)
      .pluck()
      .all(sessionId, ...turnParams, ...(from === undefined ? [] : [from]), size + 1) as string[];
    const data = rows.slice(0, size).map((row) => JSON.parse(row) as Record<string, unknown>);
    return { data, has_more: rows.length > size, last_id: (data.at(-1)?.id as string | undefined) ?? null };
  }

  /** The latest message items, oldest first, as many as fit in `characters` of stored text (always the latest one). */
  recentMessages(sessionId: string, characters: number): Record<string, unknown>[] {
    const rows = this.#store.prepare("SELECT item FROM agent_items WHERE session_id = ? AND json_extract(item, '$.type') = 'message' ORDER BY rowid DESC").pluck().iterate(sessionId) as IterableIterator<string>;
    const kept: Record<string, unknown>[] = [];
    let total = 0;
    for (const row of rows) {
      total += row.length;
      if (total > characters && kept.length > 0) break;
      kept.push(JSON.parse(row) as Record<string, unknown>);
    }
    return kept.reverse();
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
    const storedCharacters = this.#store.prepare("SELECT coalesce(sum(length(item)), 0) FROM agent_items WHERE session_id = ?").pluck().get(id) as number;
    const inputs = new Map(
      (this.#store.prepare("SELECT idempotency_key, turn_id, fingerprint FROM agent_inputs WHERE session_id = ?").all(id) as { idempotency_key: string; turn_id: string; fingerprint: string | null }[]).map((entry) => [
        entry.idempotency_key,
        { turnId: entry.turn_id, fingerprint: entry.fingerprint },
      ]),
    );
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
        ...(row.company_id === null || row.company_id === undefined ? {} : { companyId: row.company_id, projectId: row.project_id ?? null }),
        usage: JSON.parse(row.usage!) as StoredSession["usage"],
      },
      turns,
      inputs,
      storedCharacters,
    };
  }
}
