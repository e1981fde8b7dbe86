/*
 * Drives `deleteProject` through the real `apiFetch`, with sign-in, settings and `fetch` replaced,
 * so each scripted body answers one deletion round. The injected `wait` records the pauses instead
 * of sleeping, so the back-off runs without delay.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * One shared object, because `apiFetch` compares users by identity and throws when they differ.
 */
const user = { getIdToken: async () => "token" };
vi.mock("./firebase", () => ({ getTelvoFirebase: async () => ({ auth: { currentUser: user, authStateReady: async () => undefined } }) }));

vi.mock("./buildSettings", () => ({ BUILD_SETTINGS: { apiBaseUrl: "https://api.telvo.test", apiHostedUrl: "" } }));

const { deleteProject } = await import("./api");

afterEach(() => vi.unstubAllGlobals());

function answering(bodies: Record<string, unknown>[], then: Record<string, unknown>): void {
  let calls = 0;
  // Once the list runs out, `then` answers every call; each gets a new Response because a body can
  // be read only once.
  vi.stubGlobal("fetch", async () => new Response(JSON.stringify(bodies[calls++] ?? then), { status: 200, headers: { "content-type": "application/json" } }));
}

describe("deleteProject", () => {
  it("reports progress and completes", async () => {
    answering([{ complete: false, phase: "storage", removed: 3 }, { complete: false, phase: "storage", removed: 2 }, { complete: false, phase: "chats" }], { complete: true });
    const reports: string[] = [];
    const waits: number[] = [];
    await deleteProject("p", "Clinic", (text) => reports.push(text), async (ms) => void waits.push(ms));
    expect(reports).toEqual(["Removing stored files… 3 removed", "Removing stored files… 5 removed", "Removing project chats…"]);
    // The chats round removes nothing, but its new phase counts as progress.
    expect(waits).toEqual([]);
  });

  it("backs off while a phase makes no progress and gives up after twenty such rounds", async () => {
    answering([], { complete: false, phase: "chats" });
    const reports: string[] = [];
    const waits: number[] = [];
    await expect(deleteProject("p", "Clinic", (text) => reports.push(text), async (ms) => void waits.push(ms))).rejects.toThrow("Project deletion is not making progress. Try again later.");
    expect(reports[0]).toBe("Removing project chats…");
    // Round 1 enters a new phase and does not wait. Rounds 2 to 20 wait, 5 + 14 = 19 pauses; round
    // 21 is the twentieth stalled one and throws before waiting.
    expect(waits).toEqual([250, 500, 1000, 2000, 4000, ...Array(14).fill(4000)]);
  });

  it("refuses an unknown progress state", async () => {
    answering([{ complete: false, phase: "mystery" }], { complete: true });
    await expect(deleteProject("p", "Clinic", () => undefined, async () => undefined)).rejects.toThrow("Project deletion returned an unknown progress state.");
  });
});
