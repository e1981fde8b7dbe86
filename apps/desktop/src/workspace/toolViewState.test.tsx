// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import "../app/domTesting";
import { resetToolView, ToolViewScope, toolViewKey, useToolViewState } from "./toolViewState";

let root: Root;
/**
 * Holds the tuple from the most recent Probe render, so tests must read it again after each act
 * call.
 */
let latest: [unknown, (value: unknown) => void, boolean];

function Probe({ name, fallback }: { name: string; fallback: unknown }) {
  latest = useToolViewState<unknown>(name, fallback) as [unknown, (value: unknown) => void, boolean];
  return null;
}

/**
 * Awaiting act flushes effects too, so the reset listener is attached before a test goes on.
 */
const render = (scope: string, name: string, fallback: unknown) =>
  act(async () =>
    root.render(
      <ToolViewScope scope={scope}>
        <Probe name={name} fallback={fallback} />
      </ToolViewScope>,
    ),
  );

beforeEach(() => {
  localStorage.clear();
  root = createRoot(document.createElement("div"));
});

afterEach(() => act(() => root.unmount()));

describe("useToolViewState", () => {
  it("reads a stored value of the wrong shape as the default and leaves it stored", async () => {
    // The text parses to the number 4, which fails the shape of the string default "single".
    localStorage.setItem(toolViewKey("s", "pdf.mode"), "4");
    await render("s", "pdf.mode", "single");
    expect([latest[0], latest[2]]).toEqual(["single", false]);
    expect(localStorage.getItem(toolViewKey("s", "pdf.mode"))).toBe("4");
  });

  it("stores valid values, ignores invalid ones and returns to the default on reset", async () => {
    await render("s", "pdf.zoom", 1);
    await act(async () => latest[1](2));
    // A string does not match the numeric default 1, so the setter keeps 2 and writes nothing.
    await act(async () => latest[1]("huge"));
    expect([latest[0], latest[2]]).toEqual([2, true]);
    expect(localStorage.getItem(toolViewKey("s", "pdf.zoom"))).toBe("2");
    // The reset event reaches the mounted hook, which needs no new render call to return to 1.
    await act(async () => resetToolView("s"));
    expect([latest[0], latest[2]]).toEqual([1, false]);
  });

  it("resets one tab without touching a scope that only starts alike", () => {
    localStorage.setItem(toolViewKey("u:t:tab", "a.b"), "1");
    // This key continues with "-2" where the reset prefix expects the closing quote and comma, so
    // it survives.
    localStorage.setItem(toolViewKey("u:t:tab-2", "a.b"), "2");
    resetToolView("u:t:tab");
    expect(localStorage.getItem(toolViewKey("u:t:tab", "a.b"))).toBeNull();
    expect(localStorage.getItem(toolViewKey("u:t:tab-2", "a.b"))).toBe("2");
  });
});
