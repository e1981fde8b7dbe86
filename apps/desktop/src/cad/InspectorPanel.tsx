/*
 * Picks the panel to show from the name held in `commands` and connects it to the workspace state.
 * The command reference and the plot setup return early without the shared frame; the others are
 * looked up by name and drawn inside it. Panels that edit the drawing get a function that builds
 * their operations, passes them to the workspace as one batch and answers whether it was applied.
 */
import type { OperationInput } from "@telvo/cad";
import { COMMAND_REFERENCE, CommandReferencePanel } from "./CommandReferencePanel";
import { DraftingSettingsPanel, HatchPatternsPanel, type HatchDefaultsInput } from "./DraftingSettingsPanel";
import { LayersPanel } from "./LayersPanel";
import { PanelFrame } from "./PanelFrame";
import { PlotSetupPanel } from "./PlotSetupPanel";
import { PropertiesPanel, type PanelEdit } from "./PropertiesPanel";
import type { CadCommands } from "./useCadCommands";
import type { CadWorkspaceState } from "./useCadWorkspace";
import { PLOT_PANEL, type PlotSetup } from "./usePlotSetup";

/**
 * These names do two jobs: they are the keys of the content lookup and the name the frame
 * receives.
 */
export const PROPERTIES_PANEL = "Properties";
export const LAYERS_PANEL = "Layers";
export const SETTINGS_PANEL = "Drafting settings";
export const HATCH_PANEL = "Hatch patterns";

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** How panels and ribbon fields apply a batch: built and applied as one step, a refusal shown in the error line. */
export function workspaceEdit(state: CadWorkspaceState): PanelEdit {
  return (build) => {
    let ops: OperationInput[];
    try {
      // Building can throw on bad input. That happens before anything is applied, so the drawing
      // is untouched and the message goes to the error line.
      ops = build();
    } catch (failure) {
      state.setError(message(failure));
      return false;
    }
    // An empty batch answers false without reaching `tryApply`, so a caller that waits for success
    // does nothing further.
    return ops.length > 0 && state.tryApply(ops);
  };
}

/** The one open inspector panel at the right of the stage. */
export function InspectorPanel({ state, commands, plot }: { state: CadWorkspaceState; commands: CadCommands; plot: PlotSetup }) {
  const { panel, setPanel, runCommand } = commands;
  if (!panel) return null;
  const close = () => setPanel(null);
  if (panel === COMMAND_REFERENCE) return <CommandReferencePanel units={state.drawing.units} onCommand={runCommand} onClose={close} />;
  if (panel === PLOT_PANEL) return <PlotSetupPanel state={state} plot={plot} onClose={close} />;
  const edit = workspaceEdit(state);
  // Shared by the settings panel and the hatch panel, so both edit the same defaults and gap.
  const hatch: HatchDefaultsInput = {
    units: state.drawing.units,
    readOnly: state.readOnly,
    hatch: state.hatchDefaults,
    onHatch: state.setHatchDefaults,
    gapInches: state.hatchGap,
    onGap: state.setHatchGap,
  };
  // The entries are functions, so only the chosen panel's element is created. An unknown name
  // finds no entry and falls through to the message below.
  const content = {
    [PROPERTIES_PANEL]: () => <PropertiesPanel drawing={state.drawing} selection={state.selection} space={state.space} readOnly={state.readOnly} edit={edit} />,
    [LAYERS_PANEL]: () => <LayersPanel drawing={state.drawing} current={state.layer} onCurrent={state.setLayer} readOnly={state.readOnly} edit={edit} />,
    [SETTINGS_PANEL]: () => <DraftingSettingsPanel {...hatch} settings={state.settings} onSettings={state.setSettings} />,
    [HATCH_PANEL]: () => <HatchPatternsPanel {...hatch} />,
  }[panel];
  return (
    <PanelFrame name={panel} onClose={close}>
      {content ? content() : <p>{`The ${panel.toLowerCase()} panel is not available in this build yet.`}</p>}
    </PanelFrame>
  );
}
