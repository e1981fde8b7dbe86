// The managed session's services for a benchmark against the embedded backend: its requests signed
// as the test user, and a desktop bridge that starts no executor.
import { fetch as nodeFetch } from "undici";
import type { TestBackend } from "@telvo/backend/testServer";
import type { AgentSessionServices } from "../apps/desktop/src/chat/agentSessionContract";
import type { TelvoDesktop } from "../apps/desktop/src/lib/desktopBridge";

export function benchAgentServices(fixture: TestBackend, user: { uid: string; getIdToken: () => Promise<string> }): AgentSessionServices {
  // The cast lets this partial object pass as the whole bridge: a session that calls a member not
  // listed here fails at run time, not at compile time.
  const desktop = {
    platform: "linux",
    migrationSnapshot: async () => null,
    completeMigration: async () => undefined,
    agentWorkspace: async () => "/bench/workspace",
    browserRuntime: async () => ({ port: 1, token: "cd".repeat(32), serverEntry: "", command: "", mcp: { type: "http", serverUrl: "http://127.0.0.1:1/mcp", token: "ab".repeat(32), runtimeId: "7d1f3c52-8a41-4c8e-9a3b-2f6e1d0c9b7a" } }),
    agentStart: async (request: { model: string }) => ({ wsUrl: "", workspacePath: "/bench/workspace", version: "bench", provider: "openai", model: request.model }),
    agentStop: async () => undefined,
    browserAgentRun: async () => undefined,
  } as TelvoDesktop;
  return {
    // The token is asked for on every request, and `set` replaces an authorization header the
    // caller passed. `path` is joined directly to the origin, so it needs its leading slash.
    fetch: async (path, init) => {
      const headers = new Headers(init.headers);
      headers.set("authorization", `Bearer ${await user.getIdToken()}`);
      // `headers` and `dispatcher` come after the spread so that they win over those in `init`.
      // The dispatcher is an undici option, which is why undici's own fetch is used and its
      // response cast.
      return nodeFetch(`${fixture.backend.origin}${path}`, { ...(init as object), headers, dispatcher: fixture.dispatcher } as never) as unknown as Response;
    },
    user: async () => user,
    desktop: () => desktop,
  };
}
