/** What a running agent turn reports to its session, whichever source plays it. */
import type { RequestUsage } from "./usageLedger.js";

export interface TurnOutput {
  /** Meters one model request of the turn, as the endpoint (or the script) reported it. */
  meter(usage: RequestUsage): void;
  publish(event: Record<string, unknown>): void;
  remember(item: Record<string, unknown>): void;
  /** The follow-ups posted since the last call, oldest first, as the texts of their inputs. */
  takeFollowUps(): string[];
  end(status: "completed" | "failed", error?: { message: string; code?: string }): void;
  /** Aborted when the turn ends or is cancelled. */
  readonly signal: AbortSignal;
}
