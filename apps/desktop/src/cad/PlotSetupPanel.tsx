/*
 * Lets the user set up the current layout for plotting, preview it and send it to print or PDF.
 * The layout comes in through the plot object, and controls hand back a builder that returns a
 * changed copy, so nothing here alters the drawing directly. With no layout there is just a hint;
 * with an empty viewport list there are paper choices and a first Add button; otherwise the full
 * viewport controls appear. The selected viewport is an index kept in the plot object, so changes
 * that shift the list pass a new index along with the layout.
 */
import { type PaperLayout, type Viewport } from "@telvo/cad";
import { plotLayoutSvg } from "@telvo/cad/dxf/index";
import { useMemo, useState, type ReactNode } from "react";
import {
  addViewport,
  canAddViewport,
  centredOnModel,
  CUSTOM,
  fittedViewport,
  layoutViewports,
  MODEL_SPACE_HINT,
  NO_MODEL_VIEWPORT,
  PAPER_SIZES,
  paperSizeLabel,
  removeViewport,
  scaleLabel,
  standardScales,
  viewportSummary,
  withViewport,
} from "./plotSetup";
import { PLOT_PANEL, type PlotSetup } from "./usePlotSetup";
import type { CadWorkspaceState } from "./useCadWorkspace";

/** A number typed in full before it applies: on Enter or when the field is left. */
function NumberField({ label, value, min, max, step, disabled, onCommit }: { label: string; value: number; min: number; max?: number; step: number | "any"; disabled: boolean; onCommit: (value: number) => void }) {
  // Null means nothing is being typed and the field follows the value, rounded to nine decimals:
  // 1/48 shows as 0.020833333. As an untouched field never commits, that rounding is not written
  // back to the layout.
  const [text, setText] = useState<string | null>(null);
  const commit = () => {
    // Enter clears the draft, so the blur that follows finds null here and does not commit a
    // second time.
    if (text === null) return;
    // The draft goes before the value is passed on, so if the change is refused the field falls
    // back to the value still in force.
    setText(null);
    const number = Number(text);
    // The blank test is needed because Number("") is 0, and a number input also reports text it
    // cannot parse as an empty string. An unchanged number is dropped so that it makes no edit.
    if (text.trim() !== "" && Number.isFinite(number) && number !== value) onCommit(number);
  };
  return (
    <label className="cad-plot-field">
      <span>{label}</span>
      <input
        type="number"
        min={min}
        max={max}
        step={step}
        disabled={disabled}
        value={text ?? String(Number(value.toFixed(9)))}
        onChange={(event) => setText(event.target.value)}
        onBlur={commit}
        onKeyDown={(event) => {
          // Other keys pass through untouched. Enter is kept from its default action and from key
          // handlers higher up in the tree, so here it does no more than commit the number.
          if (event.key !== "Enter") return;
          event.preventDefault();
          event.stopPropagation();
          commit();
        }}
      />
    </label>
  );
}

/**
 * The CUSTOM option can be displayed but not picked: it stands for a value that matches none of
 * the listed ones, and such a value is entered in the number fields.
 */
function Choice({ label, value, options, disabled, onChoose }: { label: string; value: string; options: readonly string[]; disabled: boolean; onChoose: (option: string) => void }) {
  return (
    <label className="cad-plot-field">
      <span>{label}</span>
      <select value={value} disabled={disabled} onChange={(event) => onChoose(event.target.value)}>
        {options.map((option) => (
          <option key={option} value={option} disabled={option === CUSTOM}>
            {option}
          </option>
        ))}
      </select>
    </label>
  );
}

function PaperChoices({ layout, readOnly, change }: { layout: PaperLayout; readOnly: boolean; change: PlotSetup["change"] }) {
  const sizes = PAPER_SIZES.map((size) => size.label);
  // CUSTOM joins the options just when the paper matches no listed size, because a select needs an
  // option equal to its value. On a standard size the entry disappears again.
  const current = paperSizeLabel(layout);
  return (
    <>
      <Choice
        label="Paper size"
        value={current}
        options={current === CUSTOM ? [...sizes, CUSTOM] : sizes}
        disabled={readOnly}
        onChoose={(label) => {
          const size = PAPER_SIZES.find((entry) => entry.label === label);
          // Just the paper's width and height are replaced, and the viewports keep their inches.
          // Going from 17 × 11 to 11 × 8.5 can therefore leave one overhanging, in which case the
          // change is refused.
          if (size) change(() => ({ ...layout, width: size.width, height: size.height }));
        }}
      />
      <label className="cad-plot-field">
        <span>Plot colors</span>
        <select value={layout.plotColor ?? "color"} disabled={readOnly} onChange={(event) => change(() => ({ ...layout, plotColor: event.target.value as "color" | "monochrome" }))}>
          <option value="color">Drawing colors</option>
          <option value="monochrome">Monochrome · preserve lineweights</option>
        </select>
      </label>
    </>
  );
}

/**
 * Both buttons follow the same path, with true for a PDF and false for the print dialog. They
 * depend on busy and not on readOnly, so a read-only drawing can still be plotted.
 */
function Outputs({ state, plot }: { state: CadWorkspaceState; plot: PlotSetup }) {
  return (
    <div className="cad-plot-actions cad-plot-outputs">
      <button type="button" disabled={state.busy} onClick={() => void plot.plotLayout(true)}>
        Download PDF
      </button>
      <button type="button" disabled={state.busy} onClick={() => void plot.plotLayout(false)}>
        Print…
      </button>
    </div>
  );
}

function Preview({ state, layout }: { state: CadWorkspaceState; layout: PaperLayout }) {
  // The SVG is rebuilt when the drawing or layout object is a new one, and reused for other
  // renders such as selecting another viewport. Edits must therefore produce new objects, since a
  // change made in place would leave the old preview standing.
  const markup = useMemo(() => plotLayoutSvg(state.drawing, layout), [state.drawing, layout]);
  return <div className="cad-plot-preview" role="img" aria-label={`Plot preview of ${layout.name}`} dangerouslySetInnerHTML={{ __html: markup }} />;
}

function ViewportControls({ state, plot, layout }: { state: CadWorkspaceState; plot: PlotSetup; layout: PaperLayout }) {
  const { readOnly, drawing } = state;
  const viewports = layoutViewports(layout);
  const index = plot.selected;
  // This needs at least one viewport and a selected index within the list, which the assertion
  // takes for granted. The panel handles an empty list before it gets here, and removal resets the
  // selection to 0 because later indexes shift down.
  const viewport = viewports[index]!;
  // There are two levels of blocking. A frozen viewport, in a read-only drawing or with
  // nativeProtected set to anything but undefined, cannot be removed, locked, unlocked or fitted.
  const frozen = readOnly || viewport.nativeProtected !== undefined;
  // The user's own lock adds scale, position, size and center to what is blocked. It leaves the
  // lock checkbox, Remove and Fit usable, since otherwise a locked viewport could never be
  // unlocked.
  const fixed = frozen || viewport.locked;
  // A null patch means there is nothing to apply, so no change is requested. Otherwise the patch
  // is merged into the selected viewport alone.
  const edit = (patch: Partial<Viewport> | null) => {
    if (patch) plot.change(() => withViewport(layout, index, patch));
  };
  const scales = standardScales(drawing.units);
  const scaleText = scaleLabel(viewport.scale, drawing.units);
  // A corner may lie on the paper's edge at 0, but the sides have a minimum of 0.01 inch so the
  // rectangle keeps some area.
  const rectangle: [keyof Viewport & ("x" | "y" | "width" | "height"), number][] = [
    ["x", 0],
    ["y", 0],
    ["width", 0.01],
    ["height", 0.01],
  ];
  return (
    <>
      <label className="cad-plot-field">
        <span>Paper viewport</span>
        <select value={index} onChange={(event) => plot.select(Number(event.target.value))}>
          {viewports.map((entry, at) => (
            <option key={entry.id} value={at}>
              Viewport {at + 1}
            </option>
          ))}
        </select>
      </label>
      <div className="cad-plot-actions">
        <button
          type="button"
          disabled={readOnly || !canAddViewport(layout)}
          onClick={() => {
            // The new viewport is made before change is called because both parts of the result
            // are needed: the layout to apply and the index to select. The UUID becomes its id,
            // which also serves as the React key in the list.
            const added = addViewport(drawing, layout, index, crypto.randomUUID());
            plot.change(() => added.layout, added.selected);
          }}
        >
          Add viewport
        </button>
        <button type="button" disabled={frozen} onClick={() => plot.change(() => removeViewport(layout, index), 0)}>
          Remove viewport
        </button>
      </div>
      <Choice
        label="Viewport scale"
        value={scaleText}
        options={scaleText === CUSTOM ? [...scales.map((entry) => entry.label), CUSTOM] : scales.map((entry) => entry.label)}
        disabled={fixed}
        onChoose={(label) => {
          // The label is turned back into its number here, and a label without a match changes
          // nothing.
          const scale = scales.find((entry) => entry.label === label);
          if (scale) edit({ scale: scale.value });
        }}
      />
      <label className="cad-plot-check">
        <input type="checkbox" checked={viewport.locked} disabled={frozen} onChange={() => edit({ locked: !viewport.locked })} />
        <span>Lock viewport scale and position</span>
      </label>
      <div className="cad-plot-pair">
        <NumberField label="Custom paper inches · width" value={layout.width} min={1} max={5000} step={0.01} disabled={readOnly} onCommit={(width) => plot.change(() => ({ ...layout, width }))} />
        <NumberField label="Height" value={layout.height} min={1} max={5000} step={0.01} disabled={readOnly} onCommit={(height) => plot.change(() => ({ ...layout, height }))} />
      </div>
      <div className="cad-plot-pair">
        {rectangle.map(([key, min]) => (
          <NumberField key={key} label={`Viewport ${key} (paper inches)`} value={viewport[key]} min={min} step={0.01} disabled={fixed} onCommit={(value) => edit({ [key]: value })} />
        ))}
      </div>
      <NumberField label="Custom scale · paper inches per drawing unit" value={viewport.scale} min={0.000001} step="any" disabled={fixed} onCommit={(scale) => edit({ scale })} />
      <div className="cad-plot-pair">
        <NumberField label="Viewport center X" value={viewport.center.x} min={-1e10} step="any" disabled={fixed} onCommit={(x) => edit({ center: { ...viewport.center, x } })} />
        <NumberField label="Viewport center Y" value={viewport.center.y} min={-1e10} step="any" disabled={fixed} onCommit={(y) => edit({ center: { ...viewport.center, y } })} />
      </div>
      <div className="cad-plot-actions">
        <button type="button" disabled={fixed} onClick={() => edit(centredOnModel(drawing))}>
          Center viewport on drawing
        </button>
        <button type="button" disabled={frozen} onClick={() => edit(fittedViewport(drawing, viewport))}>
          Fit model in viewport
        </button>
      </div>
      <Preview state={state} layout={layout} />
      <p className="cad-plot-summary">{viewportSummary(layout, index)}</p>
    </>
  );
}

function Frame({ onClose, children }: { onClose: () => void; children: ReactNode }) {
  return (
    <aside className="cad-panel cad-plot-panel" aria-label={PLOT_PANEL}>
      <header>
        <strong>{PLOT_PANEL}</strong>
        <button type="button" onClick={onClose}>
          Close panel
        </button>
      </header>
      {children}
    </aside>
  );
}

/** Paper, plot colours and viewports of the current layout, its preview, and printing or PDF. */
export function PlotSetupPanel({ state, plot, onClose }: { state: CadWorkspaceState; plot: PlotSetup; onClose: () => void }) {
  const { layout } = plot;
  if (!layout) {
    return (
      <Frame onClose={onClose}>
        <p>{MODEL_SPACE_HINT}</p>
      </Frame>
    );
  }
  // This catches an explicitly empty list. A layout whose viewports field is undefined goes on to
  // the full controls, which take their list from layoutViewports.
  if (layout.viewports?.length === 0) {
    return (
      <Frame onClose={onClose}>
        <p>{NO_MODEL_VIEWPORT}</p>
        <PaperChoices layout={layout} readOnly={state.readOnly} change={plot.change} />
        <div className="cad-plot-actions">
          <button
            type="button"
            disabled={state.readOnly || !canAddViewport(layout)}
            onClick={() => {
              // No viewport is selected yet, so 0 is passed as the current index. The selection
              // then comes from the result, and the next render shows the full controls.
              const added = addViewport(state.drawing, layout, 0, crypto.randomUUID());
              plot.change(() => added.layout, added.selected);
            }}
          >
            Add viewport
          </button>
        </div>
        <Preview state={state} layout={layout} />
        <Outputs state={state} plot={plot} />
      </Frame>
    );
  }
  return (
    <Frame onClose={onClose}>
      <p>
        Layout {layout.name} · {state.drawing.units} drawing units. The preview and output use the same paper geometry.
      </p>
      <PaperChoices layout={layout} readOnly={state.readOnly} change={plot.change} />
      <ViewportControls state={state} plot={plot} layout={layout} />
      <Outputs state={state} plot={plot} />
    </Frame>
  );
}
