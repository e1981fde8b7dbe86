/*
 * Exercises ToastQueue on fake timers and checks fitCardsToWire. Each test gets a new queue, fed
 * by publishToast through a subscription that is removed afterwards; other tests push to the queue
 * directly to choose their own ids. The fake clock moves both setTimeout and Date.now, which the
 * queue needs together to work out remaining time. The recurring numbers are the default life of
 * 6,000 ms and the 160 ms a leaving card stays listed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { publishToast, subscribeToasts, ToastQueue } from "./toastQueue";
import { fitCardsToWire } from "./toastWire";

let queue: ToastQueue;
let stop: () => void;
beforeEach(() => {
  vi.useFakeTimers();
  queue = new ToastQueue();
  stop = subscribeToasts((input) => void queue.push(input));
});
afterEach(() => {
  // Subscribers live in a module-wide set, so without this the queues of earlier tests would go on
  // receiving toasts.
  stop();
  queue.clear();
  vi.useRealTimers();
});

/**
 * Reads only the visible cards, at most three, and includes one that is on its way out.
 */
const titles = () => queue.getSnapshot().map((card) => card.title);

describe("toast queue", () => {
  // The repeats come at 4 s and 8 s, and each resets the life to 6 s. The card therefore still
  // shows at 13.9 s, starts leaving at 14 s and is gone 160 ms later.
  it("merges the same message into one card with a counter and a fresh 6 s", () => {
    publishToast({ source: "Files", title: "Saved" });
    vi.advanceTimersByTime(4_000);
    publishToast({ source: "Files", title: "Saved" });
    vi.advanceTimersByTime(4_000);
    publishToast({ source: "Files", title: "Saved" });
    expect(queue.getSnapshot()).toHaveLength(1);
    expect(queue.getSnapshot()[0]!.count).toBe(3);
    vi.advanceTimersByTime(5_900);
    expect(titles()).toEqual(["Saved"]);
    vi.advanceTimersByTime(100 + 160);
    expect(titles()).toEqual([]);
  });

  // Card a is dismissed at 1,000 ms and removed at 1,160 ms, when d starts its 6 s. Cards b and c
  // run out at 6,000 ms and are gone at 6,160 ms, which lets e start. Card d runs out at 7,160 ms
  // and is gone at 7,320 ms, the last moment checked.
  it("starts the fourth card's time only 160 ms after one of the three leaves", () => {
    for (const title of ["a", "b", "c", "d", "e"]) publishToast({ source: "S", title });
    expect(titles()).toEqual(["a", "b", "c"]);
    vi.advanceTimersByTime(1_000);
    queue.dismiss(queue.getSnapshot()[0]!.id);
    vi.advanceTimersByTime(160);
    expect(titles()).toEqual(["b", "c", "d"]);
    vi.advanceTimersByTime(5_000);
    expect(titles()).toEqual(["d", "e"]);
    vi.advanceTimersByTime(1_160);
    expect(titles()).toEqual(["e"]);
  });

  it("updates a progress card in place and gives its success 6 s", () => {
    queue.push({ id: "p", source: "Print", title: "Printing", kind: "progress", progress: 140 });
    expect(queue.getSnapshot()[0]!.progress).toBe(100);
    // A progress card has no time limit, so a minute changes nothing; the later change of kind is
    // what starts a clock.
    vi.advanceTimersByTime(60_000);
    queue.push({ id: "p", source: "Print", title: "Printed", kind: "success" });
    expect(titles()).toEqual(["Printed"]);
    vi.advanceTimersByTime(6_160);
    expect(titles()).toEqual([]);
  });

  it("ignores updates of a dismissed id until the queue is cleared", () => {
    queue.push({ id: "p", source: "S", title: "one", kind: "progress" });
    queue.dismiss("p");
    vi.advanceTimersByTime(160);
    queue.push({ id: "p", source: "S", title: "two", kind: "progress" });
    expect(titles()).toEqual([]);
    queue.clear();
    queue.push({ id: "p", source: "S", title: "three", kind: "progress" });
    expect(titles()).toEqual(["three"]);
  });

  // Two of the six seconds pass before the hover, so four are left after it however long it lasts:
  // 3,900 ms keep the card, and 100 ms more start its exit.
  it("freezes a hovered card and resumes with the time it had left", () => {
    queue.push({ id: "h", source: "S", title: "hover" });
    vi.advanceTimersByTime(2_000);
    queue.pause("h", "hover", true);
    vi.advanceTimersByTime(60_000);
    queue.pause("h", "hover", false);
    vi.advanceTimersByTime(3_900);
    expect(titles()).toEqual(["hover"]);
    vi.advanceTimersByTime(100 + 160);
    expect(titles()).toEqual([]);
  });

  // Warnings have no time limit, so all 50 entries stay. The info toast turns t49 into a plain
  // summary with count 2, then the error raises it to need review with count 3. That summary has
  // no time limit either, so it outlasts the final minute.
  it("collapses overflow into the 50th entry: received, then need review", () => {
    for (let index = 0; index < 50; index += 1) queue.push({ id: `t${index}`, source: "S", title: `t${index}`, kind: "warning" });
    queue.push({ id: "x", source: "Browser", title: "More", kind: "info" });
    queue.push({ id: "y", source: "Files", title: "Broken", kind: "error" });
    // The summary sits at position 50; bring it into view.
    for (let index = 0; index < 49; index += 1) queue.dismiss(`t${index}`);
    vi.advanceTimersByTime(160);
    const [summary] = queue.getSnapshot();
    expect(summary).toMatchObject({ id: "t49", source: "Desktop", title: "More updates need review", kind: "error", detail: "Files: Broken", count: 3 });
    vi.advanceTimersByTime(60_000);
    expect(titles()).toEqual(["More updates need review"]);
  });

  // The warning that gets replaced does not count as needing review; only a replaced error or a
  // new error or warning does.
  it("turns the 50th entry into 'More updates received' for an info toast", () => {
    for (let index = 0; index < 50; index += 1) queue.push({ id: `t${index}`, source: "S", title: `t${index}`, kind: "warning" });
    queue.push({ id: "x", source: "Browser", title: "More", kind: "info" });
    for (let index = 0; index < 49; index += 1) queue.dismiss(`t${index}`);
    vi.advanceTimersByTime(160);
    expect(queue.getSnapshot()[0]).toMatchObject({ title: "More updates received", kind: "info", detail: "Browser: More", count: 2 });
  });

  it("leaves a failed action as a lasting error card with the thrown message, and can retry", async () => {
    let fail = true;
    queue.push({
      id: "a",
      source: "S",
      title: "Download complete",
      kind: "success",
      action: {
        label: "Show in folder",
        run: async () => {
          if (fail) throw new Error("The downloaded file is no longer available.");
        },
      },
    });
    queue.act("a");
    expect(queue.getSnapshot()[0]!.busy).toBe(true);
    // Advancing by 0 ms lets the rejected promise settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.getSnapshot()[0]).toMatchObject({ kind: "error", detail: "The downloaded file is no longer available.", action: { label: "Show in folder" } });
    expect(queue.getSnapshot()[0]!.busy).toBeUndefined();
    vi.advanceTimersByTime(60_000);
    expect(titles()).toEqual(["Download complete"]);
    // The retry works because a failure leaves the action on the entry and takes busy away.
    fail = false;
    queue.act("a");
    await vi.advanceTimersByTimeAsync(160);
    expect(titles()).toEqual([]);
  });

  it("keeps publishing when a subscriber throws", () => {
    // Silences the expected log line and records it for the check below.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const stopBad = subscribeToasts(() => {
      throw new Error("bad");
    });
    publishToast({ source: "S", title: "still here" });
    expect(titles()).toEqual(["still here"]);
    expect(error).toHaveBeenCalledWith("Notification could not be displayed.", expect.any(Error));
    stopBad();
    error.mockRestore();
  });
});

describe("fitting cards to the wire", () => {
  // The 300-character id shortens to at most 139 characters: the prefix, up to eight hex digits,
  // the length and the first 120 characters. The result depends on the id alone, so two separate
  // calls agree even though the titles differ.
  it("cuts action labels and maps long ids to stable short ones and back", () => {
    const long = "x".repeat(300);
    const first = fitCardsToWire([{ id: long, source: "S", title: "t", kind: "info", action: { label: "a".repeat(100) } }]);
    const second = fitCardsToWire([{ id: long, source: "S", title: "t2", kind: "info" }]);
    const wireId = first.cards[0]!.id;
    expect(wireId.length).toBeLessThanOrEqual(200);
    expect(second.cards[0]!.id).toBe(wireId);
    expect(first.cards[0]!.action!.label).toHaveLength(80);
    expect(first.idOf(wireId)).toBe(long);
    expect(first.idOf("other")).toBe("other");
  });
});
