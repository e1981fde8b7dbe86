/*
 * Checks the HTTP calls to the plan service through an injected `send`, so no request goes out:
 * how an answer becomes a record or an error, what the request carries, and how the base address
 * is tidied.
 */
import { describe, expect, it } from "vitest";
import type { Auth } from "@telvo/cloud";
import { callPlanService, planServiceBaseUrl } from "./planService";

const signedIn = { currentUser: { getIdToken: async () => "token-1" } } as unknown as Auth;
const answering = (status: number, body: string): typeof fetch => async () => new Response(body, { status });

describe("the plan service over HTTP", () => {
  // The message is taken from a string `error`, then a string `detail`, then the raw text; a blank
  // text falls back to the status code.
  it.each([
    [500, JSON.stringify({ error: "Job not found" }), "Job not found"],
    [502, JSON.stringify({ detail: "Renderer crashed" }), "Renderer crashed"],
    [503, "Service warming up", "Service warming up"],
    [500, "", "Plan service failed (500)."],
  ])("a %i answer %j fails with %s", async (status, body, message) => {
    await expect(callPlanService("https://plans.example/inspectPdf", signedIn, {}, answering(status, body))).rejects.toThrow(message);
  });

  it("sends the user's token and reads an empty answer as an empty record", async () => {
    let seen: RequestInit | undefined;
    const send: typeof fetch = async (_address, init) => {
      seen = init;
      return new Response("", { status: 200 });
    };
    expect(await callPlanService("https://plans.example/convertPdf", signedIn, { firstPage: 1 }, send)).toEqual({});
    expect(new Headers(seen?.headers).get("authorization")).toBe("Bearer token-1");
    // With this setting fetch rejects on a redirect instead of following it.
    expect(seen?.redirect).toBe("error");
  });

  it("refuses without a signed-in user and trims one trailing slash of a base", async () => {
    // The missing user is noticed before `send` is used, so the default fetch is never reached
    // here.
    await expect(callPlanService("https://plans.example/inspectPdf", { currentUser: null } as unknown as Auth, {})).rejects.toThrow("Sign in to upload plans.");
    // Spaces go first, which leaves the slash at the end where it can be cut.
    expect(planServiceBaseUrl(" https://plans.example/api/ ")).toBe("https://plans.example/api");
    expect(planServiceBaseUrl(undefined)).toBe("");
  });
});
