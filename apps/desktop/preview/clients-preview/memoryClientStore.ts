import { emptyClient, type ClientRecord, type ClientStore } from "../../src/clients/clientStore";

export const DEMO_UID = "demo";

/** A record as stored, with the user who owns it. */
type StoredClient = ClientRecord & { ownerId: string };

export const DEMO_CLIENT: StoredClient = {
  ...emptyClient(),
  UID: "demo-client",
  ownerId: DEMO_UID,
  clientName: "Harbor Point Development (sample)",
  contactName: "Dana Whitfield",
  city: "Portland",
  state: "OR",
  email: "dana.whitfield@example.com",
};

export const DEMO_COMPANY = { UID: "demo-company", name: "Northline Builders (sample)", ownerId: DEMO_UID, memberIds: [DEMO_UID], memberRoles: { [DEMO_UID]: "owner" } };

/**
 * Client records held in the page: every listener gets the list at once and after each change.
 * It neither trims nor validates; the workspace's form does.
 */
export function createMemoryClientStore(initial: readonly StoredClient[] = [DEMO_CLIENT], newId: () => string = () => crypto.randomUUID()): ClientStore {
  let records: StoredClient[] = initial.map((record) => ({ ...record }));
  const listeners = new Set<(records: ClientRecord[]) => void>();
  const notify = () => {
    for (const listener of listeners) listener(records.map((record) => ({ ...record })));
  };
  return {
    subscribe(_uid, onRecords) {
      listeners.add(onRecords);
      onRecords(records.map((record) => ({ ...record })));
      return () => void listeners.delete(onRecords);
    },
    async save(uid, id, input) {
      const UID = id ?? newId();
      records = [...records.filter((record) => record.UID !== UID), { ...input, UID, ownerId: uid }];
      notify();
      return UID;
    },
    async remove(_uid, id) {
      records = records.filter((record) => record.UID !== id);
      notify();
    },
  };
}
