/** The cloud contract's local target: the port's local adapter on an embedded backend in a temporary directory. */
import * as api from "@telvo/cloud";
import type { ContractTarget, Member } from "@telvo/cloud/contract/target";
import { PASSWORD, startTestBackend, type TestClientSettings, type TestMember } from "../testServer.js";

/**
 * Presents the test backend as a contract target. Each target owns one backend, which serves every
 * client, member and company made through it until close shuts it down. Members are reduced to the
 * fields the contract's type asks for, with the password all fixture users share.
 */
function memberOf(member: TestMember): Member {
  return { auth: member.auth, db: member.db, storage: member.storage, uid: member.user.uid, email: member.user.email ?? "", password: PASSWORD };
}

export async function startLocalContractTarget(settings: TestClientSettings = {}): Promise<ContractTarget> {
  const fixture = await startTestBackend({}, settings);
  return {
    name: "local",
    api,
    skipped: () => null,
    client: () => fixture.client(),
    member: async () => memberOf(await fixture.signedIn()),
    company: async (roles) => {
      const owner = await fixture.signedIn();
      const id = await fixture.setUpCompany(owner, "Contract Builders");
      const members: Member[] = [];
      for (const role of roles) {
        // The random part keeps addresses apart when a role is listed twice. Members join one at a
        // time, in the order of the roles.
        members.push(memberOf(await fixture.joinCompany(owner, id, `${role}-${crypto.randomUUID().slice(0, 8)}@example.com`, role)));
      }
      return { id, owner: memberOf(owner), members };
    },
    download: async (url) => {
      // Goes through the fixture's dispatcher, which accepts the backend's own certificate.
      const response = await fetch(url, { dispatcher: fixture.dispatcher } as RequestInit);
      if (!response.ok) throw new Error(`The download address answered ${response.status}.`);
      return new Uint8Array(await response.arrayBuffer());
    },
    close: () => fixture.close(),
  };
}
