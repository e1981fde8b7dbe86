/*
 * Edits the drafting settings and the hatch defaults, holding no state of its own. Each control
 * reports a new value, and the caller passes it back in as props. Drafting edits go through one
 * checked path, while hatch edits go straight to their callbacks.
 */
import { SNAP_MODE_LABELS, SNAP_MODES, type Units } from "@telvo/cad";
import { isDraftingSettings, type DraftingSettings } from "./draftingAids";
import { HatchControls, HatchGapField } from "./HatchControls";
import type { HatchStyle } from "./hatchStyle";
import { CheckField, NumberField, SelectField } from "./PanelFields";

/**
 * Kept as strings to match the select's option values; "22.5" becomes the number 22.5 on the way
 * back.
 */
const POLAR_INCREMENTS = ["5", "10", "15", "22.5", "30", "45", "60", "90"];

/**
 * Both panels take these same props, so either one can edit the same defaults.
 */
export interface HatchDefaultsInput {
  units: Units;
  readOnly: boolean;
  hatch: HatchStyle;
  onHatch: (style: HatchStyle) => void;
  gapInches: number;
  onGap: (inches: number) => void;
}

/** Polar increment, grid spacing, running snaps and the hatch defaults; a value the settings refuse leaves them as they were. */
export function DraftingSettingsPanel({ settings, onSettings, ...hatch }: HatchDefaultsInput & { settings: DraftingSettings; onSettings: (next: DraftingSettings) => void }) {
  // Every drafting control comes through here with only the fields it changes. The grid field also
  // drops zero and negative values before calling, and the snap boxes build a new array instead of
  // altering the current one.
  const change = (patch: Partial<DraftingSettings>) => {
    const next = { ...settings, ...patch };
    // The merged whole is checked, not the patch alone. On a refusal nothing is sent, so the
    // controls keep showing the current settings.
    if (isDraftingSettings(next)) onSettings(next);
  };
  return (
    <div className="cad-settings">
      <SelectField label="Polar increment (degrees)" value={String(settings.polarAngle)} options={POLAR_INCREMENTS} onChange={(value) => change({ polarAngle: Number(value) })} />
      <NumberField label={`Grid spacing (${hatch.units})`} value={settings.gridSpacing} min={0.001} onCommit={(value) => value > 0 && change({ gridSpacing: value })} />
      <fieldset className="cad-group">
        <legend>Running object snaps</legend>
        {SNAP_MODES.map((mode) => (
          <CheckField
            key={mode}
            label={SNAP_MODE_LABELS[mode]}
            checked={settings.snapModes.includes(mode)}
            onChange={(checked) => change({ snapModes: checked ? [...settings.snapModes, mode] : settings.snapModes.filter((entry) => entry !== mode) })}
          />
        ))}
      </fieldset>
      <h3>Hatch defaults</h3>
      <HatchControls value={hatch.hatch} onChange={hatch.onHatch} disabled={hatch.readOnly} units={hatch.units} />
      <HatchGapField value={hatch.gapInches} onChange={hatch.onGap} />
    </div>
  );
}

/** What HATCH picks with: the hatch defaults and the gap a boundary may bridge. */
export function HatchPatternsPanel(hatch: HatchDefaultsInput) {
  // Passes the values and callbacks straight to the same two hatch controls as the settings panel,
  // with only the picking hint added.
  return (
    <div className="cad-hatch-panel">
      <p>Pick inside a closed boundary to hatch it.</p>
      <HatchControls value={hatch.hatch} onChange={hatch.onHatch} disabled={hatch.readOnly} units={hatch.units} />
      <HatchGapField value={hatch.gapInches} onChange={hatch.onGap} />
    </div>
  );
}
