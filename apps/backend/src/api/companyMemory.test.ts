/*
 * Runs a test backend over HTTP: captures are posted to the company memory endpoint and read back
 * through its tools endpoint. One backend and two signed-in members, each with their own company,
 * are set up once and shared by the tests. Because the object store is shared too, the tests
 * compare its file count before and after a request instead of expecting a fixed number.
 */
import { randomUUID } from "node:crypto";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getBytes, ref, uploadBytes } from "@telvo/cloud";
import { startTestBackend, type TestBackend, type TestMember } from "../testServer.js";

// Follow-along evidence saved into company memory, and read back as the agent reads it.

// A 1 x 1 PNG.
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

let fixture: TestBackend;
let owner: TestMember;
let outsider: TestMember;
let companyId: string;

/**
 * A string body goes out as it stands, so a case can post JSON it has already serialized;
 * serializing it again would turn the object into one quoted string.
 */
async function call(member: TestMember, path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fixture.request(path, { method: "POST", token: await member.user.getIdToken(), headers: { "content-type": "application/json" }, body: typeof body === "string" ? body : JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}
/**
 * The path holds the owner's company whichever member calls, so a save by the outsider is a
 * request across companies.
 */
const save = (member: TestMember, body: unknown) => call(member, `/api/companies/${companyId}/memory`, body);
const evidence = (input: Record<string, unknown>) => call(owner, `/api/companies/${companyId}/memory/tools`, { threadId: "t1", input: { action: "evidence", ...input } });
/**
 * Counts the files in the object directory, leaving out names that end in `.part`.
 */
const storedObjects = () => readdirSync(join(fixture.dataDirectory, "objects")).filter((name) => !name.endsWith(".part")).length;

/**
 * `extra` is spread last, so a case can replace the picture or add a page address.
 */
const frame = (text: string, extra: Record<string, unknown> = {}) => ({ at: "2027-01-02T10:00:00.000Z", tool: "home", title: "Project home", text, image: PNG, ...extra });
/**
 * The second default frame's address carries a query and a fragment, which the reads below expect
 * to be gone: `/a?token=x#y` comes back as `/a`.
 */
const capture = (operationId: string, frames = [frame("Bid list"), frame("Bid detail", { tool: "browser", url: "http://127.0.0.1:9/a?token=x#y" })]) => ({
  action: "capture",
  operationId,
  title: "Follow-along: Project home",
  frames,
  notes: "Open the bid, then check its due date.",
});

// The outsider gets a company as well, so a later refusal comes from belonging to the wrong
// company, not from having none.
beforeAll(async () => {
  fixture = await startTestBackend();
  owner = await fixture.signedIn();
  outsider = await fixture.signedIn();
  companyId = await fixture.setUpCompany(owner, "Acme Builders");
  await fixture.setUpCompany(outsider, "Other Co");
}, 60_000);

// `fixture` is still undefined when the backend failed to start; the optional call keeps that
// first error from being joined by a second one.
afterAll(async () => {
  await fixture?.close();
});

describe("follow-along capture", () => {
  it("keeps one evidence per operation, whose frames and pictures the agent's evidence read returns", async () => {
    const before = storedObjects();
    const operationId = randomUUID();
    const first = await save(owner, capture(operationId));
    expect(first.status).toBe(200);
    const evidenceId = first.body.evidenceId as string;
    expect(evidenceId).toMatch(/^\w+$/);
    // A retried save of the same body answers the first evidence and stores nothing more.
    expect(await save(owner, capture(operationId))).toEqual({ status: 200, body: { evidenceId } });
    // Counted after both saves: two frames add two objects even though their pictures are
    // identical, and the retry adds none.
    expect(storedObjects()).toBe(before + 2);
    // Same operation id but different notes: a conflict, not a retry.
    expect(await save(owner, { ...capture(operationId), notes: "Something else." })).toEqual({
      status: 409,
      body: expect.objectContaining({ error: "This operation ID already belongs to a different change. Use a new UUID." }),
    });

    const listed = await evidence({ evidenceId });
    expect(listed.body.text).toMatchObject({
      id: evidenceId,
      kind: "follow_along",
      frameCount: 2,
      frames: [{ title: "Project home", text: "Bid list" }, { title: "Project home", text: "Bid detail", url: "http://127.0.0.1:9/a" }],
    });
    // Without a frame number the answer describes the frames but carries no picture.
    expect(listed.body.image).toBeUndefined();
    // Frames are numbered from zero here, so 1 is "Bid detail".
    const second = await evidence({ evidenceId, frame: 1 });
    expect(second.body.text).toMatchObject({ frame: 1, frameText: { tool: "browser", text: "Bid detail", url: "http://127.0.0.1:9/a" } });
    expect(second.body.image).toBe(PNG);

    // Members read the pictures; even the company's owner cannot replace one.
    const picture = ref(owner.storage, `companies/${companyId}/memoryEvidence/${evidenceId}/frame-0.png`);
    expect(Buffer.from(await getBytes(picture)).toString("base64")).toBe(PNG);
    await expect(uploadBytes(picture, new TextEncoder().encode("not a picture"))).rejects.toThrow();
    // Reading frame 0 again after the rejected upload shows the stored picture is unchanged, and
    // that 0 counts as a frame number, not as a missing one.
    expect((await evidence({ evidenceId, frame: 0 })).body.image).toBe(PNG);
  });

  // Each row holds a name, a function that builds the body, the status and part of the error,
  // where undefined accepts any error text. In the first row only the second frame is bad, so an
  // unchanged object count also shows that the good first picture was not kept. In the 12 MiB row
  // the notes alone fill the limit and the JSON around them goes past it.
  it.each([
    ["a frame whose picture is not a PNG", () => capture(randomUUID(), [frame("Bid list"), frame("Bid detail", { image: Buffer.from("GIF89a not a png at all, really not one").toString("base64") })]), 400, "Frame 2 of this follow-along is not a PNG picture. Record the follow-along again."],
    ["a frame on a page that is not a website", () => capture(randomUUID(), [frame("Bid list", { url: "file:///etc/passwd" })]), 400, "Use an HTTP website URL."],
    ["no frames", () => capture(randomUUID(), []), 400, undefined],
    ["a body over 12 MiB", () => JSON.stringify({ ...capture(randomUUID()), notes: "x".repeat(12 * 1024 * 1024) }), 413, undefined],
    ["an agent's change sent by the app", () => ({ action: "cite", operationId: randomUUID(), threadId: "t1", messageId: "m1" }), 400, "Company memory cite is the agent's change. Ask Telvo in a chat to make it."],
  ])("refuses %s and keeps nothing", async (_name, body, status, error) => {
    const before = storedObjects();
    const answer = await save(owner, body());
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(error === undefined ? expect.any(String) : expect.stringContaining(error));
    expect(storedObjects()).toBe(before);
  });

  it("refuses a member of another company", async () => {
    expect(await save(outsider, capture(randomUUID()))).toEqual({ status: 403, body: expect.objectContaining({ error: "Only members of this company can use its memory." }) });
  });
});
