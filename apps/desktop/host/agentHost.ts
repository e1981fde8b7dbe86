import type { AgentBrowserBridge, WorkspaceSnapshot } from "./agentBrowser";
import type { BoundedTools } from "./boundedTools";
import type { BrowserController } from "./browser";
import type { ExecutorPool } from "./managedExecutor";

/** The agent scope's chat thread: the fourth element of the scope's JSON array. */
function scopeThread(scope: string): string | null {
  try {
    const parts: unknown = JSON.parse(scope);
    return Array.isArray(parts) && typeof parts[3] === "string" ? parts[3] : null;
  } catch {
    return null;
  }
}

/** The host-wide state of the agent tool host: long-lived services and what the main window binds to them. */
export class AgentHost {
  readonly boundedTools: BoundedTools;
  readonly executors: ExecutorPool;
  /** The bridge of the visible workspace and the Browser controller live as long as the main window. */
  visible: AgentBrowserBridge | null = null;
  browser: BrowserController | null = null;
  readonly scoped = new Map<string, AgentBrowserBridge>();
  readonly snapshots = new Map<string, WorkspaceSnapshot>();
  visibleThreadId: string | null = null;

  constructor(boundedTools: BoundedTools, executors: ExecutorPool) {
    this.boundedTools = boundedTools;
    this.executors = executors;
  }

  /** Every live agent bridge: the visible one and each scope's. */
  bridges(): AgentBrowserBridge[] {
    return [...(this.visible ? [this.visible] : []), ...this.scoped.values()];
  }

  endEveryRun(): void {
    for (const bridge of this.bridges()) bridge.setRun(false, "ask");
  }

  /** Nobody is signed in: no agent may keep working, and the backend is told to cancel the turns. */
  async signedOut(): Promise<void> {
    this.endEveryRun();
    await this.executors.stop({ cancel: true });
  }

  /** Records the UI's report of a workspace and hands it to the bridges that act on it. */
  syncWorkspace(threadId: string | null | undefined, snapshot: WorkspaceSnapshot): void {
    this.visibleThreadId = threadId ?? null;
    if (threadId) {
      this.snapshots.set(threadId, snapshot);
      for (const [scope, bridge] of this.scoped) if (scopeThread(scope) === threadId) bridge.setWorkspace(snapshot);
    }
    this.visible?.setWorkspace(snapshot);
  }

  /** What belongs to the closing main window goes; the answer settles once every bridge has closed. */
  releaseWindow(): Promise<unknown> {
    this.browser?.dispose();
    const closing = Promise.allSettled(this.bridges().map((bridge) => bridge.close()));
    this.scoped.clear();
    this.snapshots.clear();
    this.browser = null;
    this.visible = null;
    return closing;
  }
}
