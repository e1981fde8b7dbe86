// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { mountRoot, unmountRoot, waitFor } from "../app/domTesting";
import type { AgentSession } from "./agentSessionContract";
import type { ControllerInputs, ControllerRuntime } from "./chatController";
import { useChatController, useControllerState, type ChatUsageSummary } from "./useChatController";

// The hook's start: a panel with a company and a usage summary connects by itself, one without a
// summary waits until it gets one.

let root: Root;
let container: HTMLElement;
/**
 * Gives each case its own thread id, so none starts from what an earlier one stored under the same
 * id.
 */
let counter = 0;

afterEach(() => unmountRoot(root, container));

const USAGE: ChatUsageSummary = { companyId: "c", summary: { account: { balanceTokens: 100 } }, error: null, refresh: () => undefined };

/**
 * The calls object is shared with the runtime's closures, so a test reads the current counts from
 * it after rendering.
 */
function countingRuntime() {
  const calls = { status: 0, sessions: 0 };
  // Cast because it holds just these few members. The far-off expiry keeps the session from
  // counting as expired.
  const session = { connectionInfo: { provider: "openai", model: "gpt-6-luna" }, expiresAt: "2099-01-01T00:00:00Z", close: async () => undefined } as unknown as AgentSession;
  const status = { installed: true, configured: true, running: true, provider: "openai" as const };
  const runtime: ControllerRuntime = {
    isDesktop: true,
    getAgentStatus: async () => {
      calls.status += 1;
      return status;
    },
    installAgent: async () => status,
    createTelvoAgentSession: async () => {
      calls.sessions += 1;
      return session;
    },
  };
  return { runtime, calls };
}

/**
 * Hooks run only inside a component, so this passes the case's values to the hook as props.
 */
function Probe({ threadId, companyId, usage, runtime }: { threadId: string; companyId: string | null; usage: ChatUsageSummary | null; runtime: ControllerRuntime }) {
  const inputs: ControllerInputs = { userId: "u", context: { companyId, projectId: null }, threadTitle: "New chat", cloudThread: null, onRename: () => undefined };
  const controller = useChatController(threadId, inputs, usage, runtime);
  // While the controller is null nothing is rendered and shown() returns "". State is a component
  // of its own because its hook needs a controller and hooks must not be called conditionally.
  return controller === null ? null : <State controller={controller} />;
}

function State({ controller }: { controller: NonNullable<ReturnType<typeof useChatController>> }) {
  const { phase, history } = useControllerState(controller);
  // Phase and history state in one string, such as "ready loaded", let a test wait for both at
  // once.
  return <output>{`${phase} ${history.ready ? "loaded" : "loading"}`}</output>;
}

const shown = () => container.querySelector("output")?.textContent ?? "";

describe("useChatController's start", () => {
  it.each([
    { name: "a company and a usage summary", companyId: "c", usage: USAGE, phase: "ready", sessions: 1 },
    { name: "no usage summary", companyId: "c", usage: null, phase: "idle", sessions: 0 },
    { name: "a usage summary but no company", companyId: null, usage: USAGE, phase: "idle", sessions: 0 },
  ])("with $name the phase settles at $phase", async ({ companyId, usage, phase, sessions }) => {
    const { runtime, calls } = countingRuntime();
    ({ container, root } = mountRoot());
    await act(async () => root.render(<Probe threadId={`gate-${++counter}`} companyId={companyId} usage={usage} runtime={runtime} />));
    // "idle" may be no more than the first render; waiting for "loaded" as well lets the start
    // proceed before the counts are checked.
    await waitFor(container, () => shown() === `${phase} loaded`);
    expect(calls.sessions).toBe(sessions);
    // Without a start, even the agent's status is not asked for.
    if (sessions === 0) expect(calls.status).toBe(0);
  });

  it("connects once a usage summary arrives after the start", async () => {
    const { runtime, calls } = countingRuntime();
    // Both renders use the same id, so the second updates the mounted Probe rather than opening
    // another thread.
    const threadId = `gate-${++counter}`;
    ({ container, root } = mountRoot());
    await act(async () => root.render(<Probe threadId={threadId} companyId="c" usage={null} runtime={runtime} />));
    await waitFor(container, () => shown() === "idle loaded");
    await act(async () => root.render(<Probe threadId={threadId} companyId="c" usage={USAGE} runtime={runtime} />));
    await waitFor(container, () => shown() === "ready loaded");
    // Exactly one: the first render created no session, and the summary's arrival created a single
    // one.
    expect(calls.sessions).toBe(1);
  });
});
