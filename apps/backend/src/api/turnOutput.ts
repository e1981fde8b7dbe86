/** What a running agent turn reports to its session, whichever source plays it. */
export interface TurnOutput {
  publish(event: Record<string, unknown>): void;
  remember(item: Record<string, unknown>): void;
  /** The follow-ups posted since the last call, oldest first, as the texts of their inputs. */
  takeFollowUps(): string[];
  end(status: "completed" | "failed", error?: { message: string; code?: string }): void;
  /** Aborted when the turn ends or is cancelled. */
  readonly signal: AbortSignal;
}
