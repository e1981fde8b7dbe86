/*
 * Exercises the API over HTTP, with a backend started before each case and closed after it. Most
 * cases get a signed-in person with a company from `owner`, send requests through `call`, and then
 * check both the answer and the stored documents, read through that person's own client. The
 * invitation cases also need the outbox: `latestInvitationLink` takes the credential from the
 * written mail, as a recipient would, so the invitation has to be posted before it is called.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { collection, doc, getDoc, getDocs, ref, setDoc, uploadBytes } from "@telvo/cloud";
import { startTestBackend, type TestBackend, type TestClient } from "../testServer.js";
import type { User } from "@telvo/cloud";

/**
 * Replaced before each case; the helpers read it when called, so they reach the current backend.
 */
let fixture: TestBackend;

beforeEach(async () => {
  fixture = await startTestBackend();
});

afterEach(async () => {
  await fixture.close();
});

/**
 * A null client sends the request without a token, as a visitor who is not signed in. Without a
 * body the content type is left out too, which lets the same helper serve GET and DELETE. Error
 * statuses are returned, not thrown.
 */
async function call(client: { user: User } | null, method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const token = client === null ? undefined : await client.user.getIdToken();
  const response = await fixture.request(path, {
    method,
    token,
    headers: body === undefined ? {} : { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Signs a person in and sets up their first company with a blank name, which makes the server
 * derive one from the display name. The status check sits here so that a failed setup stops the
 * case at its cause, before an unusable company id reaches later requests.
 */
async function owner(): Promise<TestClient & { user: User; companyId: string }> {
  const client = await fixture.signedIn();
  const setup = await call(client, "POST", "/api/account/setup", { displayName: "Ada Lovelace", companyName: "" });
  expect(setup.status).toBe(200);
  return { ...client, companyId: String(setup.body.companyId) };
}

/**
 * Picks the last invitation mail to this address in file name order, so "latest" holds as long as
 * the names sort in the order of writing. The address must be given in the form the mail's `To:`
 * line has.
 */
function latestInvitationLink(email: string): { id: string; token: string } {
  const text = readdirSync(fixture.backend.outboxDirectory)
    .sort()
    .filter((name) => name.includes("company-invitation"))
    .map((name) => readFileSync(join(fixture.backend.outboxDirectory, name), "utf8"))
    .filter((message) => message.includes(`To: ${email}`))
    .pop();
  // Captures what follows `#` up to the next white space. When no mail matches, the id and token
  // come out empty, and the case fails at its next request rather than here.
  const fragment = /telvo-desktop:\/\/company-invite\/#(\S+)/.exec(text ?? "")?.[1] ?? "";
  // The fragment is written like a query string: `id=a&token=b` gives id `a` and token `b`.
  const params = new URLSearchParams(fragment);
  return { id: params.get("id") ?? "", token: params.get("token") ?? "" };
}

describe("the API paths of the shell", () => {
  it("sets up the first company once, named after the person", async () => {
    const ada = await owner();
    const company = (await getDoc(doc(ada.db, "companies", ada.companyId))).data();
    expect(company).toMatchObject({ name: "Ada Lovelace's Company", ownerId: ada.user.uid, memberIds: [ada.user.uid], memberRoles: { [ada.user.uid]: "owner" } });
    // A second setup under another name must hand back the existing company, not rename it or add
    // one.
    const again = await call(ada, "POST", "/api/account/setup", { companyName: "Another" });
    expect(again.body).toEqual({ companyId: ada.companyId, created: false });
  });

  it("asks an unconfirmed account to confirm its e-mail before making a company", async () => {
    const client = fixture.client();
    // Registers directly through the client instead of `fixture.signedIn()`, since the case needs
    // an account whose e-mail is still unconfirmed.
    const { user } = await client.auth.ops.createUserWithEmailAndPassword("new@example.com", "Correct-Horse-9");
    const answer = await call({ user }, "POST", "/api/companies", { name: "Acme" });
    expect(answer).toEqual({ status: 403, body: { error: "Confirm your email before you create a company.", code: "EMAIL_VERIFICATION_REQUIRED" } });
  });

  it("deletes a company only for its owner and never the last one", async () => {
    const ada = await owner();
    // Being the owner is not enough here: this is the account's one company.
    expect((await call(ada, "DELETE", `/api/companies?companyId=${ada.companyId}`)).body).toMatchObject({ error: "Your account must keep at least one company workspace." });
    // With a second company in place a deletion can go through. The spaces around the name also
    // show that the server trims it before storing.
    const second = await call(ada, "POST", "/api/companies", { name: "  Second  " });
    const secondId = String(second.body.companyId);
    expect((await getDoc(doc(ada.db, "companies", secondId))).data()?.name).toBe("Second");
    expect((await call(ada, "DELETE", `/api/companies?companyId=${secondId}`)).status).toBe(200);
    // The former owner's read finds no document, so the record itself is gone and not just hidden.
    expect((await getDoc(doc(ada.db, "companies", secondId))).exists()).toBe(false);
  });

  it("invites by e-mail, and the accepted member joins the company and its projects", async () => {
    const ada = await owner();
    // `doc` on a collection picks a new id on the client; nothing is stored until `setDoc`.
    const project = doc(collection(ada.db, "projects"));
    await setDoc(project, { companyId: ada.companyId, memberIds: [ada.user.uid], ownerId: ada.user.uid, projectName: "Tower" });
    const bob = await fixture.signedIn("bob@example.com");
    expect((await call(ada, "POST", "/api/company/invitations", { companyId: ada.companyId, email: " Bob@Example.com ", role: "basic", requestId: "r1" })).status).toBe(200);
    const credential = latestInvitationLink("bob@example.com");

    // The link can be inspected without an account, so its holder can see what they were invited
    // to. `recipientMatches` is false because no signed-in person is there to compare with the
    // address.
    const anonymous = await call(null, "POST", "/api/company/invitations/respond", { ...credential, action: "inspect" });
    expect(anonymous.body).toMatchObject({ status: "pending", email: "bob@example.com", companyName: "Ada Lovelace's Company", role: "basic", recipientMatches: false });
    // A real id with a wrong token must reveal nothing more: `toEqual` fails if the answer also
    // carries the company, the address or the role.
    const forged = await call(null, "POST", "/api/company/invitations/respond", { id: credential.id, token: "x".repeat(43), action: "inspect" });
    expect(forged.body).toEqual({ status: "unavailable" });

    const accepted = await call(bob, "POST", "/api/company/invitations/respond", { ...credential, action: "accept" });
    expect(accepted.body).toMatchObject({ status: "accepted", recipientMatches: true });
    // Read as Bob, so it proves two things: his id was added to the project that existed before he
    // joined, and he now has access to it.
    expect((await getDoc(doc(bob.db, project.path))).data()?.memberIds).toEqual([ada.user.uid, bob.user.uid]);
    const members = await call(ada, "GET", `/api/company/members?companyId=${ada.companyId}&cursor=`);
    expect(members.body).toMatchObject({ total: 2, currentRole: "owner" });
    // The order of the members is left open. The owner's entry is not editable, even for the
    // owner, while the new member's is.
    expect(members.body.users).toEqual(expect.arrayContaining([expect.objectContaining({ uid: ada.user.uid, editable: false }), expect.objectContaining({ uid: bob.user.uid, role: "basic", editable: true })]));

    // Accepting is not repeatable: the second attempt gets a conflict with its own code, not the
    // first answer again.
    const again = await call(bob, "POST", "/api/company/invitations/respond", { ...credential, action: "accept" });
    expect(again).toMatchObject({ status: 409, body: { code: "INVITATION_ACCEPTED" } });

    // `expectedRole` states the role the caller believes the member has; here it matches the one
    // given by the invitation.
    expect((await call(ada, "PATCH", "/api/company/members", { companyId: ada.companyId, action: "remove", uid: bob.user.uid, expectedRole: "basic", requestId: "r2" })).status).toBe(200);
    // Leaving the company must also close its projects: the document still exists, but Bob's read
    // is now rejected.
    await expect(getDoc(doc(bob.db, project.path))).rejects.toMatchObject({ code: "permission-denied" });
    expect((await call(bob, "POST", "/api/company/invitations/respond", { ...credential, action: "inspect" })).body).toMatchObject({ status: "removed" });
  });

  it("refuses an invitation once the manager who sent it is removed from the company", async () => {
    const ada = await owner();
    // Mia has to be a manager so that she can send the invitation herself; Ada stays in the
    // company to remove her afterwards.
    const mia = await fixture.joinCompany(ada, ada.companyId, "mia@example.com", "manager");
    const dan = await fixture.signedIn("dan@example.com");
    expect((await call(mia, "POST", "/api/company/invitations", { companyId: ada.companyId, email: "dan@example.com", role: "basic", requestId: "r1" })).status).toBe(200);
    const credential = latestInvitationLink("dan@example.com");
    expect((await call(ada, "PATCH", "/api/company/members", { companyId: ada.companyId, action: "remove", uid: mia.user.uid, expectedRole: "manager", requestId: "r2" })).status).toBe(200);
    // Deliberately not awaited, so that the timed request below is sent while the acceptance may
    // still be in progress.
    const accepted = call(dan, "POST", "/api/company/invitations/respond", { ...credential, action: "accept" });
    // Another request by the same person has to stay under the limit, so the refused acceptance
    // must not hold up the server.
    expect(await fixture.timedRequest(await dan.user.getIdToken())).toBeLessThan(500);
    expect(await accepted).toMatchObject({ status: 409, body: { code: "INVITATION_REVOKED", error: "This invitation is revoked and can no longer be accepted." } });
    // Ada alone is left: Mia was removed and Dan never got in.
    expect((await call(ada, "GET", `/api/company/members?companyId=${ada.companyId}`)).body).toMatchObject({ total: 1 });
  });

  it("answers a repeated request id with the first answer and refuses it for other content", async () => {
    const ada = await owner();
    const first = await call(ada, "POST", "/api/company/invitations", { companyId: ada.companyId, email: "carol@example.com", role: "viewer", requestId: "same" });
    // Same id and same content: the first body comes back.
    const repeat = await call(ada, "POST", "/api/company/invitations", { companyId: ada.companyId, email: "carol@example.com", role: "viewer", requestId: "same" });
    expect(repeat.body).toEqual(first.body);
    // Just the role differs, `admin` instead of `viewer`. Answering with the first result would
    // hide that the new role was not applied, so the reused id is a conflict.
    const changed = await call(ada, "POST", "/api/company/invitations", { companyId: ada.companyId, email: "carol@example.com", role: "admin", requestId: "same" });
    expect(changed).toMatchObject({ status: 409, body: { code: "REQUEST_ID_REUSED" } });
    const list = await call(ada, "GET", `/api/company/invitations?companyId=${ada.companyId}`);
    // Three requests leave one invitation: neither the repeat nor the conflict stored another.
    expect((list.body.invitations as unknown[]).length).toBe(1);
  });

  it("deletes a project in phases: stored files, chats, then the records", async () => {
    const ada = await owner();
    const project = doc(collection(ada.db, "projects"));
    // The name is stored with spaces around it, which matters for the confirmation below.
    await setDoc(project, { companyId: ada.companyId, memberIds: [ada.user.uid], ownerId: ada.user.uid, projectName: " Tower " });
    await setDoc(doc(ada.db, project.path, "files", "f1"), { displayName: "a.pdf" });
    // Makes three stored objects, v0 to v2, which the storage phase later reports as `removed: 3`.
    for (let index = 0; index < 3; index += 1) await uploadBytes(ref(ada.storage, `${project.path}/files/f1/versions/v${index}/original`), new Uint8Array([index]));
    // The thread lives outside the project's path and is tied to it by `projectId` alone, so
    // deleting what lies under the project would miss it.
    await setDoc(doc(ada.db, "chatThreads", "t1"), { companyId: ada.companyId, projectId: project.id, memberIds: [ada.user.uid] });
    await setDoc(doc(ada.db, "chatThreads", "t1", "messages", "m1"), { text: "hi" });

    // Against the stored " Tower ", the input "Tower " is refused and "Tower" is accepted: the
    // stored name is trimmed for the comparison, the typed one is not.
    expect((await call(ada, "DELETE", `/api/projects/${project.id}`, { confirmName: "Tower " })).body).toMatchObject({ code: "CONFIRMATION_MISMATCH" });
    const phases: unknown[] = [];
    // One request finishes one phase, so the client repeats the same call until `complete` is
    // true. Three suffice here; the bound of five turns a deletion that does not finish into a
    // failed comparison instead of an endless loop.
    for (let step = 0; step < 5; step += 1) {
      const answer = await call(ada, "DELETE", `/api/projects/${project.id}`, { confirmName: "Tower" });
      phases.push(answer.body);
      if (answer.body.complete === true) break;
    }
    expect(phases).toEqual([{ complete: false, phase: "storage", removed: 3 }, { complete: false, phase: "chats" }, { complete: true }]);
    expect((await getDoc(doc(ada.db, project.path))).exists()).toBe(false);
    // Messages are a subcollection of the thread, so they are checked on their own: removing the
    // thread's document would not by itself show that they went too.
    expect((await getDocs(collection(ada.db, "chatThreads", "t1", "messages"))).empty).toBe(true);
  });

  it("reads a fresh company's usage ledger, with its whole weekly allowance, for members only", async () => {
    const ada = await owner();
    const mallory = await fixture.signedIn();
    // Nothing has been used yet, so the balance equals the weekly allowance.
    expect((await call(ada, "GET", `/api/usage/account?companyId=${ada.companyId}`)).body).toMatchObject({ account: { balanceTokens: 100_000 }, plan: { weeklyAllowanceTokens: 100_000 } });
    expect((await call(ada, "GET", `/api/usage/operations?companyId=${ada.companyId}&range=30d&limit=25`)).body).toEqual({ operations: [], nextCursor: null });
    expect((await call(ada, "GET", `/api/usage/summary?companyId=${ada.companyId}&range=7d&chartWindow=week`)).body).toMatchObject({ days: [], byModel: [] });
    // The limit of 25 above is accepted, but 101 is refused outright rather than cut down to a
    // permitted size.
    expect((await call(ada, "GET", `/api/usage/operations?companyId=${ada.companyId}&limit=101`)).status).toBe(400);
    // A person outside the company gets 404, as if there were no such company.
    expect((await call(mallory, "GET", `/api/usage/account?companyId=${ada.companyId}`)).status).toBe(404);
  });

  it.each([
    ["POST", "/api/desktop/agents/start", "The agent is unavailable on the local server because it needs the model provider, which this server cannot reach. Set TELVO_MODEL_BASE_URL, TELVO_MODEL_NAME and TELVO_MODEL_API_KEY"],
    ["GET", "/api/projects/p1/knowledge/search", "Project knowledge is unavailable on the local server"],
  ])("answers %s %s with a sentence and 503", async (method, path, sentence) => {
    const ada = await fixture.signedIn();
    // A GET request may not carry a body in `fetch`, so just the POST row sends an empty object.
    const answer = await call(ada, method, path, method === "GET" ? undefined : {});
    expect(answer.status).toBe(503);
    expect(String(answer.body.error)).toContain(sentence);
  });

  // The rows cover the content type, the JSON syntax, the schema, the size and the origin. Where
  // the message has parts that vary, the row holds just a fragment of it.
  it.each<[string, RequestInit, number, string]>([
    ["malformed JSON", { method: "POST", headers: { "content-type": "application/json" }, body: "{" }, 400, "The request body is not valid JSON."],
    ["a body that is not JSON", { method: "POST", headers: { "content-type": "text/plain" }, body: "{}" }, 415, "Send the request body as JSON with the content type application/json."],
    ["an unknown key", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ name: "x", extra: 1 }) }, 400, "The request is malformed"],
    ["an oversized body", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ name: "x".repeat(70_000) }) }, 413, "larger than"],
    ["a page of another origin", { method: "POST", headers: { "content-type": "application/json", origin: "https://attacker.example" }, body: "{}" }, 403, "does not accept requests from this page"],
  ])("refuses %s with a sentence", async (_name, init, status, sentence) => {
    // Signing in first makes sure that the refusal comes from the fault in the row and not from a
    // missing token.
    const ada = await fixture.signedIn();
    const response = await fixture.request("/api/companies", { ...init, token: await ada.user.getIdToken() });
    expect(response.status).toBe(status);
    expect(String(((await response.json()) as { error: unknown }).error)).toContain(sentence);
  });
});
