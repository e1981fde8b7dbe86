/** A company with one project and members in given roles, made through the API as users make them. */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { collection, doc, setDoc, type User } from "@telvo/cloud";
import type { TestBackend, TestClient } from "../testServer.js";

/**
 * Signs up an owner and then each listed member, and finally writes the project document with the
 * owner's client. Every invitation is posted with the owner's token, read back from the outbox and
 * accepted with the member's own token, one member after another. The project comes last because
 * its memberIds need the uid of everyone who joined.
 */
export type Member = TestClient & { user: User };

export interface CompanyProject {
  companyId: string;
  projectId: string;
  owner: Member;
  /** By e-mail, in the order given. */
  members: Member[];
}

async function call(fixture: TestBackend, client: Member, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fixture.request(path, { method: "POST", token: await client.user.getIdToken(), headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  // A response body can be read only once, so the failing branch reads it as text, which also
  // quotes an error that is not JSON.
  if (response.status !== 200) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

function invitationOf(fixture: TestBackend, email: string): { id: string; token: string } {
  // When several invitations match the address, the last one in file name order is used.
  const text = readdirSync(fixture.backend.outboxDirectory)
    .sort()
    .filter((name) => name.includes("company-invitation"))
    .map((name) => readFileSync(join(fixture.backend.outboxDirectory, name), "utf8"))
    .filter((message) => message.includes(`To: ${email}`))
    .pop();
  // Without a matching message, id and token become empty strings and nothing is thrown here.
  const params = new URLSearchParams(/company-invite\/#(\S+)/.exec(text ?? "")?.[1] ?? "");
  return { id: params.get("id") ?? "", token: params.get("token") ?? "" };
}

/** The owner signs up and makes the company and its project; each member is invited in a role and accepts. */
export async function companyProject(fixture: TestBackend, ownerEmail: string, members: [email: string, role: string][]): Promise<CompanyProject> {
  const owner = await fixture.signedIn(ownerEmail);
  // The display name is the part of the owner's address before the @.
  const { companyId } = (await call(fixture, owner, "/api/account/setup", { displayName: ownerEmail.split("@")[0], companyName: "Test Builders" })) as { companyId: string };
  const joined: Member[] = [];
  for (const [email, role] of members) {
    const member = await fixture.signedIn(email);
    await call(fixture, owner, "/api/company/invitations", { companyId, email, role, requestId: `invite-${email}` });
    await call(fixture, member, "/api/company/invitations/respond", { ...invitationOf(fixture, email), action: "accept" });
    joined.push(member);
  }
  // doc without a path picks a new id on the client, so project.id is known without reading the
  // document back.
  const project = doc(collection(owner.db, "projects"));
  await setDoc(project, { companyId, memberIds: [owner.user.uid, ...joined.map((member) => member.user.uid)], ownerId: owner.user.uid, projectName: "Tower" });
  return { companyId, projectId: project.id, owner, members: joined };
}
