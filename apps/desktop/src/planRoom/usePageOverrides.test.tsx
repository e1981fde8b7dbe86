// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, expect, it } from "vitest";
import "../app/domTesting";
import type { PageRecord } from "./pageOverrides";
import { usePageOverrides, type PageOverrides } from "./usePageOverrides";

type Prior = PageRecord & { url: string };
const page = (id: string): PageRecord => ({ id, data: {} });
const pages = [page("p1"), page("p2"), page("p3")];
/**
 * Its id differs from p3, the page listed at position 3, so showing it there is an override.
 */
const rev1: Prior = { id: "p3-rev1", data: {}, url: "blob:rev1" };

let root: Root | undefined;
/**
 * Probe reassigns this on each render, so the tests read it again after every act.
 */
let hook: PageOverrides<Prior>;

function Probe({ position }: { position: number }) {
  hook = usePageOverrides<Prior>(position);
  return null;
}

const render = (position: number) => act(() => root!.render(<Probe position={position} />));

afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
});

it("keeps a prior revision while its position stays and drops it on another page or the latest planset", () => {
  root = createRoot(document.createElement("div"));
  render(3);
  act(() => hook.show(pages, rev1));
  expect(hook.shown).toBe(rev1);

  act(() => hook.changePage(3));
  expect(hook.shown).toBe(rev1);
  // The change is announced while the hook still stands at position 3. Rendering 4 and then 3
  // again shows that the override is gone, not merely hidden at the other position.
  act(() => hook.changePage(4));
  render(4);
  render(3);
  expect(hook.shown).toBeNull();

  act(() => hook.show(pages, rev1));
  // This carries the id of the listed page at position 3, so it clears the override despite its
  // own url.
  act(() => hook.show(pages, { ...pages[2]!, url: "blob:active" }));
  expect(hook.shown).toBeNull();
  act(() => hook.show(pages, rev1));
  act(() => hook.showLatest());
  expect(hook.shown).toBeNull();
});

it("prunes the override when the reloaded list holds another page at its position", () => {
  root = createRoot(document.createElement("div"));
  render(3);
  act(() => hook.show(pages, rev1));
  act(() => hook.prune([page("p1"), page("p2"), page("p3"), page("p4")]));
  expect(hook.shown).toBe(rev1);
  // The appended p4 left p3 at index 2; this swap puts p2 there.
  act(() => hook.prune([page("p1"), page("p3"), page("p2")]));
  expect(hook.shown).toBeNull();
});
