/*
 * Drives the back-and-forward list with plain strings in place of a browser, so the order of calls
 * alone decides the outcome. A move only marks the neighbouring entry active; the commit that
 * follows confirms it, and until then titles still go to the entry shown before. The snapshots use
 * an identity speller, so addresses compare unchanged.
 */
import { expect, it } from "vitest";
import { ViewHistory } from "./viewHistory";

const urls = (history: ViewHistory) => history.snapshot((url) => url);

it("adds what the view shows after the active entry, dropping the entries ahead", () => {
  const history = new ViewHistory();
  expect([history.canGoBack(), history.canGoForward()]).toEqual([false, false]);
  for (const url of ["a", "b", "c"]) history.committed(url);
  history.titled("C");
  expect(history.move(-1)).toEqual({ url: "b", title: "" });
  history.committed("b");
  expect([history.canGoBack(), history.canGoForward()]).toEqual([true, true]);
  // Committing the active address again neither adds an entry nor cuts the list, so "c" stays
  // ahead until "d" replaces it.
  history.committed("b");
  history.committed("d");
  expect(urls(history)).toEqual({ entries: [{ url: "a", title: "" }, { url: "b", title: "" }, { url: "d", title: "" }], index: 2 });
});

it("moves through a restored list without new entries, keeping each entry's last title", () => {
  const history = new ViewHistory();
  expect(history.restore({ entries: [{ url: "x", title: "X" }, { url: "y", title: "Y" }, { url: "z", title: "Z" }], index: 1 })).toEqual({ url: "y", title: "Y" });
  // Nothing has been committed since the restore, so no entry counts as shown and "Y1" is dropped.
  history.titled("Y1");
  history.committed("y");
  history.titled("Y2");
  expect(history.move(-1)?.url).toBe("x");
  // The document being left reports its title late.
  history.titled("Y3");
  // A redirect on the way: the entry takes the address the view arrived at.
  history.committed("x2");
  expect(history.move(-1)).toBeNull();
  expect(history.move(1)?.url).toBe("y");
  history.committed("y");
  expect(history.move(1)?.url).toBe("z");
  history.committed("z");
  expect(history.canGoForward()).toBe(false);
  expect(urls(history)).toEqual({ entries: [{ url: "x2", title: "X" }, { url: "y", title: "Y3" }, { url: "z", title: "Z" }], index: 2 });
});

it("adds a new entry after a move that never arrived", () => {
  const history = new ViewHistory();
  history.committed("a");
  history.committed("b");
  history.move(-1);
  // Without this the pending move would make "c" overwrite "a", giving ["c", "b"].
  history.settle();
  history.committed("c");
  expect(urls(history).entries.map((entry) => entry.url)).toEqual(["a", "c"]);
});

it.each([
  { entries: [], index: 0 },
  { entries: [{ url: "a", title: "" }], index: 1 },
  { entries: [{ url: "a", title: "" }], index: 0.5 },
])("refuses a list without an entry at its index: %j", (list) => {
  expect(() => new ViewHistory().restore(list)).toThrow("The history to restore has no entry at its index.");
});
