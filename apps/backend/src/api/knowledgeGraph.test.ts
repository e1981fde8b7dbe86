/*
 * Checks over HTTP that the graph endpoint answers a project member with an empty map while
 * nothing is published, and answers a signed-in user outside the project with 403. One backend
 * serves the file, started before the test and closed after it. The company goes in through the
 * API and the project through Ada's own client, so both must succeed before the graph is asked
 * for.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { collection, doc, setDoc } from "@telvo/cloud";
import { startTestBackend, type TestBackend } from "../testServer.js";

let fixture: TestBackend;
beforeAll(async () => {
  fixture = await startTestBackend();
}, 30_000);
afterAll(async () => {
  await fixture.close();
});

it("answers a member an empty map before any is published and refuses anyone else", async () => {
  const ada = await fixture.signedIn();
  const eve = await fixture.signedIn();
  const setup = await fixture.request("/api/account/setup", { method: "POST", token: await ada.user.getIdToken(), headers: { "content-type": "application/json" }, body: JSON.stringify({ displayName: "Ada", companyName: "Ada Builders" }) });
  const { companyId } = (await setup.json()) as { companyId: string };
  const project = doc(collection(ada.db, "projects"));
  await setDoc(project, { companyId, memberIds: [ada.user.uid], ownerId: ada.user.uid, projectName: "Tower" });
  // The focus decodes to source:page-1, a node the empty map does not hold; the answer is still
  // 200 with no nodes.
  const path = `/api/projects/${project.id}/knowledge/graph?focus=source%3Apage-1`;
  const member = await fixture.request(path, { token: await ada.user.getIdToken() });
  expect(member.status).toBe(200);
  expect(((await member.json()) as { graph: unknown }).graph).toMatchObject({ projectId: project.id, projectName: "Tower", runId: "", nodes: [], edges: [] });
  expect((await fixture.request(path, { token: await eve.user.getIdToken() })).status).toBe(403);
});
