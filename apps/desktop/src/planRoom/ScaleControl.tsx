/*
 * Shows the sheet's scale on a button and lets the user change it in a popover, by preset or by
 * typing plan inches against real feet. Both ways end in one number, feet per printed inch. When
 * pageScale or the preset list changes, an effect selects the matching preset, or custom mode if
 * there is none, and clears the typed values. Saving writes to the database first, then tells the
 * parent, and closes the popover once all of that has succeeded.
 */
import { useEffect, useMemo, useState, type ReactNode } from "react";
import { Ruler } from "lucide-react";
import type { Firestore } from "@telvo/cloud";
import { SCALE_SAVE_FAILED, saveSheetScale } from "./saveSheetScale";
import { SCALE_PRESETS, feetPerInchFrom, formatScaleLabel, parsePlanInches, sameScale, shownCustomPresets, type ScalePreset } from "./sheetScale";

export interface ScaleControlProps {
  /**
   * Saving is disabled as long as this, the estimate id or the page id is null.
   */
  database: Firestore | null;
  estimateId: string | null;
  currentPageId: string | null;
  pageScale: number;
  /**
   * Stored data of unchecked form, which shownCustomPresets turns into presets. It must survive
   * JSON, since it is compared and read back as JSON text.
   */
  customScalePresets?: unknown;
  onLocalScaleChange: (feetPerInch: number) => void;
  onScaleSaved?: (feetPerInch: number) => Promise<void> | void;
  disabled?: boolean;
  /**
   * The parent asks for attention by changing this to another non-zero number; repeating the same
   * number does nothing.
   */
  attentionSignal?: number;
  trailingControl?: ReactNode;
}

/**
 * A preset is remembered by its value and not its label, so two presets with the same feet per
 * inch count as one choice.
 */
type Choice = { mode: "preset"; value: number } | { mode: "custom" };

const ATTENTION_MS = 1_200;

/** The attention mark restarts on every change of a non-zero signal, so its animation plays again. */
function useAttention(signal: number): boolean {
  const [marked, setMarked] = useState(false);
  useEffect(() => {
    if (signal === 0) return undefined;
    // Takes the class off first and puts it back in the next frame; if it simply stayed on, a
    // repeated signal would not restart the animation.
    setMarked(false);
    const frame = requestAnimationFrame(() => setMarked(true));
    const timer = setTimeout(() => setMarked(false), ATTENTION_MS);
    // Runs before the next signal's effect and at unmount, so an earlier timer cannot cut a newer
    // mark short.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [signal]);
  return marked;
}

/** The scale button and its popover, in which the user sets the sheet's feet per printed inch. */
export function ScaleControl(props: ScaleControlProps) {
  const { pageScale, disabled = false } = props;
  // Keyed by content: a parent passing an equal new list must not reset what the user typed.
  const storedKey = JSON.stringify(props.customScalePresets ?? []);
  // Parsed back from the key and not read from props, so the memo depends on the content alone.
  const saved = useMemo(() => shownCustomPresets(JSON.parse(storedKey)), [storedKey]);
  const all = useMemo<ScalePreset[]>(() => [...SCALE_PRESETS, ...saved], [saved]);
  const [open, setOpen] = useState(false);
  const [choice, setChoice] = useState<Choice>({ mode: "custom" });
  const [plan, setPlan] = useState("");
  const [real, setReal] = useState("");
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const attention = useAttention(props.attentionSignal ?? 0);

  // Brings the popover in line with the sheet's scale. The list must keep its identity between
  // renders: a new array each time would rerun this effect, wipe the typed text and, through the
  // new choice object, render again without end.
  useEffect(() => {
    const match = all.find((preset) => sameScale(preset.feetPerInch, pageScale));
    setChoice(match ? { mode: "preset", value: match.feetPerInch } : { mode: "custom" });
    setPlan("");
    setReal("");
  }, [all, pageScale]);

  // A blank Real becomes NaN by hand because Number("") is 0, which would pass for an entered
  // number.
  const customValue = feetPerInchFrom(parsePlanInches(plan), real.trim() === "" ? NaN : Number(real));
  // Strict equality is enough, as the value comes from this same list, directly or through the
  // option's text, and a number survives String and Number unchanged.
  const chosen = choice.mode === "preset" ? all.find((preset) => preset.feetPerInch === choice.value) : undefined;
  // A preset that has left the list makes the choice invalid, as does a custom entry that yields
  // no finite number.
  const valid = choice.mode === "preset" ? chosen !== undefined : Number.isFinite(customValue);
  const canSave = valid && !disabled && !saving && props.estimateId !== null && props.currentPageId !== null && props.database !== null;

  const save = async () => {
    // The non-null assertions below rest on this test, which covers the chosen preset, the
    // database and both ids.
    if (!canSave) return;
    // A typed scale has no label of its own, so one is made from the number.
    const scale = choice.mode === "preset" ? chosen! : { label: formatScaleLabel(customValue), feetPerInch: customValue };
    setError("");
    setSaving(true);
    try {
      // Comes before the parent is told, so a failed write leaves the displayed scale alone. The
      // last argument is true for a typed scale and false for a preset.
      await saveSheetScale(props.database!, props.estimateId!, props.currentPageId!, scale, choice.mode === "custom");
      props.onLocalScaleChange(scale.feetPerInch);
      // The callback may be absent, plain or asynchronous; await accepts all three, and the
      // popover stays open until it is done.
      await props.onScaleSaved?.(scale.feetPerInch);
      setOpen(false);
    } catch {
      // The popover stays open with its choice and typed values, so the user can save again.
      setError(SCALE_SAVE_FAILED);
    } finally {
      // Reset on success too, because the control stays mounted when its popover closes and Save
      // must work the next time.
      setSaving(false);
    }
  };

  return (
    <div className="plan-scale-control">
      <button
        type="button"
        className={attention ? "scaleBar attention" : "scaleBar"}
        disabled={disabled}
        title="Set page scale"
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => setOpen((current) => !current)}
      >
        <Ruler size={14} aria-hidden="true" />
        <span>Scale</span>
        <strong>{formatScaleLabel(pageScale)}</strong>
      </button>
      {props.trailingControl}
      {open && (
        <div className="plan-scale-popover" role="dialog" aria-label="Set drawing scale">
          <h4>SCALE</h4>
          <select
            aria-label="Drawing scale preset"
            value={choice.mode === "preset" ? String(choice.value) : ""}
            onChange={(event) => setChoice(event.target.value === "" ? { mode: "custom" } : { mode: "preset", value: Number(event.target.value) })}
          >
            <option value="">Custom</option>
            <optgroup label="Built-in scales">
              {SCALE_PRESETS.map((preset) => (
                <option key={preset.label} value={String(preset.feetPerInch)}>
                  {preset.label}
                </option>
              ))}
            </optgroup>
            {saved.length > 0 && (
              <optgroup label="Saved custom scales">
                {saved.map((preset) => (
                  <option key={`${preset.label}:${preset.feetPerInch}`} value={String(preset.feetPerInch)}>
                    {preset.label}
                  </option>
                ))}
              </optgroup>
            )}
          </select>
          {choice.mode === "custom" && (
            <div className="plan-scale-custom">
              <label>
                Plan: <input name="plan" value={plan} placeholder="inches (e.g. 1/3, 1-1/2)" onChange={(event) => setPlan(event.target.value)} />
              </label>
              <label>
                Real: <input name="real" value={real} placeholder="feet (e.g. 2)" onChange={(event) => setReal(event.target.value)} />
              </label>
              {Number.isFinite(customValue) ? (
                <p>
                  Computed: <strong>{String(customValue)}</strong> ft per inch
                </p>
              ) : (
                <p>Enter valid values to compute feet per inch.</p>
              )}
            </div>
          )}
          <div className="plan-scale-actions">
            <button type="button" disabled={!canSave} onClick={() => void save()}>
              {saving ? "Saving…" : "Save"}
            </button>
            <button type="button" onClick={() => setOpen(false)}>
              Close
            </button>
          </div>
          {error !== "" && <p role="alert">{error}</p>}
        </div>
      )}
    </div>
  );
}
