/** Connected accounts in the server's database; their tokens only ever sealed. */
import type { Store } from "../store.js";
import type { Capability, ProviderId } from "./providers.js";

export type AccountStatus = "active" | "reconnect" | "disconnected";

/**
 * A null companyId marks a personal account, any other value one shared with that company. The
 * optional fields are absent, not null, when unset.
 */
export interface ConnectedAccount {
  id: string;
  uid: string;
  provider: ProviderId;
  email: string;
  companyId: string | null;
  capabilities: Capability[];
  status: AccountStatus;
  monitoring: boolean;
  environment?: "sandbox";
  syncError?: string;
  sealedTokens: Buffer;
}

/**
 * Capabilities are JSON text and monitoring is 0 or 1 here; accountOf turns both into their real
 * types.
 */
interface Row {
  id: string;
  uid: string;
  provider: string;
  email: string;
  company_id: string | null;
  capabilities: string;
  status: string;
  monitoring: number;
  environment: string | null;
  sync_error: string | null;
  tokens: Buffer;
}

/**
 * Only the id is unique. Two rows for the same user, provider and address are possible, so find
 * has to be asked before putting an account under a new id.
 */
const SCHEMA = `CREATE TABLE IF NOT EXISTS connected_accounts (
  id TEXT PRIMARY KEY, uid TEXT NOT NULL, provider TEXT NOT NULL, email TEXT NOT NULL, company_id TEXT,
  capabilities TEXT NOT NULL, status TEXT NOT NULL, monitoring INTEGER NOT NULL, environment TEXT, sync_error TEXT,
  tokens BLOB NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS connected_accounts_by_user ON connected_accounts (uid);
CREATE INDEX IF NOT EXISTS connected_accounts_by_company ON connected_accounts (company_id);`;

/**
 * An environment other than "sandbox" is left out of the account.
 */
const accountOf = (row: Row): ConnectedAccount => ({
  id: row.id,
  uid: row.uid,
  provider: row.provider as ProviderId,
  email: row.email,
  companyId: row.company_id,
  capabilities: JSON.parse(row.capabilities) as Capability[],
  status: row.status as AccountStatus,
  monitoring: row.monitoring === 1,
  ...(row.environment === "sandbox" ? { environment: "sandbox" as const } : {}),
  ...(row.sync_error === null ? {} : { syncError: row.sync_error }),
  sealedTokens: row.tokens,
});

/**
 * Creates its table on construction, so the other methods can prepare their statements at once.
 * The clock is passed in, which lets tests move time.
 */
export class AccountStore {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {
    store.exec(SCHEMA);
  }

  /**
   * Looks up by id alone, whoever owns the account; checking that the user may act on it is up to
   * the caller.
   */
  get(id: string): ConnectedAccount | null {
    const row = this.store.prepare("SELECT * FROM connected_accounts WHERE id = ?").get(id) as Row | undefined;
    return row === undefined ? null : accountOf(row);
  }

  /** The caller's personal accounts and, with a company, every account shared with it. */
  visibleTo(uid: string, companyId: string | null): ConnectedAccount[] {
    // The company is bound twice, for the null test and for the comparison. With null the second
    // half is false and only personal accounts remain; an account the user shared with a company
    // is then not listed. The id settles the order of rows made in the same instant.
    const rows = this.store
      .prepare("SELECT * FROM connected_accounts WHERE (uid = ? AND company_id IS NULL) OR (? IS NOT NULL AND company_id = ?) ORDER BY created_at, id")
      .all(uid, companyId, companyId) as Row[];
    return rows.map(accountOf);
  }

  /** The caller's own account at that provider for that address and sharing, if any. */
  find(uid: string, provider: ProviderId, email: string, companyId: string | null): ConnectedAccount | null {
    // IS matches null as well as a value; with = a null company would match no row and personal
    // accounts would not be found.
    const row = this.store
      .prepare("SELECT * FROM connected_accounts WHERE uid = ? AND provider = ? AND email = ? AND company_id IS ?")
      .get(uid, provider, email, companyId) as Row | undefined;
    return row === undefined ? null : accountOf(row);
  }

  /**
   * Inserts or updates by id. On an update uid, provider and created_at keep their first values,
   * even if the account passed in differs.
   */
  put(account: ConnectedAccount): void {
    const now = this.now();
    this.store
      .prepare(
        `INSERT INTO connected_accounts (id, uid, provider, email, company_id, capabilities, status, monitoring, environment, sync_error, tokens, created_at, updated_at)
         VALUES (@id, @uid, @provider, @email, @companyId, @capabilities, @status, @monitoring, @environment, @syncError, @tokens, @now, @now)
         ON CONFLICT (id) DO UPDATE SET email = @email, company_id = @companyId, capabilities = @capabilities, status = @status, monitoring = @monitoring,
           environment = @environment, sync_error = @syncError, tokens = @tokens, updated_at = @now`,
      )
      .run({
        id: account.id,
        uid: account.uid,
        provider: account.provider,
        email: account.email,
        companyId: account.companyId,
        capabilities: JSON.stringify(account.capabilities),
        status: account.status,
        monitoring: account.monitoring ? 1 : 0,
        environment: account.environment ?? null,
        syncError: account.syncError ?? null,
        tokens: account.sealedTokens,
        now,
      });
  }

  /**
   * Deletes the row and nothing else; the provider is not told here. An unknown id changes
   * nothing.
   */
  remove(id: string): void {
    this.store.prepare("DELETE FROM connected_accounts WHERE id = ?").run(id);
  }
}
