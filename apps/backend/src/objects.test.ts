/*
 * Exercises object storage through the client SDK and through plain HTTP fetches against a backend
 * started for each test. Uploads go through a resumable task that is interrupted, paused or
 * cancelled on the way, and the stored result is then read back and compared. Other cases cover
 * metadata changes, access by other accounts, and the headers a download carries. Download links
 * are fetched without an authorization header, so the token in the address alone has to grant
 * access.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deleteObject, getBytes, getDownloadURL, getMetadata, ref, updateMetadata, uploadBytes, uploadBytesResumable, type UploadTaskSnapshot } from "@telvo/cloud";
import { companyProject } from "./testing/companyMembers.js";
import { startTestBackend, type TestBackend } from "./testServer.js";

let fixture: TestBackend;

beforeEach(async () => {
  fixture = await startTestBackend();
});

afterEach(async () => {
  await fixture.close();
});

/**
 * A repeatable pattern starting 7, 38, 69. It repeats every 251 bytes, a prime, so a chunk written
 * at an offset wrong by a power of two would not match the expected bytes.
 */
function bytes(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, index) => (index * 31 + 7) % 251);
}

describe("objects against the running server", () => {
  it("resumes an upload after an interrupted chunk, and its download address serves byte ranges", async () => {
    const owner = await fixture.signedIn();
    let chunkCalls = 0;
    const flaky = fixture.client({
      fetch: async (input, init) => {
        // The counter comes last in the condition, so only chunk PUTs raise it. The second one
        // throws a TypeError, as fetch does on a network failure, before anything reaches the
        // server.
        if (String(input).includes("/uploads/") && init?.method === "PUT" && ++chunkCalls === 2) throw new TypeError("socket hang up");
        return fetch(input, init);
      },
    });
    // The flaky client has its own sign-in state, so it must sign in as the owner before writing
    // under the owner's path.
    await flaky.auth.ops.signInWithEmailAndPassword(owner.user.email ?? "", "Correct-Horse-9");
    const data = bytes(1_500_000);
    const target = ref(flaky.storage, `users/${owner.user.uid}/plans/sheet.pdf`);
    const progress: number[] = [];
    const task = uploadBytesResumable(target, data, { contentType: "application/pdf", customMetadata: { sha256: "abc" } });
    task.on("state_changed", (snapshot: UploadTaskSnapshot) => progress.push(snapshot.bytesTransferred));
    const done = await task;
    expect(done.state).toBe("success");
    // The count includes the PUT that threw, so more than 3 means at least three chunk requests
    // were passed on to the server.
    expect(chunkCalls).toBeGreaterThan(3);
    expect(progress[progress.length - 1]).toBe(data.length);
    expect(done.metadata).toMatchObject({ size: data.length, contentType: "application/pdf", customMetadata: { sha256: "abc" } });

    const url = await getDownloadURL(ref(owner.storage, target.fullPath));
    expect(url).toMatch(new RegExp(`^${fixture.backend.origin}/v0/b/${fixture.backend.bucket}/o/users%2F${owner.user.uid}%2Fplans%2Fsheet\\.pdf\\?alt=media&token=`));
    const whole = await fetch(url, { dispatcher: fixture.dispatcher } as RequestInit);
    expect(Buffer.from(await whole.arrayBuffer()).equals(Buffer.from(data))).toBe(true);
    // The upload set no cacheControl, so the server falls back to no-store.
    expect(whole.headers.get("cache-control")).toBe("no-store");
    // Range ends are inclusive while subarray's end is exclusive: 1000-1009 is ten bytes, compared
    // with subarray(1000, 1010).
    const partial = await fetch(url, { headers: { range: "bytes=1000-1009" }, dispatcher: fixture.dispatcher } as RequestInit);
    expect(partial.status).toBe(206);
    expect(partial.headers.get("content-range")).toBe(`bytes 1000-1009/${data.length}`);
    expect([...new Uint8Array(await partial.arrayBuffer())]).toEqual([...data.subarray(1000, 1010)]);
    // The last valid offset is the length minus one, so a range starting at the length itself
    // cannot be satisfied.
    const beyond = await fetch(url, { headers: { range: `bytes=${data.length}-` }, dispatcher: fixture.dispatcher } as RequestInit);
    expect(beyond.status).toBe(416);
    // Without a dot the token names no account, and the request carries no other credentials, so
    // the read is refused.
    const forged = await fetch(url.replace(/token=.*/, "token=forged"), { dispatcher: fixture.dispatcher } as RequestInit);
    expect(forged.status).toBe(403);
  });

  it("pauses and resumes, then survives a restart", async () => {
    const owner = await fixture.signedIn("objects@example.com");
    const data = bytes(2_000_000);
    const target = ref(owner.storage, `users/${owner.user.uid}/video.webm`);
    const task = uploadBytesResumable(target, new Blob([data]), { contentType: "video/webm" });
    let paused = false;
    task.on("state_changed", (snapshot) => {
      // Pauses once, after some bytes have been transferred; without the flag, progress after the
      // resume would pause the task again. The timer must resume it, or the await below would not
      // settle.
      if (!paused && snapshot.bytesTransferred > 0) {
        paused = task.pause();
        setTimeout(() => task.resume(), 50);
      }
    });
    await task;
    expect(paused).toBe(true);
    const uid = owner.user.uid;
    await fixture.restart();
    // A new client signs in after the restart, so this read depends on the account, the object's
    // row and its bytes having outlived the old server.
    const again = fixture.client();
    await again.auth.ops.signInWithEmailAndPassword("objects@example.com", "Correct-Horse-9");
    const stored = new Uint8Array(await getBytes(ref(again.storage, `users/${uid}/video.webm`)));
    expect(Buffer.from(stored).equals(Buffer.from(data))).toBe(true);
  });

  it("cancels an upload: the task fails with the cancel code and nothing is stored", async () => {
    const owner = await fixture.signedIn();
    const target = ref(owner.storage, `users/${owner.user.uid}/big.bin`);
    const task = uploadBytesResumable(target, bytes(3_000_000));
    task.on("state_changed", (snapshot) => {
      if (snapshot.bytesTransferred > 0) task.cancel();
    });
    await expect(task).rejects.toMatchObject({ code: "storage/canceled" });
    expect(task.snapshot.state).toBe("canceled");
    // The owner may read this path, so not-found here means that no object row was made.
    await expect(getMetadata(target)).rejects.toMatchObject({ code: "storage/object-not-found" });
  });

  it("updates metadata, deletes, and reports a missing object with the service's code", async () => {
    const owner = await fixture.signedIn();
    const target = ref(owner.storage, `users/${owner.user.uid}/note.txt`);
    await uploadBytes(target, new TextEncoder().encode("hello"), { contentType: "text/plain", customMetadata: { a: "1", b: "2" } });
    // The patch merges by key: null removes a, the unmentioned b stays, and c is added.
    const updated = await updateMetadata(target, { customMetadata: { a: null, c: "3" } });
    expect(updated.customMetadata).toEqual({ b: "2", c: "3" });
    await deleteObject(target);
    await expect(getMetadata(target)).rejects.toMatchObject({ code: "storage/object-not-found" });
    // Deleting needs an existing row, so a repeated delete fails instead of passing silently.
    await expect(deleteObject(target)).rejects.toMatchObject({ code: "storage/object-not-found" });
  });

  it("refuses objects of another user's space", async () => {
    const owner = await fixture.signedIn();
    const stranger = await fixture.signedIn();
    await uploadBytes(ref(owner.storage, `users/${owner.user.uid}/private.txt`), new Uint8Array([1, 2, 3]));
    await expect(getBytes(ref(stranger.storage, `users/${owner.user.uid}/private.txt`))).rejects.toMatchObject({ code: "storage/unauthorized" });
    // Write permission is checked when the upload session is started, before any bytes are
    // accepted.
    await expect(uploadBytes(ref(stranger.storage, `users/${owner.user.uid}/planted.txt`), new Uint8Array([1]))).rejects.toMatchObject({ code: "storage/unauthorized" });
    // Whether an object exists is itself not for strangers to learn.
    await expect(getBytes(ref(stranger.storage, `users/${owner.user.uid}/nothing.txt`))).rejects.toMatchObject({ code: "storage/unauthorized" });
  });

  // Each row gives a stored type and the headers expected back. Parameters are cut off and case is
  // ignored when deciding whether a type is active, yet the type is sent as stored. A value with a
  // comma, or an empty one, is no single media type and becomes application/octet-stream.
  it.each<[string, string, { type: string; disposition: RegExp; sandboxed: boolean }]>([
    ["HTML", "text/html; charset=utf-8", { type: "text/html; charset=utf-8", disposition: /^attachment; /, sandboxed: true }],
    ["SVG", "IMAGE/SVG+XML", { type: "IMAGE/SVG+XML", disposition: /^attachment; /, sandboxed: true }],
    ["a list of types ending in HTML", "text/plain, text/html", { type: "application/octet-stream", disposition: /^inline/, sandboxed: false }],
    ["an empty type", "", { type: "application/octet-stream", disposition: /^inline/, sandboxed: false }],
    ["a PDF", "application/pdf", { type: "application/pdf", disposition: /^inline/, sandboxed: false }],
  ])("serves %s from the server's own origin without letting it run as a page there", async (_name, contentType, expected) => {
    const owner = await fixture.signedIn();
    const target = ref(owner.storage, `users/${owner.user.uid}/page`);
    await uploadBytes(target, new TextEncoder().encode("<script>alert(1)</script>"), { contentType: "application/octet-stream" });
    // The type may also arrive later, through a metadata change.
    await updateMetadata(target, { contentType, contentDisposition: "inline" });
    const response = await fetch(await getDownloadURL(target), { dispatcher: fixture.dispatcher } as RequestInit);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(expected.type);
    expect(response.headers.get("content-disposition")).toMatch(expected.disposition);
    // A missing policy header counts as not sandboxed.
    expect(response.headers.get("content-security-policy")?.includes("sandbox") ?? false).toBe(expected.sandboxed);
  });

  it("ends a removed member's saved download link while a current member's keeps working", async () => {
    const { companyId, projectId, owner, members } = await companyProject(fixture, "owner@example.com", [
      ["bob@example.com", "basic"],
      ["carol@example.com", "basic"],
    ]);
    const [bob, carol] = members as [(typeof members)[number], (typeof members)[number]];
    const path = `projects/${projectId}/files/f1/versions/v1/original`;
    await uploadBytes(ref(owner.storage, path), new TextEncoder().encode("door schedule"), { contentType: "text/plain" });
    // A token holds the account's id and a MAC of it under the object's secret, so the two members
    // get different links to the same object.
    const bobLink = await getDownloadURL(ref(bob.storage, path));
    const carolLink = await getDownloadURL(ref(carol.storage, path));
    const download = (url: string) => fetch(url, { dispatcher: fixture.dispatcher } as RequestInit);
    // Shows the link working first, so that the later 403 can be put down to the removal.
    expect((await download(carolLink)).status).toBe(200);
    const removal = await fixture.request("/api/company/members", {
      method: "PATCH",
      token: await owner.user.getIdToken(),
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ companyId, action: "remove", uid: carol.user.uid, expectedRole: "basic", requestId: "remove-carol" }),
    });
    expect(removal.status).toBe(200);
    // Left unawaited so that Bob's timed request runs while this download is still being handled.
    const refused = download(carolLink);
    expect(await fixture.timedRequest(await bob.user.getIdToken())).toBeLessThan(500);
    // Carol's token still matches the object's secret, but the server checks the account's current
    // access on each download and now refuses it.
    expect((await refused).status).toBe(403);
    // The removal leaves the object's secret unchanged, so Bob's earlier link still verifies.
    const kept = await download(bobLink);
    expect(await kept.text()).toBe("door schedule");
  });
});
