/*
 * Derives the ribbon's state from the workspace and turns its buttons into workspace or command
 * calls. The first selected entity, the running command, the open panel and the text editor
 * together decide which context the ribbon shows. Drawing commands go straight to the command
 * runner, while the other actions pass through one dispatcher that opens a panel or calls the
 * workspace. A read-only workspace gets no ribbon.
 */
import { entityById, protectsAny } from "@telvo/cad";
import { CommandRibbon } from "./CommandRibbon";
import { toggleSetting } from "./draftingAids";
import { HATCH_PANEL, LAYERS_PANEL, PROPERTIES_PANEL, SETTINGS_PANEL, workspaceEdit } from "./InspectorPanel";
import { COMMAND_REFERENCE } from "./CommandReferencePanel";
import { RibbonCurrentLayer, RibbonHatchFields, RibbonObjectProperties } from "./RibbonFields";
import type { RibbonAction } from "./ribbonItems";
import { ribbonContext } from "./ribbonLayout";
import { TextFormatting, type TextEditing } from "./TextEditor";
import type { CadCommands } from "./useCadCommands";
import type { CadWorkspaceState } from "./useCadWorkspace";

/**
 * Actions found here only open a panel, and are looked up before the switch in perform, so they
 * need no case there.
 */
const PANELS: Partial<Record<RibbonAction, string>> = {
  properties: PROPERTIES_PANEL,
  layers: LAYERS_PANEL,
  settings: SETTINGS_PANEL,
  help: COMMAND_REFERENCE,
  plot: "Plot setup",
};

/** The ribbon of one workspace: its context, its fields and its actions. */
export function CadRibbon({ state, commands, textEditing, onOpen, onDownload }: { state: CadWorkspaceState; commands: CadCommands; textEditing: TextEditing; onOpen: () => void; onDownload: () => void }) {
  const { drawing, selection, busy } = state;
  if (state.readOnly) return null;
  // Only the first selected entity steers the context and the hatch fields; with an empty
  // selection it is undefined.
  const primary = selection.length > 0 ? entityById(drawing, selection[0]!) : undefined;
  const command = commands.command?.name;
  const context = ribbonContext({ textEditorOpen: textEditing.editor !== null, command, primary, panel: commands.panel });
  const edit = workspaceEdit(state);
  const protectedSelection = protectsAny(drawing, selection);
  // While HATCH runs, a selected hatch is withheld, so the hatch fields receive only the defaults
  // and not an existing entity.
  const hatch = primary?.type === "hatch" && command !== "HATCH" ? primary : undefined;

  // Repeats the condition that disables the ribbon, so an action arriving while the tab is
  // inactive, busy or not ready does nothing.
  const perform = (action: RibbonAction) => {
    if (!state.active || busy || !state.ready) return;
    const panel = PANELS[action];
    if (panel) return commands.setPanel(panel);
    switch (action) {
      case "cut":
      case "clipboard":
        return state.copy(action === "cut");
      case "paste":
        return state.startPaste();
      case "hatch-panel":
        // A selected hatch is edited through its properties; with anything else first in the
        // selection, the hatch panel opens.
        return commands.setPanel(primary?.type === "hatch" ? PROPERTIES_PANEL : HATCH_PANEL);
      case "select":
        commands.end();
        state.setSelection([]);
        // The lookup is scoped to this tab's id, so another tab's canvas never takes the focus.
        // The id is escaped because it becomes part of a selector.
        return document.querySelector<HTMLElement>(`[data-cad-tab="${CSS.escape(state.tabId)}"] .cad-canvas`)?.focus();
      case "zoom":
        return state.requestFit();
      case "history":
        return state.setHistoryShown((shown) => !shown);
      case "grid":
      case "lineweight":
        return state.setSettings((current) => toggleSetting(current, action));
      case "open":
        return onOpen();
      case "save":
        return void state.save();
      case "download":
        return onDownload();
    }
  };

  // The context key takes the first value present: edited note, command, first entity, panel. With
  // HATCH running and entity "wall" selected it is "HATCH". A protected selection disables text
  // formatting only when neither an editor nor a command is active.
  return (
    <CommandRibbon
      command={command}
      context={context}
      contextKey={textEditing.editor?.note.id ?? command ?? primary?.id ?? commands.panel ?? ""}
      execute={commands.runCommand}
      perform={perform}
      disabled={busy || !state.ready || !state.active}
      selectionCount={selection.length}
      clipboardCount={state.clipboardCount}
      fields={{
        layer: <RibbonCurrentLayer drawing={drawing} current={state.layer} onCurrent={state.setLayer} busy={busy} />,
        properties: <RibbonObjectProperties selection={selection} primary={primary} protectedSelection={protectedSelection} busy={busy} edit={edit} />,
        hatch: <RibbonHatchFields hatch={hatch} defaults={state.hatchDefaults} onDefaults={state.setHatchDefaults} busy={busy} edit={edit} />,
        text: <TextFormatting editing={textEditing} disabled={busy || !state.ready || (protectedSelection && !textEditing.editor && !command)} commandActive={command !== undefined} units={drawing.units} />,
      }}
    />
  );
}
