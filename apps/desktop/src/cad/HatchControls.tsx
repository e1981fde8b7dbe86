/*
 * Lets the user edit a hatch style and see it as small SVG swatches. The controls keep no style of
 * their own: each change builds a whole new style from `value` and hands it to `onChange`, and the
 * parent's next render brings it back to the fields and the swatch. The spacing field, the density
 * slider and the two buttons are four ways to set the same `scale`, and they meet in one setter.
 * The gap tolerance is a separate field with its own value, outside the style.
 */
import { HATCH_PATTERNS, hatchPatternSvg } from "@telvo/cad";
import { acceptedHatchScale, chooseHatchPattern, currentPreviewScale, denser, hatchDensity, hatchPatternGroups, hatchSpacingLabel, scaleOfDensity, sparser, type HatchStyle } from "./hatchStyle";
import { NumberField, RangeField } from "./PanelFields";

const PREVIEW_WIDTH = 96;
const PREVIEW_HEIGHT = 48;
/**
 * Replaces the scale of every tile's style, so the 6 that the gallery passes in is not the scale a
 * tile is drawn at.
 */
const TILE_SCALE = 8;

/** A 96 × 48 swatch of a hatch style in the text colour; the current value's swatch and a gallery tile get their own ids. */
export function HatchPreview({ value, tile }: { value: HatchStyle; tile?: boolean }) {
  // The id is handed to the SVG builder along with the style. ANSI31 gives `preview-ANSI31-tile`
  // in the gallery and `preview-ANSI31-current` above it, so the two can be on the page together.
  const id = `preview-${value.pattern}-${tile ? "tile" : "current"}`;
  let markup: string;
  if (value.pattern === "SOLID") markup = `<rect width="${PREVIEW_WIDTH}" height="${PREVIEW_HEIGHT}" fill="currentColor"/>`;
  else {
    const scale = tile ? TILE_SCALE : currentPreviewScale(value.scale);
    // `scale` comes after the spread, so the preview scale wins over the style's own while pattern
    // and angle stay.
    const { definitions, fills } = hatchPatternSvg({ ...value, scale }, id, "currentColor", 0.8);
    // Each fill gets its own full-size rectangle, stacked in the order the builder returns them.
    markup = `<defs>${definitions}</defs>${fills.map((fill) => `<rect width="${PREVIEW_WIDTH}" height="${PREVIEW_HEIGHT}" fill="${fill}"/>`).join("")}`;
  }
  return <svg className="cad-hatch-preview" width={PREVIEW_WIDTH} height={PREVIEW_HEIGHT} viewBox={`0 0 ${PREVIEW_WIDTH} ${PREVIEW_HEIGHT}`} aria-hidden="true" dangerouslySetInnerHTML={{ __html: markup }} />;
}

/** Pattern, spacing, density and angle of a hatch style, with a gallery of every pattern. */
export function HatchControls({ value, onChange, disabled, units }: { value: HatchStyle; onChange: (value: HatchStyle) => void; disabled?: boolean; units: string }) {
  const solid = value.pattern === "SOLID";
  // SOLID switches off only the line fields. The pattern list and the gallery look at `disabled`
  // alone, otherwise the user could not get from SOLID back to a line pattern.
  const lineDisabled = disabled || solid;
  const choose = (pattern: string) => onChange(chooseHatchPattern(value, pattern as HatchStyle["pattern"]));
  // An undefined scale is dropped, so a helper can turn an entry down without the style changing.
  const setScale = (scale: number | undefined) => scale !== undefined && onChange({ ...value, scale });
  return (
    <div className="cad-hatch-controls">
      <div className="cad-field">
        <span>Pattern</span>
        <select aria-label="Pattern" value={value.pattern} disabled={disabled} onChange={(event) => choose(event.target.value)}>
          {value.pattern === "CUSTOM" && <option value="CUSTOM">{`Imported · ${value.nativePattern?.name || "custom"}`}</option>}
          {hatchPatternGroups().map(({ group, patterns }) => (
            <optgroup key={group} label={group}>
              {patterns.map((pattern) => (
                <option key={pattern.id} value={pattern.id}>
                  {pattern.label}
                </option>
              ))}
            </optgroup>
          ))}
        </select>
      </div>
      <HatchPreview value={value} />
      <NumberField label={hatchSpacingLabel(value, units)} name="Hatch spacing" value={value.scale} min={0.001} max={1_000_000} disabled={lineDisabled} onCommit={(scale) => setScale(acceptedHatchScale(scale))} />
      <RangeField label="Line density" name="Hatch density" value={hatchDensity(value.scale)} min={-4} max={4} step={0.25} disabled={lineDisabled} onCommit={(density) => setScale(scaleOfDensity(density))} />
      <div className="cad-field-row">
        <button type="button" disabled={lineDisabled} onClick={() => setScale(sparser(value.scale))}>
          Sparser
        </button>
        <button type="button" disabled={lineDisabled} onClick={() => setScale(denser(value.scale))}>
          Denser
        </button>
      </div>
      <p className="cad-note">{solid ? "Solid fill has no line spacing." : "Smaller spacing/scale = denser lines. Preview updates live."}</p>
      <NumberField label="Angle (degrees)" name="Hatch angle" value={value.angle} disabled={lineDisabled} onCommit={(angle) => Number.isFinite(angle) && onChange({ ...value, angle })} />
      <details className="cad-hatch-gallery">
        <summary>{`Browse ${HATCH_PATTERNS.length} patterns`}</summary>
        <div role="group" aria-label="Hatch patterns">
          {HATCH_PATTERNS.map((pattern) => (
            <button key={pattern.id} type="button" title={pattern.label} aria-label={`Choose ${pattern.label}`} aria-pressed={value.pattern === pattern.id} disabled={disabled} onClick={() => choose(pattern.id)}>
              <HatchPreview value={{ pattern: pattern.id, angle: pattern.angle, scale: 6 }} tile />
              <span>{pattern.label}</span>
            </button>
          ))}
        </div>
      </details>
    </div>
  );
}

const MAX_GAP_INCHES = 12;

/** How wide a gap, in inches, a picked hatch boundary may bridge. */
export function HatchGapField({ value, onChange }: { value: number; onChange: (inches: number) => void }) {
  // The limits are applied again here because `min` and `max` on a number input do not stop a
  // typed value: 15 becomes 12, -1 becomes 0, and a value that is not finite becomes 0.
  return <NumberField label="Hatch gap tolerance (inches)" name="Hatch gap tolerance" value={value} min={0} max={MAX_GAP_INCHES} step={0.01} onCommit={(inches) => onChange(Math.min(MAX_GAP_INCHES, Math.max(0, Number.isFinite(inches) ? inches : 0)))} />;
}
