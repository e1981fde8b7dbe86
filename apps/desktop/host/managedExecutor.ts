import { join } from "node:path";

export interface ExecutorStopRequest {
  /** Without a scope every executor stops and every queued start is cancelled. */
  scope?: string;
  /** Tell the backend to cancel the running turn first. Default true. */
  cancel?: boolean;
}

/** What the host asks of the executor pool. */
export interface ExecutorPool {
  stop(request?: ExecutorStopRequest): Promise<void>;
}

export interface ManagedExecutorPoolOptions {
  /** The folder `openai` in the data directory. */
  root: string;
  /** The executor program. */
  program: string;
  /** Read when an executor starts: an embedded backend's origin is known only after the instance lock. */
  backendOrigin: () => string;
  /** Scopes that may hold an executor at once. */
  limit: number;
}

interface RunningExecutor {
  stop(cancel: boolean): Promise<void>;
}

/** The program's path: `dist-executor` of the resources when packaged, else of the application directory. */
export function executorProgram(options: { isPackaged: boolean; resources: string; appDirectory: string; platform: NodeJS.Platform }): string {
  const base = options.isPackaged ? options.resources : options.appDirectory;
  return join(base, "dist-executor", options.platform === "win32" ? "codex.exe" : "codex");
}

/** The agent executors, one per agent scope. */
export class ManagedExecutorPool implements ExecutorPool {
  readonly options: ManagedExecutorPoolOptions;
  readonly #running = new Map<string, RunningExecutor>();

  constructor(options: ManagedExecutorPoolOptions) {
    this.options = options;
  }

  /** Completes when every stop has finished. */
  async stop(request: ExecutorStopRequest = {}): Promise<void> {
    const cancel = request.cancel ?? true;
    const stopping = [...this.#running].filter(([scope]) => request.scope === undefined || scope === request.scope);
    for (const [scope] of stopping) this.#running.delete(scope);
    await Promise.allSettled(stopping.map(([, executor]) => executor.stop(cancel)));
  }
}
