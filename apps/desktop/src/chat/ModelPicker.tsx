import { AGENT_MODELS, type AgentModelSelection } from "../lib/api";
import type { AgentModelCatalog } from "./setupPanel";
import "./modelPicker.css";

const PROVIDER_LABELS: Readonly<Record<string, string>> = { openai: "OpenAI" };
const PROVIDERS = [...new Set(AGENT_MODELS.map((entry) => entry.provider))];

export interface ModelPickerProps {
  selection: AgentModelSelection;
  catalog: AgentModelCatalog | null;
  loading: boolean;
  error?: string;
  disabled?: boolean;
  onSelect: (selection: AgentModelSelection) => void;
  onRefresh: () => void;
  embedded?: boolean;
  label?: string;
}

/** The agent model for the next message, offered only while the company's provider can serve it. */
export function ModelPicker({ selection, catalog, loading, error, disabled = false, onSelect, onRefresh, embedded = false, label = "Model for the next message" }: ModelPickerProps) {
  const available = catalog?.configured.openai === true;
  const listDisabled = disabled || catalog === null || loading || !available;
  return (
    <div className={embedded ? "tai-model-picker is-embedded" : "tai-model-picker"}>
      <label className="tai-model-picker-field">
        <span>{label}</span>
        <select
          aria-label={label}
          value={selection.model}
          disabled={listDisabled}
          onChange={(event) => {
            if (available) onSelect({ provider: "openai", model: event.currentTarget.value });
          }}
        >
          {PROVIDERS.map((provider) => (
            <optgroup key={provider} label={PROVIDER_LABELS[provider] ?? provider}>
              {AGENT_MODELS.filter((entry) => entry.provider === provider).map((entry) => (
                <option key={entry.model} value={entry.model} disabled={catalog?.configured[provider] !== true}>
                  {entry.label}
                </option>
              ))}
            </optgroup>
          ))}
        </select>
      </label>
      {error ? <p role="alert" className="tai-model-picker-note is-error">{error}</p> : null}
      {catalog === null && !loading && !error ? (
        <p className="tai-model-picker-note">
          Model access is unavailable.{" "}
          <button type="button" onClick={onRefresh}>
            Retry verification
          </button>
        </p>
      ) : null}
      {catalog?.configured.openai === false ? (
        <p className="tai-model-picker-note">
          Telvo AI is temporarily unavailable.{" "}
          <button type="button" onClick={onRefresh}>
            Refresh
          </button>
        </p>
      ) : null}
      {loading ? <span className="tai-visually-hidden" role="status">Checking model providers</span> : null}
    </div>
  );
}
