/*
 * Runs live PDF sessions of several signed-in users against one real test backend and checks what
 * they share, refuse and recover. The accounts and the project are made once, and each test uses
 * its own session name so that their heads stay apart. A test joins one or more sessions, edits
 * through them, then polls the clients or the stored head until the change has arrived. Some tests
 * replace a session's receive method or its online check to hold it in a state that timing alone
 * would not produce reliably.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { collection, doc, getDoc, setDoc, type User } from "@telvo/cloud";
import { startTestBackend, type TestBackend, type TestClient } from "@telvo/backend/testServer";
import { applyEdits, blankModel, objectSchema, type PdfDocumentModel } from "@telvo/pdf";
import { PdfLiveSession, type PdfSessionDraft } from "./pdfLiveSession";
import type { PdfPeer } from "./sessionPresence";

type Member = TestClient & { user: User };
let fixture: TestBackend;
let ada: Member;
let carol: Member;
let bob: Member;
let projectId: string;
/**
 * joinSession records its sessions here so that the cleanup after each test can close them, even
 * when the test failed halfway.
 */
const sessions: PdfLiveSession[] = [];

/**
 * Posts as the given member and fails the test on any status but 200, naming the path so a failed
 * setup step can be recognized.
 */
async function call(client: Member, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fixture.request(path, { method: "POST", token: await client.user.getIdToken(), headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  expect(response.status, path).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Takes an invitation's id and token from the mail the backend wrote to its outbox folder. Names
 * are sorted and the last match wins; if no mail matches, both values are empty strings and the
 * later accept call fails.
 */
function invitationOf(email: string): { id: string; token: string } {
  const text = readdirSync(fixture.backend.outboxDirectory)
    .sort()
    .filter((name) => name.includes("company-invitation"))
    .map((name) => readFileSync(join(fixture.backend.outboxDirectory, name), "utf8"))
    .filter((message) => message.includes(`To: ${email}`))
    .pop();
  // The values stand after the # of the link, up to the first space, in query form: "id=a&token=b"
  // gives id a and token b.
  const params = new URLSearchParams(/company-invite\/#(\S+)/.exec(text ?? "")?.[1] ?? "");
  return { id: params.get("id") ?? "", token: params.get("token") ?? "" };
}

/**
 * The order is fixed: the account must exist to respond, and Ada must have sent the invitation
 * before its mail can be read.
 */
async function addMember(companyId: string, email: string, role: string): Promise<Member> {
  const member = await fixture.signedIn(email);
  await call(ada, "/api/company/invitations", { companyId, email, role, requestId: `invite-${email}` });
  await call(member, "/api/company/invitations/respond", { ...invitationOf(email), action: "accept" });
  return member;
}

// Each step needs the one before: Ada's account setup yields the company id, the project refers to
// it, and the two invitations join Carol as basic and Bob as viewer.
beforeAll(async () => {
  fixture = await startTestBackend();
  ada = await fixture.signedIn("ada@example.com");
  const { companyId } = (await call(ada, "/api/account/setup", { displayName: "Ada", companyName: "Ada Builders" })) as { companyId: string };
  const project = doc(collection(ada.db, "projects"));
  projectId = project.id;
  // Ada alone is listed as a member here; Carol and Bob come in through the company invitations
  // that follow.
  await setDoc(project, { companyId, memberIds: [ada.user.uid], ownerId: ada.user.uid, projectName: "Tower" });
  carol = await addMember(companyId, "carol@example.com", "basic");
  bob = await addMember(companyId, "bob@example.com", "viewer");
}, 60_000);

afterAll(async () => {
  await fixture.close();
});

afterEach(() => {
  // splice empties the list as it hands the sessions over, so the next test's cleanup doesn't
  // close them again.
  for (const session of sessions.splice(0)) session.close();
  vi.unstubAllGlobals();
});

/** The page's "online" event, which Node's global object does not send. */
function networkEvents(): { back(): void; listeners(): number } {
  const target = new EventTarget();
  let count = 0;
  // A session must be created after these stubs are in place, or its listener would not be counted
  // or reached by back(). The count is additions minus removals.
  vi.stubGlobal("addEventListener", (type: string, listener: EventListener) => {
    count += 1;
    target.addEventListener(type, listener);
  });
  vi.stubGlobal("removeEventListener", (type: string, listener: EventListener) => {
    count -= 1;
    target.removeEventListener(type, listener);
  });
  return { back: () => target.dispatchEvent(new Event("online")), listeners: () => count };
}

/**
 * Builds a new model on each call with the same ids and content, so two clients can join with
 * equal documents that share no state. The one edit puts rectangle r1 on page p2, which later
 * tests move or lease.
 */
function planSet(): PdfDocumentModel {
  const model = { ...blankModel("Plans.pdf"), id: "plans" };
  model.sources.set("s1", new TextEncoder().encode("%PDF-1.7 stand-in"));
  model.pages = ["p1", "p2", "p3"].map((id, index) => ({ id, sourceId: "s1", index, width: 612, height: 792, rotation: 0, label: String(index + 1) }));
  return applyEdits(model, 0, [{ type: "add_object", object: { id: "r1", pageId: "p2", kind: "rectangle", x: 10, y: 10, width: 50, height: 20 } }]);
}

interface Joined {
  session: PdfLiveSession;
  statuses: string[];
  model(): PdfDocumentModel;
  peers(): PdfPeer[];
  edit(...edits: unknown[]): Promise<void>;
}

/**
 * Creates a session without starting it and records what its callbacks report, so tests can
 * compare the shown model, statuses and peers. The writable flag sets just what the client
 * believes about itself; the backend judges by the account.
 */
function joinSession(member: Member, model: PdfDocumentModel, session: string, draft?: PdfSessionDraft, writable = true): Joined {
  const statuses: string[] = [];
  let shown = model;
  let peers: PdfPeer[] = [];
  const live = new PdfLiveSession({
    projectId,
    session,
    userId: member.user.uid,
    model,
    draft,
    cloud: async () => ({
      database: member.db,
      storage: member.storage,
      currentUserId: () => member.auth.currentUser?.uid ?? null,
      currentUserName: () => null,
      canWrite: async () => writable,
    }),
    onModel: (next) => {
      shown = next;
    },
    onStatus: (text) => statuses.push(text),
    onPeers: (next) => {
      peers = next;
    },
  });
  sessions.push(live);
  return {
    session: live,
    statuses,
    model: () => shown,
    peers: () => peers,
    edit: async (...edits) => {
      // The edit is built on the session's value at this moment, and both the old and the new
      // model are handed over. The promise covers queuing, so a test that needs the commit must
      // also wait for settled.
      const before = live.value;
      await live.enqueue(before, applyEdits(before, before.revision, edits));
    },
  };
}

/**
 * Checks every 20 ms and names the awaited thing when time runs out, so a hanging sync fails with
 * a readable message.
 */
async function until(check: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Polls the stored head instead of a client's view, for cases where the backend must hold a change
 * before the next step begins.
 */
async function untilHead(name: string, check: (head: Record<string, unknown>) => boolean): Promise<void> {
  const started = Date.now();
  while (!check(await headOf(name))) {
    if (Date.now() - started > 10_000) throw new Error(`Timed out waiting for the head of ${name}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Both conditions are needed: the queue must be empty and no sync may still be running.
 */
const settled = (joined: Joined) => until(() => !joined.session.syncing && joined.session.pending.length === 0, "the queue to commit");
const rect = (id: string) => ({ type: "add_object", object: { id, pageId: "p2", kind: "rectangle", x: 100, y: 100, width: 40, height: 40 } });
const move = (x: number) => ({ type: "update_object", id: "r1", patch: { x } });

/**
 * The first session is fully started before the second joins, so Ada's start establishes the
 * shared session and Carol enters an existing one.
 */
async function pair(name: string): Promise<[Joined, Joined]> {
  const first = joinSession(ada, planSet(), name);
  await first.session.start();
  const second = joinSession(carol, planSet(), name);
  await second.session.start();
  return [first, second];
}

async function headOf(name: string): Promise<Record<string, unknown>> {
  // A session that was never created reads as an empty object, so callers can look at its fields
  // without a null check.
  return (await getDoc(doc(ada.db, "projects", projectId, "pdfSessions", name))).data() ?? {};
}

describe("PdfLiveSession on one embedded backend", () => {
  it("commits two teammates' edits of different objects on one page", async () => {
    const [first, second] = await pair("different-objects");
    // The starting revision is read after both have joined, so the expected two steps come from
    // the two edits alone.
    const start = first.session.head!.revision;
    await first.edit(rect("a"));
    await second.edit(rect("b"));
    await settled(first);
    await settled(second);
    // The three objects are r1 from the plan set plus a and b, and both clients must see them.
    await until(() => first.model().objects.length === 3 && second.model().objects.length === 3, "both to see three objects");
    expect((await headOf("different-objects")).revision).toBe(start + 2);
    expect(first.statuses.at(-1)).toBe("PDF live · synced");
  });

  it("stops a change of the same object in a conflict and takes the shared version on request", async () => {
    const [first, second] = await pair("same-object");
    // The original method is kept, bound to its session, so it can be put back after the conflict
    // has been produced.
    const receive = second.session.receive.bind(second.session);
    // Carol's session no longer hears of shared changes, so her edit is built on the old r1 and is
    // bound to collide with Ada's.
    second.session.receive = async () => undefined;
    await first.edit(move(200));
    await settled(first);
    await second.edit(move(300));
    await until(() => second.session.conflict !== null, "the conflict");
    expect(second.session.conflict).toBe("Another editor changed this object. Your changes are retained; review before retrying.");
    // The conflict doesn't discard local work: Carol still sees 300 although the shared value is
    // 200.
    expect(second.model().objects[0]!.x).toBe(300);
    await expect(second.edit(rect("c"))).rejects.toThrow("Resolve the pending PDF conflict before editing further.");
    // Receiving is restored before the shared version is requested, so that updates can reach the
    // session again.
    second.session.receive = receive;
    second.session.useShared();
    await until(() => second.statuses.at(-1) === "PDF live · synced" && second.model().objects[0]!.x === 200, "the shared version");
  });

  it("refuses a page delete under a teammate's lease", async () => {
    const [first, second] = await pair("page-lease");
    first.session.activityUpdate({ pageId: "p2", active: true, point: [5, 5] });
    // The lease must be stored before the delete is tried; otherwise the delete could commit first
    // and nothing would be refused.
    await untilHead("page-lease", (head) => Object.keys((head.leases ?? {}) as object).length === 1);
    await second.edit({ type: "delete_pages", ids: ["p2"] });
    await until(() => second.session.conflict !== null, "the lease refusal");
    expect(second.session.conflict).toBe("A teammate is working on this page. Finish their active gesture before changing the page.");
  });

  it("frees the lease of a gesture that ends before its lease is written", async () => {
    const [first] = await pair("quick-gesture");
    first.session.activityUpdate({ pageId: "p3", active: true });
    // The gesture ends in the same turn it began, before its lease can have been written, so the
    // release has to follow the write.
    first.session.activityUpdate({ pageId: "p3", active: false });
    // Bracket access reaches a private field; awaiting it lets the queued lease work finish before
    // the head is read.
    await first.session["leaseQueue"];
    expect((await headOf("quick-gesture")).leases).toEqual({});
  });

  it("refuses the change of a gesture whose object a teammate holds, after the gesture has ended", async () => {
    const [first, second] = await pair("held-object");
    first.session.activityUpdate({ pageId: "p2", active: true, selected: "r1" });
    await untilHead("held-object", (head) => Object.keys((head.leases ?? {}) as object).length === 1);
    second.session.activityUpdate({ pageId: "p2", active: true, selected: "r1" });
    // Carol's gesture is over before her edit is made, so the refusal has to be remembered beyond
    // the end of the gesture.
    second.session.activityUpdate({ pageId: "p2", active: false, selected: "r1" });
    await expect(second.edit(move(80))).rejects.toThrow("A teammate is editing this object.");
    // The refused change is neither queued nor turned into a conflict, which is why the later edit
    // of another object can commit.
    expect(second.session.pending).toEqual([]);
    expect(second.session.conflict).toBeNull();
    await second.session["leaseQueue"];
    expect(second.statuses.slice(-2)).toEqual(["A teammate is editing this object.", "PDF live · synced"]);
    await second.edit(rect("later"));
    await settled(second);
    expect(second.model().objects.map((object) => object.id)).toEqual(["r1", "later"]);
  });

  it("shows a teammate's pointer, held object and thinned preview, and leaves out presence this app does not write", async () => {
    const [first, second] = await pair("presence");
    // The 1,000 points are more than a preview carries. The 334 expected below equals every third
    // point, from index 0 to 999.
    const points = Array.from({ length: 1000 }, (_, index) => [index / 1000, index / 1000]);
    const preview = objectSchema.parse({ id: "preview", pageId: "p2", kind: "pen", x: 0, y: 0, width: 100, height: 100, points });
    first.session.activityUpdate({ pageId: "p2", active: true, point: [40, 50], selected: "r1", preview });
    const presence = collection(ada.db, "projects", projectId, "pdfSessions", "presence", "presence");
    const row = { pageId: "p2", active: true, uid: ada.user.uid, name: "Ada", at: Date.now(), color: "#8D5CF6" };
    // Each row breaks the valid one in a single way: a colour that isn't in hex form, an
    // additional field, broken JSON, or a coordinate that isn't a number.
    for (const [id, data] of [
      ["odd-colour", { ...row, color: "red" }],
      ["extra-field", { ...row, script: "x" }],
      ["bad-preview", { ...row, previewJson: "{" }],
      ["bad-point", { ...row, point: ["x", 1] }],
    ] as const)
      await setDoc(doc(presence, id), data);
    await until(() => second.peers().some((peer) => peer.point !== undefined), "the teammate's pointer");
    const [peer, ...others] = second.peers();
    // The four malformed rows must not appear as peers, so Ada's real presence is the sole entry
    // left.
    expect(others).toEqual([]);
    // The session options return null for the user's name, so the peer appears as "Teammate".
    expect(peer).toMatchObject({ pageId: "p2", active: true, point: [40, 50], selected: "r1", uid: ada.user.uid, name: "Teammate" });
    expect(peer!.preview?.points).toHaveLength(334);
  });

  it("drops a change set that was committed before a restart instead of committing it again", async () => {
    const [first] = await pair("crash");
    await first.edit(rect("a"));
    await settled(first);
    const committed = first.session.past[0]!;
    const revision = (await headOf("crash")).revision;
    first.session.close();
    // The draft lists the same change set as both pending and past, the state left when a commit
    // succeeded but the draft still held it as waiting.
    const again = joinSession(ada, first.model(), "crash", { session: "crash", pending: [committed], past: [committed], future: [] });
    await again.session.start();
    await settled(again);
    // An unchanged revision shows that nothing was committed twice, and the object list below
    // holds "a" once.
    expect((await headOf("crash")).revision).toBe(revision);
    expect(again.model().objects.map((object) => object.id)).toEqual(["r1", "a"]);
  });

  it("keeps a viewer read only and refuses to start a session no editor began", async () => {
    await pair("viewer");
    const viewer = joinSession(bob, planSet(), "viewer", undefined, false);
    await viewer.session.start();
    await expect(viewer.edit(rect("v"))).rejects.toThrow("This shared PDF is read only.");
    // No editor has started a session of this name, and a read-only client may not create it, so
    // start rejects and the same sentence appears as the status.
    const lonely = joinSession(bob, planSet(), "nobody", undefined, false);
    await expect(lonely.session.start()).rejects.toThrow("A project editor must start this shared PDF first.");
    expect(lonely.statuses.at(-1)).toBe("A project editor must start this shared PDF first.");
  });

  it("refuses a viewer's head write even when its client claims to write", async () => {
    await pair("viewer-write");
    // The client claims it may write although Bob's account is a viewer, so the refusal has to
    // come from the backend.
    const viewer = joinSession(bob, planSet(), "viewer-write", undefined, true);
    // The object store refuses the viewer's snapshot upload before any head write is tried.
    await viewer.session.start().catch(() => undefined);
    // Either call may fail, depending on where the refusal lands, so both errors are swallowed and
    // the stored head decides the test.
    await viewer.edit(rect("v")).catch(() => undefined);
    // Leaving off the first letter matches both "Permission" and "permission".
    await until(() => viewer.statuses.some((text) => text.includes("ermission") || text.includes("read only")), "the refusal");
    expect((await headOf("viewer-write")).revision).toBe(planSet().revision);
  });

  it("refuses a gesture's change when a teammate relabelled its page meanwhile", async () => {
    const [first, second] = await pair("relabel");
    const receive = first.session.receive.bind(first.session);
    // Holding updates back lets the gesture begin on the old label even though the new one is
    // already committed.
    first.session.receive = async () => undefined;
    await second.edit({ type: "label", id: "p2", label: "A-102" });
    await settled(second);
    first.session.activityUpdate({ pageId: "p2", active: true });
    // The new head is delivered by hand while the gesture is active, which fixes the order:
    // gesture first, relabel second, edit last.
    await receive((await headOf("relabel")) as never);
    await until(() => first.session.value.pages[1]!.label === "A-102", "the relabel to arrive");
    await expect(first.edit(rect("late"))).rejects.toThrow("The page changed during this gesture. Draw it again on the current page.");
  });

  it("queues edits offline and joins and commits them as soon as the network is back", async () => {
    await pair("offline");
    // The stubs come after pair has started its sessions, so the listener count covers the offline
    // session alone.
    const network = networkEvents();
    let online = false;
    const away = joinSession(ada, planSet(), "offline");
    // The options are replaced before start, so the session finds itself offline from its first
    // step and must queue.
    Object.assign(away.session, { options: { ...away.session["options"], online: () => online } });
    await away.session.start();
    expect(away.statuses.at(-1)).toBe("PDF changes queued offline");
    await away.edit(rect("away"));
    // One change waits and one listener is registered for the network's return.
    expect([away.session.pending.length, network.listeners()]).toEqual([1, 1]);
    online = true;
    network.back();
    await settled(away);
    await untilHead("offline", (head) => head.revision === planSet().revision + 1);
    away.session.close();
    // Closing must remove the listener, or a closed session would still react when the network
    // comes back.
    expect(network.listeners()).toBe(0);
  });

  it("shows a change made after the network went away as queued until the network is back", async () => {
    // Here the stubs come before the session starts, because its own listener must be the one that
    // back() reaches.
    const network = networkEvents();
    const [first] = await pair("network-lost");
    let online = true;
    // The session started online; replacing the check afterwards lets the test take the network
    // away from a running session.
    Object.assign(first.session, { options: { ...first.session["options"], online: () => online } });
    online = false;
    await first.edit(rect("lost"));
    expect([first.session.pending.length, first.statuses.at(-1)]).toEqual([1, "PDF changes queued"]);
    online = true;
    network.back();
    // Well before the session's next 10 s tick.
    await until(() => !first.session.syncing && first.session.pending.length === 0, "the queue to commit", 5_000);
    expect(first.statuses.at(-1)).toBe("PDF live · synced");
    await untilHead("network-lost", (head) => head.revision === planSet().revision + 1);
  });

  it("refuses a save while a change cannot commit", async () => {
    const [first, second] = await pair("flush");
    // Without updates Carol edits r1 on top of its old state, so her move to 30 can't commit over
    // Ada's move to 20.
    second.session.receive = async () => undefined;
    await first.edit(move(20));
    await settled(first);
    await second.edit(move(30));
    await expect(second.session.flush()).rejects.toThrow(
      "Wait for PDF sync or resolve the pending conflict before saving a project version. Your local draft is retained.",
    );
    // Ada has nothing waiting, so her flush succeeds: one client's conflict doesn't block
    // another's save.
    await expect(first.session.flush()).resolves.toBeUndefined();
  });
});
