/*
 * Renders the settings screen where a user connects, reconnects, disables and disconnects plugin
 * accounts. One GET to /api/connections supplies the accounts, the setup flag of each provider and
 * the callback URLs, and account changes go through updateConnection, which POSTs an action to the
 * same path. A reply with a url turns into a sign-in link, while other successful replies cause a
 * fresh load, so the list shows what the server holds. Cards and account rows keep no state and
 * report back through callbacks. Late replies are kept out by an AbortController for loads and a
 * generation counter for updates.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { ConnectionProvider } from "@telvo/agent-contracts";
import { apiFetch } from "../lib/api";
import { PLUGIN_CATALOG, PROVIDER_NAMES, connectCapabilities, enabledPluginAccounts, signInLink, type CatalogPlugin, type ConnectedAccount } from "./catalog";
import "../lib/surfaces.css";
import "./connections.css";

export type ConnectionsRequest = (path: string, init?: RequestInit) => Promise<Response>;

export interface ConnectionsPanelProps {
  /**
   * Null leaves the query off the load and disables the shared radio button. A new value resets
   * the panel and loads again.
   */
  companyId?: string | null;
  /**
   * Display text only; null or an empty name shows as "selected company".
   */
  companyName?: string | null;
  /**
   * Needs a stable identity: it is a dependency of loadConnections, so a parent that passes a new
   * function on every render would reset and reload the panel each time.
   */
  request?: ConnectionsRequest;
}

type Scope = "personal" | "company";
/**
 * A provider that is missing here counts as not set up, the same as false.
 */
type Configured = Partial<Record<ConnectionProvider, boolean>>;

const LOAD_FAILED = "Could not load connections.";
const UPDATE_FAILED = "Could not update this connection.";
/**
 * The choice that stands for connecting a new account. The first option of the select and the
 * default choice share it, and a choice that matches no account in scope makes connect leave out
 * connectionId.
 */
const NEW_ACCOUNT = "";

const messageOf = (error: unknown, fallback: string): string => (error instanceof Error && error.message ? error.message : fallback);

/**
 * Turns a reply into an object without throwing, so callers can look at response.ok first and read
 * fields later. An HTML error page or an empty body comes back as {}, and errorOf then uses its
 * fallback text.
 */
async function bodyOf(response: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await response.json();
    // The null test is needed because typeof null is also "object". Arrays pass too, but fields
    // such as error or url read as undefined on them.
    return body !== null && typeof body === "object" ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Brings a newly shown control into view, wherever the user had scrolled to. */
const revealed = (element: HTMLElement | null): void => element?.scrollIntoView?.({ block: "nearest" });

const errorOf = (body: Record<string, unknown>, fallback: string): string => (typeof body.error === "string" && body.error !== "" ? body.error : fallback);

/** Settings → Plugins: the plugin catalogue with its sign-in, and the accounts connected for Telvo chat. */
export function ConnectionsPanel({ companyId = null, companyName = null, request = apiFetch }: ConnectionsPanelProps) {
  // Personal and shared accounts sit in one list; each card filters it by provider and scope.
  const [accounts, setAccounts] = useState<ConnectedAccount[]>([]);
  // Null means the status is unknown, before the first load ends or after one fails. An empty
  // object means the load worked and no provider is set up, which the cards word differently.
  const [configured, setConfigured] = useState<Configured | null>(null);
  const [callbacks, setCallbacks] = useState<Partial<Record<ConnectionProvider, string>>>({});
  // Starts true so that the first render says the connections are loading, not that their status
  // is unavailable.
  const [loading, setLoading] = useState(true);
  // Key of the running update: the plugin id for a connect, "pluginId:accountId" for a disable,
  // the account id for actions in the account list. Any key disables the action buttons, but only
  // the plugin id changes a card's label to "Preparing sign-in…".
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [scope, setScope] = useState<Scope>("personal");
  // Keyed by scope and plugin, for example "company:gmail", so an account picked under personal
  // access does not carry over to shared access.
  const [choices, setChoices] = useState<Record<string, string>>({});
  const [link, setLink] = useState<string | null>(null);
  const [confirming, setConfirming] = useState<ConnectedAccount | null>(null);
  // A ref, because the focus listener is registered once per effect run and must read the current
  // value, and changing it needs no render.
  const awaitingReturn = useRef(false);
  // Goes up whenever the effect starts or is cleaned up. An update remembers the number it started
  // with and ignores its reply if the number has moved on.
  const generation = useRef(0);
  const loadAbort = useRef<AbortController | null>(null);

  // Its identity changes with companyId or request, and that is what makes the effect below run
  // again.
  const loadConnections = useCallback(async () => {
    // Only the newest load may write state, so a refresh cancels the one still running.
    loadAbort.current?.abort();
    const abort = new AbortController();
    loadAbort.current = abort;
    setLoading(true);
    setError(null);
    try {
      // The id is encoded for the query string: "a b" becomes "?companyId=a%20b".
      const query = companyId ? `?companyId=${encodeURIComponent(companyId)}` : "";
      const response = await request(`/api/connections${query}`, { signal: abort.signal });
      const body = await bodyOf(response);
      // Thrown so that a refusal by the server and a network failure end in the same catch block.
      if (!response.ok) throw new Error(errorOf(body, LOAD_FAILED));
      // bodyOf swallows an abort that hits while the body is being read and returns {}. Without
      // this check a cancelled load would go on to empty the account list.
      if (abort.signal.aborted) return;
      setAccounts(Array.isArray(body.connections) ? (body.connections as ConnectedAccount[]) : []);
      // A reply without this field gives {}, so each card says "Server setup needed" and not
      // "Status unavailable".
      setConfigured((body.configured ?? {}) as Configured);
      setCallbacks((body.callbacks ?? {}) as Partial<Record<ConnectionProvider, string>>);
    } catch (failure) {
      // A cancelled request rejects as well. That is no failure to show, since a newer load or a
      // closed panel caused it.
      if (abort.signal.aborted) return;
      // Disables the connect buttons until a load succeeds. The accounts already in state are
      // kept, so cards can still list them.
      setConfigured(null);
      setError(messageOf(failure, LOAD_FAILED));
    } finally {
      // A cancelled load must leave the flag alone: the load that replaced it has already set it
      // to true and is still running.
      if (!abort.signal.aborted) setLoading(false);
    }
  }, [companyId, request]);

  // Starts over on mount and whenever companyId or request changes, so that accounts, choices,
  // links and an open confirmation of one company do not show under another.
  useEffect(() => {
    generation.current += 1;
    setAccounts([]);
    setChoices({});
    setConfigured(null);
    setBusy(null);
    setLink(null);
    setConfirming(null);
    awaitingReturn.current = false;
    void loadConnections();
    const onFocus = () => {
      // The window gains focus on every switch back to the app; only a return after the sign-in
      // link was clicked should cause a reload.
      if (!awaitingReturn.current) return;
      awaitingReturn.current = false;
      // The link's sign-in is single-use: once the user is back, it has served.
      setLink(null);
      // Picks up the account that was authorized in the browser, as the sign-in itself sends
      // nothing to this panel.
      void loadConnections();
    };
    window.addEventListener("focus", onFocus);
    return () => {
      // Makes updates still in flight out of date. An update started at 1 finds 2 after this
      // cleanup and 3 once the effect has run again, so its reply is dropped either way.
      generation.current += 1;
      loadAbort.current?.abort();
      window.removeEventListener("focus", onFocus);
    };
  }, [loadConnections]);

  // Sends one action and handles the reply in one of two ways: a url is offered as a sign-in link,
  // anything else closes the confirmation and reloads. The key marks what is busy until the work
  // ends.
  const updateConnection = async (key: string, body: Record<string, unknown>) => {
    const started = generation.current;
    setBusy(key);
    setError(null);
    // A link from an earlier connect is withdrawn before the new action starts, even if that
    // action then fails.
    setLink(null);
    try {
      // No abort signal is passed, unlike the load. A change of company therefore does not cancel
      // the request; only its reply is ignored.
      const response = await request("/api/connections", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
      const reply = await bodyOf(response);
      // Comes before the status check so that a late error is dropped just like a late success.
      if (generation.current !== started) return;
      if (!response.ok) throw new Error(errorOf(reply, UPDATE_FAILED));
      // signInLink throws on an address that is not http or https, which then shows as the error.
      // No reload happens here: the focus handler does it after the user has opened the link and
      // come back.
      if (typeof reply.url === "string") setLink(signInLink(reply.url));
      else {
        // Reached only on success, so a failed disconnect leaves the confirmation open for another
        // try.
        setConfirming(null);
        // Awaited so that the buttons stay disabled until the new list is in. A failure of the
        // load does not reach the catch below, because loadConnections reports its own error.
        await loadConnections();
      }
    } catch (failure) {
      if (generation.current === started) setError(messageOf(failure, UPDATE_FAILED));
    } finally {
      // An old update must not clear the busy key of one that began after the reset.
      if (generation.current === started) setBusy(null);
    }
  };

  // Null for personal access, which is also the companyId of a personal account, so one comparison
  // serves both scopes.
  const scopeCompany = scope === "company" ? companyId : null;
  const acting = busy !== null;

  // Connects a new account or extends an existing one; connectionId is sent only for the latter.
  // Adding Google Drive to an account that holds "email" sends the capabilities "email" and
  // "files", so the existing one is requested again too.
  const connect = (plugin: CatalogPlugin, account: ConnectedAccount | null) =>
    updateConnection(plugin.id, {
      action: "connect",
      provider: plugin.provider,
      capabilities: connectCapabilities(plugin, account),
      companyId: scopeCompany,
      ...(account ? { connectionId: account.id } : {}),
    });

  return (
    <div className="telvo-connections" data-context-surface>
      <p className="telvo-connections-kicker">Optional additions</p>
      <h2>Plugins</h2>
      <p className="telvo-connections-muted">Connect the services your team uses. Enabled plugins are available through Telvo chat.</p>
      <p className="telvo-connections-notice">Email sending always needs approval for that exact email. Files can be read and updated, but never deleted. Personal results require approval before sharing in a company chat.</p>
      {error !== null && (
        <div className="telvo-connections-error">
          <p role="alert">{error}</p>
          <button type="button" disabled={loading || acting} onClick={() => void loadConnections()}>
            Retry
          </button>
        </div>
      )}
      <section className="telvo-card telvo-connections-card" aria-label="Plugin access">
        <h3>Plugin access</h3>
        <p className="telvo-connections-muted">Choose who can use the accounts you connect.</p>
        <fieldset disabled={acting}>
          <legend>Account access</legend>
          <label>
            <input type="radio" name="connections-scope" checked={scope === "personal"} onChange={() => setScope("personal")} /> Personal — only you
          </label>
          <label>
            <input type="radio" name="connections-scope" checked={scope === "company"} disabled={!companyId} onChange={() => setScope("company")} /> Shared — {companyName || "selected company"} (admin required)
          </label>
        </fieldset>
        <p className="telvo-connections-muted">Choose an existing account when adding another Google or Microsoft plugin. Each plugin can be disabled separately.</p>
        {link !== null && (
          <p className="telvo-connections-signin" ref={revealed}>
            <a href={link} target="_blank" rel="noreferrer" onClick={() => (awaitingReturn.current = true)}>
              Continue sign-in in your browser
            </a>
            <span>Finish authorization in your browser, then return here.</span>
          </p>
        )}
      </section>
      <section className="telvo-connections-plugins" aria-label="Available plugins" aria-busy={loading}>
        {PLUGIN_CATALOG.map((plugin) => {
          // Status is not checked here, so a disconnected account can still be picked in the
          // select, although it is not listed as enabled.
          const inScope = accounts.filter((account) => account.provider === plugin.provider && account.companyId === scopeCompany);
          const remembered = choices[`${scope}:${plugin.id}`];
          // What the user picked wins. Otherwise a single account in scope is preselected, while
          // none, or two or more, start at a new account, so the panel does not guess between
          // several.
          const choice = remembered ?? (inScope.length === 1 ? (inScope[0]?.id ?? NEW_ACCOUNT) : NEW_ACCOUNT);
          return (
            <PluginCard
              key={plugin.id}
              plugin={plugin}
              inScope={inScope}
              choice={choice}
              loading={loading}
              busy={busy}
              configured={configured}
              callback={callbacks[plugin.provider]}
              onChoose={(id) => setChoices((current) => ({ ...current, [`${scope}:${plugin.id}`]: id }))}
              onConnect={(account) => void connect(plugin, account)}
              onDisable={(account) => void updateConnection(`${plugin.id}:${account.id}`, { action: "disable", connectionId: account.id, capability: plugin.capability })}
            />
          );
        })}
      </section>
      <section className="telvo-card telvo-connections-card" aria-label="Connected accounts">
        <div className="telvo-connections-head">
          <div>
            <h3>Connected accounts</h3>
            <p className="telvo-connections-muted">Shared accounts follow company access. Personal monitoring stays private.</p>
          </div>
          <button type="button" aria-label="Refresh connections" disabled={loading || acting} onClick={() => void loadConnections()}>
            Refresh
          </button>
        </div>
        {loading ? (
          <p>Loading connections…</p>
        ) : configured === null ? (
          <p>Account status is unavailable. Retry to load your connections.</p>
        ) : accounts.length === 0 ? (
          <p>No accounts connected yet. Choose a plugin above.</p>
        ) : (
          <ul className="telvo-connections-accounts">
            {accounts.map((account) => (
              <AccountEntry
                key={account.id}
                account={account}
                acting={acting}
                onReconnect={() => void updateConnection(account.id, { action: "connect", provider: account.provider, capabilities: account.capabilities, companyId: account.companyId, connectionId: account.id })}
                onMonitoring={(resume) => void updateConnection(account.id, { action: resume ? "resume" : "pause", connectionId: account.id })}
                onDisconnect={() => setConfirming(account)}
              />
            ))}
          </ul>
        )}
        {confirming !== null && (
          <div role="group" aria-label="Confirm disconnect" className="telvo-connections-confirm" ref={revealed}>
            <p>Disconnect {confirming.email}? Monitoring stops and Telvo's private email cache is removed. Files explicitly saved to projects remain.</p>
            <button type="button" disabled={acting} onClick={() => setConfirming(null)}>
              Cancel
            </button>
            <button type="button" className="telvo-connections-danger" disabled={acting} onClick={() => void updateConnection(confirming.id, { action: "disconnect", connectionId: confirming.id })}>
              Disconnect account
            </button>
          </div>
        )}
      </section>
    </div>
  );
}

interface PluginCardProps {
  plugin: CatalogPlugin;
  /**
   * Accounts of the plugin's provider in the selected scope, whether or not they hold its
   * capability.
   */
  inScope: ConnectedAccount[];
  choice: string;
  loading: boolean;
  busy: string | null;
  configured: Configured | null;
  /**
   * When undefined, the setup instructions leave out the callback line.
   */
  callback: string | undefined;
  onChoose: (id: string) => void;
  /**
   * Null asks for a new account.
   */
  onConnect: (account: ConnectedAccount | null) => void;
  onDisable: (account: ConnectedAccount) => void;
}

/**
 * The order of the checks matters: while loading, or after a failed load, nothing can be said
 * about setup, and setup is checked before accounts. Two active accounts give "Enabled · 2
 * accounts".
 */
function statusOf({ plugin, loading, configured }: PluginCardProps, enabled: ConnectedAccount[]): string {
  if (loading) return "Checking setup…";
  if (configured === null) return "Status unavailable";
  if (!configured[plugin.provider]) return "Server setup needed";
  // One active account is enough to count as enabled, even if another needs reconnecting; the text
  // then counts only the active one.
  const active = enabled.filter((account) => account.status === "active").length;
  if (active >= 1) return `Enabled · ${active} account${active > 1 ? "s" : ""}`;
  // Disconnected accounts were already filtered out, so those left here all have the status
  // "reconnect".
  if (enabled.length > 0) return "Reconnect required";
  return "Ready to connect";
}

function PluginCard(props: PluginCardProps) {
  const { plugin, inScope, choice, loading, busy, configured } = props;
  const enabled = enabledPluginAccounts(plugin, inScope);
  // A remembered id can outlive its account after a reload. It then finds nothing, and the button
  // connects a new account.
  const chosen = inScope.find((account) => account.id === choice) ?? null;
  // An account that already holds the capability is offered a reconnect; one that lacks it, or a
  // new one, is offered a connect.
  const connectLabel = busy === plugin.id ? "Preparing sign-in…" : chosen?.capabilities.includes(plugin.capability) ? `Reconnect ${plugin.name}` : `Connect ${plugin.name}`;
  return (
    <article className="telvo-connections-plugin" aria-label={`${plugin.name} plugin`}>
      <h4>{plugin.name}</h4>
      <p className="telvo-connections-muted">{plugin.description}</p>
      <p className="telvo-connections-status">{statusOf(props, enabled)}</p>
      {inScope.length > 0 && (
        <label className="telvo-connections-choice">
          Account for {plugin.name}
          <select value={choice} disabled={busy !== null} onChange={(event) => props.onChoose(event.target.value)}>
            <option value={NEW_ACCOUNT}>Connect a new account</option>
            {inScope.map((account) => (
              <option key={account.id} value={account.id}>
                {account.email}
              </option>
            ))}
          </select>
        </label>
      )}
      <button type="button" disabled={loading || busy !== null || configured === null || !configured[plugin.provider]} onClick={() => props.onConnect(chosen)}>
        {connectLabel}
      </button>
      <details>
        <summary>Setup instructions for {plugin.name}</summary>
        <ol>
          {plugin.setup.map((step) => (
            <li key={step}>{step}</li>
          ))}
        </ol>
        {props.callback && (
          <p>
            Callback URL <code>{props.callback}</code>
          </p>
        )}
        <a href={plugin.setupUrl} target="_blank" rel="noreferrer">
          Open {PROVIDER_NAMES[plugin.provider]} developer setup
        </a>
        <p className="telvo-connections-muted">Server credentials belong in the backend secret configuration. Never enter a client secret in chat.</p>
      </details>
      {enabled.map((account) => (
        <div key={account.id} className="telvo-connections-enabled">
          <span>
            {account.email}
            {account.environment === "sandbox" ? " · Sandbox / test data" : ""}
          </span>
          <button type="button" aria-label={`Disable ${plugin.name} for ${account.email}`} disabled={busy !== null} onClick={() => props.onDisable(account)}>
            Disable plugin
          </button>
        </div>
      ))}
    </article>
  );
}

interface AccountEntryProps {
  account: ConnectedAccount;
  acting: boolean;
  onReconnect: () => void;
  /**
   * True asks to resume and false to pause; the row passes the opposite of the current monitoring
   * flag.
   */
  onMonitoring: (resume: boolean) => void;
  onDisconnect: () => void;
}

/**
 * A needed reconnect hides the monitoring state. Monitoring is mentioned only for accounts with
 * the "email" capability; the others count as on demand.
 */
function stateOf(account: ConnectedAccount): string {
  if (account.status === "reconnect") return "Reconnect required";
  if (account.capabilities.includes("email")) return account.monitoring ? "Monitoring enabled" : "Monitoring paused";
  return "On-demand access";
}

/**
 * Offers a reconnect in place of the monitoring button while the account needs one. With no
 * capabilities left neither button appears, since a reconnect would have none to request, and only
 * Disconnect remains.
 */
function AccountEntry({ account, acting, onReconnect, onMonitoring, onDisconnect }: AccountEntryProps) {
  const hasEmail = account.capabilities.includes("email");
  // Built as one string whose optional parts carry their own separators, so a missing part leaves
  // no stray dot: "email · files · Monitoring enabled".
  const details = [
    account.environment === "sandbox" ? "Sandbox / test data · " : "",
    account.capabilities.length > 0 ? account.capabilities.join(" · ") : "All plugins disabled",
    " · ",
    stateOf(account),
    account.lastSyncedAt ? ` · Last synced ${new Date(account.lastSyncedAt).toLocaleString()}` : "",
  ].join("");
  return (
    <li className="telvo-connections-account">
      <p>
        <strong>{account.email}</strong> {PROVIDER_NAMES[account.provider] ?? account.provider} · {account.companyId ? "Shared company account" : "Personal account"}
      </p>
      <p className="telvo-connections-muted">{details}</p>
      {account.syncError && <p className="telvo-connections-sync-error">{account.syncError}</p>}
      <div className="telvo-connections-actions">
        {account.status === "reconnect" && account.capabilities.length > 0 ? (
          <button type="button" disabled={acting} onClick={onReconnect}>
            Reconnect
          </button>
        ) : (
          hasEmail && (
            <button type="button" disabled={acting} onClick={() => onMonitoring(!account.monitoring)}>
              {account.monitoring ? "Pause monitoring" : "Resume monitoring"}
            </button>
          )
        )}
        <button type="button" disabled={acting} onClick={onDisconnect}>
          Disconnect
        </button>
      </div>
    </li>
  );
}
