import { randomUUID } from "node:crypto";
import { TOOL_MANUALS, type ToolManualId } from "@telvo/agent-contracts";
import { TOOL_TABLE } from "./toolTable";

/** The manual a call needs read first, by tool and the kind of the tab it works on. */
export function requiredToolManual(tool: string, kind: string | null): ToolManualId | null {
  const manual = Object.hasOwn(TOOL_TABLE, tool) ? TOOL_TABLE[tool]!.manual : null;
  if (manual !== "by-tab") return manual;
  if (kind === "cad") return "cad";
  if (kind === "plan-room" || kind === "estimating") return "takeoff";
  return null;
}

export interface ManualAnswer {
  id: string;
  version: string;
  text: string;
  manualReceipt: string;
  instruction: string;
}

export interface ManualRequirement {
  code: "TOOL_MANUAL_REQUIRED";
  executed: false;
  manual: ManualAnswer;
}

const INSTRUCTION = "Read this manual, then pass manualReceipt with the protected tool call. The original call has NOT executed. Receipts expire when this run or scope changes.";

function isManualId(id: unknown): id is ToolManualId {
  return id === "takeoff" || id === "cad";
}

/** The run-scoped receipts of the tool manuals the agent has loaded; a new run, thread or project starts without any. */
export class ToolManualGate {
  #scope = "";
  readonly #receipts = new Map<ToolManualId, { version: string; receipt: string }>();

  /** Empties the scope and drops every receipt. */
  reset(): void {
    this.#scope = "";
    this.#receipts.clear();
  }

  /** A different run, thread or project starts over. */
  setScope(scope: string): void {
    if (scope === this.#scope) return;
    this.reset();
    this.#scope = scope;
  }

  /** The manual with this scope's receipt, issued on first use and again when the manual's version moved. */
  load(id: unknown): ManualAnswer {
    if (!isManualId(id)) throw new Error("Choose tool_manual manual takeoff or cad.");
    const manual = TOOL_MANUALS[id];
    let entry = this.#receipts.get(id);
    if (entry?.version !== manual.version) {
      entry = { version: manual.version, receipt: randomUUID() };
      this.#receipts.set(id, entry);
    }
    return { id: manual.id, version: manual.version, text: manual.text, manualReceipt: entry.receipt, instruction: INSTRUCTION };
  }

  /** Nothing when the call may go on; else the answer that hands the agent the manual it has to read. */
  check(tool: string, kind: string | null, receipt: unknown): ManualRequirement | null {
    const required = requiredToolManual(tool, kind);
    if (required === null) return null;
    const entry = this.#receipts.get(required);
    if (entry && entry.version === TOOL_MANUALS[required].version && entry.receipt === receipt) return null;
    return { code: "TOOL_MANUAL_REQUIRED", executed: false, manual: this.load(required) };
  }
}
