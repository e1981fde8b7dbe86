/** What a running agent turn reports to its session, whichever source plays it. */
export interface TurnOutput {
  publish(event: Record<string, unknown>): void;
  remember(item: Record<string, unknown>): void;
  end(status: "completed" | "failed", error?: { message: string; code?: string }): void;
  /** Aborted when the turn ends or is cancelled. */
  readonly signal: AbortSignal;
}
