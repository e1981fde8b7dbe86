// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { useActivityPing } from "./useActivityPing";

let container: HTMLDivElement;
let root: Root;
const sent: Record<string, unknown>[] = [];
/**
 * Async because the hook calls catch on the result, so it has to be a promise.
 */
const send = async (_path: string, init: RequestInit) => void sent.push(JSON.parse(String(init.body)) as Record<string, unknown>);

function Ping({ kind }: { kind: string | null }) {
  useActivityPing("u", "c", kind, send);
  return null;
}

beforeEach(() => {
  sent.length = 0;
  // Only Date is faked, leaving real timers to React. The clock stands still, so all four renders
  // fall into one window.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(1_000_000);
  container = document.createElement("div");
  root = createRoot(container);
});

afterEach(async () => {
  await act(async () => root.unmount());
  vi.useRealTimers();
});

it("reports a feature once per window, remembering only the last key", async () => {
  await act(async () => root.render(<Ping kind="overview" />));
  // Both kinds count as the feature "app", so the key repeats and nothing is sent.
  await act(async () => root.render(<Ping kind="knowledge-graph" />));
  expect(sent.map((body) => body.feature)).toEqual(["app"]);
  await act(async () => root.render(<Ping kind="spreadsheet" />));
  // "app" is reported again within the same window because the spreadsheet's key has replaced the
  // earlier one.
  await act(async () => root.render(<Ping kind="overview" />));
  expect(sent.map((body) => [body.feature, body.event])).toEqual([
    ["app", "app_active"],
    ["excel", "feature_opened"],
    ["app", "app_active"],
  ]);
  expect(sent[0]).toMatchObject({ companyId: "c", version: "0.2.3" });
});
