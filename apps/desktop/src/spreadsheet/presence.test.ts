import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestBackend, type TestBackend } from "@telvo/backend/testServer";
import { companyProject, type Member } from "@telvo/backend/testing/companyMembers";
import { PresenceSession, cloudPresenceChannel, presenceColor, readPresence, type PresenceChannel, type PresenceSelection, type Teammate } from "./presence";

const NOW = 1_800_000_000_000;
/**
 * A record that passes every check at `NOW`; each test overrides just the fields it is about.
 */
const record = (extra: Record<string, unknown> = {}) => ({ uid: "u1", name: "Ada Lovelace", sheetId: "s1", sheet: "Costs", cell: "B2", range: { r1: 1, c1: 1, r2: 3, c2: 2 }, editing: false, active: true, at: NOW, ...extra });

describe("readPresence", () => {
  // The time rows sit on both sides of the limits, 35 s old and 60 s ahead. In the last row the
  // explicit undefined overwrites the good `at`, so the time becomes NaN and the record is
  // refused.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a fresh record", {}, true],
    ["stamped 36 s ago", { at: NOW - 36_000 }, false],
    ["61 s in the future", { at: NOW + 61_000 }, false],
    ["59 s in the future", { at: NOW + 59_000 }, true],
    ["an inactive tab", { active: false }, false],
    ["r2 at 1,048,576", { range: { r1: 0, c1: 0, r2: 1_048_576, c2: 0 } }, false],
    ["c2 before c1", { range: { r1: 0, c1: 3, r2: 0, c2: 2 } }, false],
    ["a fractional bound", { range: { r1: 0.5, c1: 0, r2: 1, c2: 1 } }, false],
    ["a cell with $ signs", { cell: "$B$2" }, true],
    ["a cell past the last column", { cell: "XFE1" }, false],
    ["a cell that is not an address", { cell: "B2:C3" }, false],
    ["a uid that is not text", { uid: 7 }, false],
    ["no time at all", { at: undefined }, false],
  ])("%s: shown %s", (_name, extra, shown) => {
    expect(readPresence("p1", record(extra), NOW) !== undefined).toBe(shown);
  });

  // A missing or empty name falls back to a default and a long one is cut; neither hides the
  // teammate.
  it.each<[unknown, string]>([
    [undefined, "Teammate"],
    ["", "Teammate"],
    ["x".repeat(100), "x".repeat(80)],
  ])("name %j shows as given", (name, shown) => {
    expect(readPresence("p1", record({ name }), NOW)?.name).toBe(shown);
  });

  it("gives each user one colour of six, the same each time", () => {
    // The hash has no random part, so these 60 ids give the same result on every run, and a set of
    // six shows that each colour can be reached.
    const colours = new Set(Array.from({ length: 60 }, (_, index) => presenceColor(`user-${index}`)));
    expect(colours.size).toBe(6);
    expect(presenceColor("ada")).toBe(presenceColor("ada"));
    // h = 97·31² + 100·31 + 97 = 96,414 → entry 0.
    expect(presenceColor("ada")).toBe("--accent-violet");
  });
});

/**
 * `cell` and `r` are not tied together: the caller passes the zero-based row that fits the
 * address, as with "A11" and 10.
 */
const selection = (cell: string, r = 0): PresenceSelection => ({ sheetId: "s1", sheet: "Costs", cell, range: { r1: r, c1: 0, r2: r, c2: 0 }, editing: false, active: true });

/** A channel whose writes wait until the test lets them finish. */
function heldChannel() {
  const writes: Record<string, unknown>[] = [];
  const removed: string[] = [];
  // One resolver is enough because a session never has two writes in flight; `finish` ends the
  // latest.
  let release: (() => void) | null = null;
  const channel: PresenceChannel = {
    write: (_id, data) => {
      writes.push(data);
      return new Promise((resolve) => (release = resolve));
    },
    remove: async (id) => void removed.push(id),
    listen: () => () => {},
  };
  return { channel, writes, removed, finish: () => release?.() };
}

describe("PresenceSession timing", () => {
  // The backend tests below wait in real time and would hang on fake timers.
  afterEach(() => void vi.useRealTimers());

  it("coalesces ten selections within 80 ms into one write of the last, with the sequence raised by ten", async () => {
    vi.useFakeTimers();
    const held = heldChannel();
    const session = new PresenceSession(held.channel, "me", "Me", () => {});
    session.start(selection("A1"));
    await vi.advanceTimersByTimeAsync(80);
    held.finish();
    // Advancing by 0 lets the code after the awaited write run, so the session is idle again
    // before the updates.
    await vi.advanceTimersByTimeAsync(0);
    expect(held.writes).toHaveLength(1);
    // The first update sets the 80 ms timer and the other nine only replace the selection, so the
    // write takes row 11 with sequence 10.
    for (let row = 1; row <= 10; row += 1) session.update(selection(`A${row + 1}`, row));
    await vi.advanceTimersByTimeAsync(79);
    expect(held.writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(held.writes).toHaveLength(2);
    expect(held.writes[1]).toMatchObject({ cell: "A11", sequence: 10 });
    // While this write is open the session starts no other, and the heartbeat's write would be
    // held back.
    held.finish();
    // The heartbeat writes again within 10 seconds.
    await vi.advanceTimersByTimeAsync(10_080);
    // The heartbeat fires 10,000 ms after the start and its write follows 80 ms later; the clock
    // stands at 10,240 ms here.
    expect(held.writes).toHaveLength(3);
    session.close();
  });

  it("closing during a write still removes the record once the write ends", async () => {
    vi.useFakeTimers();
    const held = heldChannel();
    const session = new PresenceSession(held.channel, "me", "Me", () => {});
    session.start(selection("A1"));
    await vi.advanceTimersByTimeAsync(80);
    session.close();
    // Removing now could let the open write put the record back afterwards, so `close` leaves the
    // removal to it.
    expect(held.removed).toEqual([]);
    held.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(held.removed).toEqual([session.clientId]);
  });

  it("drops a teammate from the list on the 5 s tick once the record is 35 s old", async () => {
    vi.useFakeTimers({ now: NOW });
    let push: (records: { id: string; data: Record<string, unknown> }[]) => void = () => {};
    const seen: Teammate[][] = [];
    // `listen` keeps the callback so that the test can push records, and returns an unsubscribe
    // that does nothing.
    const channel: PresenceChannel = { write: async () => {}, remove: async () => {}, listen: (onRecords) => ((push = onRecords), () => {}) };
    const session = new PresenceSession(channel, "me", "Me", (list) => seen.push(list), false);
    session.start(selection("A1"));
    // The second record is fresh but carries the session's own user id, so only "ada" is listed.
    push([{ id: "t1", data: record({ uid: "ada", at: NOW - 31_000 }) }, { id: "t2", data: record({ uid: "me" }) }]);
    expect(seen.at(-1)?.map((mate) => mate.uid)).toEqual(["ada"]);
    // After 5 s the record is 31 + 5 = 36 s old, over the limit, and the tick drops it though no
    // new records arrived.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(seen.at(-1)).toEqual([]);
    session.close();
  });
});

describe("presence between two teammates", () => {
  let fixture: TestBackend;
  let ada: Member;
  let carol: Member;
  let projectId: string;
  beforeAll(async () => {
    fixture = await startTestBackend();
    const company = await companyProject(fixture, "ada@example.com", [["carol@example.com", "basic"]]);
    ({ owner: ada, projectId } = company);
    [carol] = company.members as [Member];
  }, 60_000);
  afterAll(async () => {
    await fixture.close();
  });

  it("each sees the other's cell, and a closed tab disappears", async () => {
    const seenByAda: Teammate[][] = [];
    const seenByCarol: Teammate[][] = [];
    // Both channels name the same project and workbook, so each session listens where the other
    // writes.
    const adaSession = new PresenceSession(cloudPresenceChannel(ada.db, projectId, "book-1"), ada.user.uid, "Ada", (list) => seenByAda.push(list));
    // The empty name is written as "Teammate", which is what Ada expects to see below.
    const carolSession = new PresenceSession(cloudPresenceChannel(carol.db, projectId, "book-1"), carol.user.uid, "", (list) => seenByCarol.push(list));
    adaSession.start(selection("B2", 1));
    carolSession.start(selection("C3", 2));
    await vi.waitFor(() => expect(seenByAda.at(-1)?.map((mate) => [mate.name, mate.cell])).toEqual([["Teammate", "C3"]]), { timeout: 10_000 });
    await vi.waitFor(() => expect(seenByCarol.at(-1)?.map((mate) => [mate.name, mate.cell])).toEqual([["Ada", "B2"]]), { timeout: 10_000 });
    carolSession.close();
    // The 10 s timeout is well under the 35 s after which records go stale, so only the removal
    // can empty the list in time.
    await vi.waitFor(() => expect(seenByAda.at(-1)).toEqual([]), { timeout: 10_000 });
    adaSession.close();
  });
});
