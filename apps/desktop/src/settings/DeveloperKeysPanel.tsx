/** Staff-only provider keys: write-only fields that tell whether each key is set, never the key. */
import { useEffect, useState } from "react";
import { Check, KeyRound, Loader2, Save, ShieldCheck } from "lucide-react";
import { apiFetch } from "../lib/api";

/**
 * The status load and the save share this path; only the method and body differ.
 */
const ENDPOINT = "/api/desktop/dev/provider-keys";

/**
 * Each id is both the name posted on save and the property looked up in the status answer, so it
 * has to match the server's spelling. The literal types kept by "as const" are what ProviderId is
 * built from.
 */
export const PROVIDER_KEY_OPTIONS = [
  { id: "openai", name: "OpenAI", detail: "GPT-6 Luna, GPT-6.1 Terra, GPT-6.1 Sol, and GPT-6 Astra", placeholder: "OpenAI API key" },
  { id: "openai_executor", name: "OpenAI environment", detail: "Restricted key from OpenAI Platform → Agents", placeholder: "OpenAI environment key" },
] as const;

type ProviderId = (typeof PROVIDER_KEY_OPTIONS)[number]["id"];

async function readBody(response: Response): Promise<Record<string, unknown>> {
  // A body that is not JSON, such as a plain gateway error, becomes an empty object, so callers go
  // on to their fallback message and no parse error is shown.
  const body: unknown = await response.json().catch(() => ({}));
  return body !== null && typeof body === "object" ? (body as Record<string, unknown>) : {};
}

/**
 * An empty error string counts as missing, so the alert is never drawn without words.
 */
const errorOf = (body: Record<string, unknown>, fallback: string): string => (typeof body.error === "string" && body.error !== "" ? body.error : fallback);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function DeveloperKeysPanel() {
  // Stays empty when the load fails, so both rows then read "Not set" while their fields remain
  // usable.
  const [configured, setConfigured] = useState<Partial<Record<ProviderId, boolean>>>({});
  const [typed, setTyped] = useState<Partial<Record<ProviderId, string>>>({});
  const [loading, setLoading] = useState(true);
  // Holds the one provider being saved. While it is set, the save buttons of both rows are
  // disabled, but only that row shows the spinner.
  const [saving, setSaving] = useState<ProviderId | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Runs once per mount. The cleanup clears live, so an answer that arrives after unmounting
  // changes no state.
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const response = await apiFetch(ENDPOINT, {}, true);
        // The body is read before the status is checked, because a refusal carries its sentence
        // there.
        const body = await readBody(response);
        if (!live) return;
        if (!response.ok) throw new Error(errorOf(body, "Could not load provider status."));
        const providers = body.providers !== null && typeof body.providers === "object" ? (body.providers as Record<string, unknown>) : {};
        // Only the known ids are copied, and only a literal true counts as set. For { openai:
        // true, other: true } the result is openai true and openai_executor false.
        setConfigured(Object.fromEntries(PROVIDER_KEY_OPTIONS.map((option) => [option.id, providers[option.id] === true])));
      } catch (failure) {
        if (live) setError(messageOf(failure));
      } finally {
        // The early return above still passes through here, hence the second check of live.
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  const save = async (provider: ProviderId) => {
    const apiKey = (typed[provider] ?? "").trim();
    // Enter calls save directly, so the button's two conditions are repeated here: blank text
    // sends nothing, and a second save waits until the first has ended.
    if (apiKey === "" || saving !== null) return;
    setSaving(provider);
    setError(null);
    try {
      const response = await apiFetch(ENDPOINT, { method: "POST", body: JSON.stringify({ provider, apiKey }) }, true);
      if (!response.ok) throw new Error(errorOf(await readBody(response), `Could not save the ${provider} key.`));
      // The fields stay editable during the request, so the update starts from the current state
      // and keeps what was typed in the other row meanwhile.
      setConfigured((current) => ({ ...current, [provider]: true }));
      setTyped((current) => ({ ...current, [provider]: "" }));
      // Sent only after the server accepts the key. Both rows announce "openai", and the key
      // itself is not part of the event.
      window.dispatchEvent(new CustomEvent("telvo:provider-key-saved", { detail: { provider: "openai" } }));
    } catch (failure) {
      // The typed text is left alone on failure, so the key can be corrected and sent again.
      setError(messageOf(failure));
    } finally {
      setSaving(null);
    }
  };

  return (
    <div className="provider-keys" role="group" aria-label="Provider keys">
      <div className="provider-keys-note">
        <ShieldCheck size={18} aria-hidden="true" />
        <div>
          <strong>Server-side provider vault</strong>
          <p>Keys are write-only and stored encrypted on the server. The application key stays server-side. The local OpenAI executor receives only the restricted environment key.</p>
        </div>
      </div>
      {error !== null && (
        <p className="provider-keys-error" role="alert">
          {error}
        </p>
      )}
      {PROVIDER_KEY_OPTIONS.map((option) => {
        const set = configured[option.id] === true;
        // The empty string keeps the input controlled from its first render, before anything has
        // been typed.
        const value = typed[option.id] ?? "";
        return (
          <div key={option.id} className="provider-key-row">
            <div className="provider-key-head">
              <KeyRound size={16} aria-hidden="true" />
              <div>
                <strong>{option.name}</strong>
                <small>{option.detail}</small>
              </div>
              <span className="provider-key-status">
                {loading ? (
                  <Loader2 className="provider-key-spin" size={14} aria-label="Loading" />
                ) : set ? (
                  <>
                    <Check size={14} aria-hidden="true" /> Saved
                  </>
                ) : (
                  "Not set"
                )}
              </span>
            </div>
            <div className="provider-key-entry">
              <input
                type="password"
                autoComplete="off"
                aria-label={`${option.name} API key`}
                placeholder={set ? "Enter a replacement key" : option.placeholder}
                value={value}
                onChange={(event) => {
                  // React clears currentTarget once the handler returns, and the updater may run
                  // later, so the value is taken out first.
                  const next = event.currentTarget.value;
                  setTyped((current) => ({ ...current, [option.id]: next }));
                }}
                onKeyDown={(event) => {
                  if (event.key === "Enter") void save(option.id);
                }}
              />
              <button type="button" title={`Save ${option.name} key`} aria-label={`Save ${option.name} key`} disabled={value.trim() === "" || saving !== null} onClick={() => void save(option.id)}>
                {saving === option.id ? <Loader2 className="provider-key-spin" size={16} aria-hidden="true" /> : <Save size={16} aria-hidden="true" />}
              </button>
            </div>
          </div>
        );
      })}
    </div>
  );
}
