import { describe, expect, it } from "vitest";
import { pageFetcher } from "./pageFetcher";

const host = async (url: string, projectId: string) => new Blob([`host:${projectId}:${url}`]);
/**
 * Rejects with a TypeError, as fetch does when it gets no response at all. An error status
 * resolves instead, and so never reaches the host fallback.
 */
const refused = async (): Promise<Response> => Promise.reject(new TypeError("Failed to fetch"));

describe("pageFetcher", () => {
  it.each([
    ["the page's reply", async () => new Response("page bytes"), host, "page bytes"],
    ["the host's fetch when the page's request is refused", refused, host, "host:p1:https://store/o/a"],
  ] as const)("saves %s", async (_case, request, fallback, text) => {
    expect(await (await pageFetcher(fallback, request)("https://store/o/a", "p1")).text()).toBe(text);
  });

  it.each([
    ["a refused request without a host", refused, undefined, "Failed to fetch"],
    ["an error status, which the host is not asked to repeat", async () => new Response("gone", { status: 404 }), host, "File download failed (404)."],
  ] as const)("fails on %s", async (_case, request, fallback, message) => {
    await expect(pageFetcher(fallback, request)("https://store/o/a", "p1")).rejects.toThrow(message);
  });
});
