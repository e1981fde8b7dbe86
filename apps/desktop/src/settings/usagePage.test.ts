/*
 * Exercises the usage page's request and project-naming helpers without a server. The API client
 * is mocked so that `apiFetch` returns whatever Response `answer` holds, and the module under test
 * is imported dynamically once that is in place. The request cases cover refused, unreadable and
 * good replies; the naming case is plain data in, plain data out.
 */
import { describe, expect, it, vi } from "vitest";

/**
 * Read when the stub is called, not when it is defined, so each test sets it before calling
 * `usageRequest`. A Response body can be consumed once, hence a new one per case.
 */
let answer: Response;
vi.mock("../lib/api", () => ({ apiFetch: async () => answer }));
const { usageProjectNames, usageRequest } = await import("./usagePage");

describe("usageRequest", () => {
  it.each([
    ["a refusal, with its status and code", new Response(JSON.stringify({ error: "Nope.", code: "COMPANY_NOT_FOUND" }), { status: 404 }), { message: "Usage request failed.", status: 404, code: "COMPANY_NOT_FOUND" }],
    ["a failure without a body", new Response("<html>", { status: 502 }), { message: "Usage request failed.", status: 502 }],
    ["a success that is not JSON", new Response("<html>", { status: 200 }), { message: "Usage returned an invalid response." }],
  ])("throws for %s", async (_, response, expected) => {
    answer = response;
    await expect(usageRequest("/api/usage/summary?companyId=c1")).rejects.toMatchObject(expected);
  });

  it("answers the parsed body", async () => {
    answer = new Response(JSON.stringify({ operations: [], nextCursor: null }), { status: 200 });
    expect(await usageRequest("/api/usage/operations?companyId=c1")).toEqual({ operations: [], nextCursor: null });
  });
});

describe("usageProjectNames", () => {
  it("names the active company's projects by name, else number, else id", () => {
    const projects = [
      { UID: "p1", companyId: "c1", projectName: "Harbor School" },
      { UID: "p2", companyId: "c1", projectName: " ", projectNumber: "24-017" },
      { UID: "p3", companyId: "c1" },
      { UID: "p4", companyId: "c2", projectName: "Elsewhere" },
    ];
    expect(usageProjectNames(projects, "c1")).toEqual({ p1: "Harbor School", p2: "24-017", p3: "p3" });
  });
});
