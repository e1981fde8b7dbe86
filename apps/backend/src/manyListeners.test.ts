/*
 * Opens 1,500 snapshot listeners from one signed-in client against a test backend and waits until
 * each has reported once. A single stored document lets the final totals show that the snapshots
 * carried the right contents as well as arriving.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { collection, doc, onSnapshot, setDoc, type Unsubscribe } from "@telvo/cloud";
import { startTestBackend, type TestBackend, type TestMember } from "./testServer.js";

// A page that opens as many listeners at once as a large plan room does gets every first snapshot.

let fixture: TestBackend;
let member: TestMember;

beforeAll(async () => {
  // Both limits sit above the 1,500 listeners opened below, so neither is reached.
  fixture = await startTestBackend({ limits: { targetsPerChannel: 2_000, targetsPerUser: 2_000 } });
  member = await fixture.signedIn();
});

afterAll(async () => {
  await fixture.close();
});

it("delivers 1,500 listeners opened in one go", async () => {
  const uid = member.user.uid;
  await setDoc(doc(member.db, `users/${uid}/sheets/s7/stamps/a`), { n: 1 });
  const stops: Unsubscribe[] = [];
  let delivered = 0;
  let documents = 0;
  let failures = 0;
  for (let index = 0; index < 1_500; index += 1) {
    // Scoped to one loop pass, so later snapshots of the same listener are not counted again.
    let first = true;
    stops.push(
      onSnapshot(
        collection(member.db, `users/${uid}/sheets/s${index}/stamps`),
        (snapshot) => {
          if (!first) return;
          first = false;
          delivered += 1;
          documents += snapshot.size;
        },
        () => (failures += 1),
      ),
    );
  }
  try {
    // Failures count towards the total so that errors end the wait early; the next check then
    // tells them apart. Only index 7 finds a document, hence 1.
    await expect.poll(() => delivered + failures, { timeout: 60_000, interval: 100 }).toBe(1_500);
    expect([delivered, documents]).toEqual([1_500, 1]);
  } finally {
    for (const stop of stops) stop();
  }
}, 90_000);
