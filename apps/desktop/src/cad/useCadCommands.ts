import { applyOperations, entity, type Drawing, type Entity, type PickedHatchRegion, type Point } from "@telvo/cad";
import { DEFAULT_TEXT_STYLE, type TextStyle } from "@telvo/cad/dxf/textStyles";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { spaceEntities } from "./canvasView";
import { advanceCommand, commandPrompt, startCommand, type CommandInput, type CommandState } from "./commandSteps";
import { resolveAlias, VIEW_ONLY_COMMANDS } from "./commandTable";
import { noteStyle } from "./noteStyle";
import { snapIndex, type SnapIndex } from "./snapIndex";
import { ACQUISITION_PAUSE_MS, SNAP_APERTURE_PX, acquirePending, dynamicInputPoint, NO_TRACKING, resolveCursorPoint, type DynamicField, type DynamicLocks, type DynamicMode, type TrackingState } from "./draftingAids";
import { hatchPickOperation, hatchRegionAt, hatchRegions } from "./hatchPicking";
import { angularDimension, areaReport, radialDimension, selectionOperation } from "./immediateCommands";
import type { CadWorkspaceState } from "./useCadWorkspace";
import { isOneOf, useToolViewState } from "../workspace/toolViewState";

/** Panels that a command opens, by their titles. */
const COMMAND_PANELS: Readonly<Record<string, string>> = {
  HELP: "Command reference",
  LAYERS: "Layers",
  PROPERTIES: "Properties",
  DSETTINGS: "Drafting settings",
  PRINT: "Plot setup",
};

const HATCH_PANEL = "Hatch patterns";
const PANELS: readonly string[] = [...Object.values(COMMAND_PANELS), HATCH_PANEL];

const VIEW_ONLY_EDIT = "Use Desktop to edit this drawing.";

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export interface CommandHost {
  download: () => void;
}

/** The command line, the active command with its preview, and the drafting aids of one CAD workspace. */
export function useCadCommands(state: CadWorkspaceState, host: CommandHost) {
  const { drawing, space, layer, settings, active, readOnly, setError, appendLog } = state;
  const [command, setCommandState] = useState<CommandState | null>(null);
  const commandRef = useRef(command);
  const [line, setLine] = useState("");
  const lastCommand = useRef("LINE");
  const pointer = state.pointer;
  const [locks, setLocks] = useState<DynamicLocks>({});
  const [mode, setModeState] = useState<DynamicMode>("polar");
  // The open panel is a view preference, so the tab shows it again when it is reopened.
  const [panel, setPanel] = useToolViewState<string | null>(`${state.viewKey}.panel`, null, (value): value is string | null => value === null || isOneOf(PANELS)(value));
  // The current text style; a text command starts from it with bold, italic and underline off.
  const [textStyle, setTextStyle] = useState<TextStyle>({ ...DEFAULT_TEXT_STYLE });
  const textStyleRef = useRef(textStyle);
  textStyleRef.current = textStyle;
  const cursorNow = useCallback(() => pointer.get().cursor, [pointer]);
  const inputRef = useRef<HTMLInputElement | null>(null);
  // STRETCH works on what the last right-to-left box caught, with that box as its window.
  const lastCrossing = useRef<{ a: Point; b: Point; ids: ReadonlySet<string> } | null>(null);
  const caughtByCrossing = (ids: readonly string[]) => ids.every((entityId) => lastCrossing.current?.ids.has(entityId));

  // The pending snap point is acquired once the cursor has rested on it for the whole pause: one timer per
  // pending point, started when it becomes pending and dropped when another point or none takes its place.
  const acquisition = useRef<{ pending: Point; timer: ReturnType<typeof setTimeout> } | null>(null);
  const setTracking = useCallback(
    (next: TrackingState) => {
      pointer.set({ tracking: next });
      if (acquisition.current?.pending === next.pending) return;
      if (acquisition.current) clearTimeout(acquisition.current.timer);
      acquisition.current = null;
      const pending = next.pending;
      if (!pending) return;
      const timer = setTimeout(() => {
        acquisition.current = null;
        const now = pointer.get().tracking;
        if (now.pending === pending) setTracking(acquirePending(now));
      }, ACQUISITION_PAUSE_MS);
      acquisition.current = { pending, timer };
    },
    [pointer],
  );
  useEffect(
    () => () => {
      if (acquisition.current) clearTimeout(acquisition.current.timer);
    },
    [],
  );

  const setCommand = useCallback(
    (next: CommandState | null) => {
      const before = commandRef.current;
      commandRef.current = next;
      setCommandState(next);
      if (!next || next.name !== before?.name || next.points.length !== before.points.length) setLocks({});
    },
    [],
  );

  // Tracking lives only while a command runs in the active tab with snaps and tracking on.
  const trackingLive = active && command !== null && settings.osnap && settings.otrack;
  useEffect(() => {
    if (!trackingLive) setTracking(NO_TRACKING);
  }, [trackingLive, setTracking]);

  // A command belongs to the drawing and space it started in.
  useEffect(() => {
    if (commandRef.current && commandRef.current.space !== space) setCommand(null);
    setTracking(NO_TRACKING);
  }, [space, drawing.id, setCommand, setTracking]);

  const drafting = command !== null || line !== "";
  useEffect(() => state.setDrafting(drafting), [drafting, state.setDrafting]);

  // Built once per revision and space, so a pointer move reads only the entities near it; on the first
  // pointer move, as a revision may never be pointed at.
  const index = useMemo<SnapIndex>(() => {
    let built: SnapIndex | undefined;
    return { near: (p, reach) => (built ??= snapIndex(spaceEntities(drawing, space, false), drawing)).near(p, reach) };
  }, [drawing, space]);

  // While HATCH runs, the regions it can fill, found once per revision, space and gap tolerance.
  const hatching = command?.name === "HATCH";
  const regions = useMemo(() => (hatching ? hatchRegions(drawing, space, state.hatchGap) : null), [hatching, drawing, space, state.hatchGap]);
  const [hatchRegion, setHatchRegionState] = useState<PickedHatchRegion | null>(null);
  const setHatchRegion = useCallback((next: PickedHatchRegion | null) => setHatchRegionState((shown) => (shown?.points === next?.points ? shown : next)), []);
  useEffect(() => setHatchRegion(null), [regions, setHatchRegion]);

  const resolve = useCallback(
    (raw: Point, shift: boolean): Point => {
      // The region a press would fill lies under the unsnapped pointer.
      if (regions) setHatchRegion(hatchRegionAt(regions, raw));
      const result = resolveCursorPoint({
        raw,
        shift,
        command: commandRef.current,
        settings,
        entities: index.near(raw, SNAP_APERTURE_PX / state.camera.scale),
        drawing: state.historyRef.current.drawing,
        scale: state.camera.scale,
        tracking: pointer.get().tracking,
        locks,
        mode,
        previous: cursorNow(),
      });
      setTracking(result.tracking);
      pointer.set({ cursor: result.point });
      return result.point;
    },
    [settings, index, regions, setHatchRegion, state, locks, mode, setTracking, pointer, cursorNow],
  );

  const begin = useCallback(
    (name: string) => {
      const started = startCommand(name, state.selectionRef.current, layer, space);
      if (started.name === "TEXT" || started.name === "MTEXT" || started.name === "LEADER") {
        // Until the user picks a font, a note takes the drawing's own (a DWG's text font).
        const chosen = textStyleRef.current;
        const font = chosen.font === DEFAULT_TEXT_STYLE.font ? noteStyle(state.historyRef.current.drawing).font : chosen.font;
        started.textStyle = { ...chosen, font, bold: false, italic: false, underline: false };
        setTextStyle(started.textStyle);
      }
      if (started.name === "STRETCH" && started.step !== "select" && lastCrossing.current) started.window = { a: lastCrossing.current.a, b: lastCrossing.current.b };
      setTracking(NO_TRACKING);
      setCommand(started);
      lastCommand.current = started.name;
      setLine("");
      if (started.name === "HATCH") setPanel(HATCH_PANEL);
      appendLog(commandPrompt(started));
      inputRef.current?.focus();
    },
    [state.selectionRef, layer, space, setCommand, setTracking, appendLog],
  );

  const commitAndEnd = useCallback(
    (ops: Parameters<CadWorkspaceState["apply"]>[0]) => {
      state.apply(ops);
      state.setSelection([]);
      setCommand(null);
    },
    [state, setCommand],
  );

  /**
   * Closes the command names' suggestion list. The browser keeps a suggestion list open while its field has
   * the focus, whatever becomes of the field's text, so the field gives the focus up and takes it back.
   */
  const closeSuggestions = useCallback(() => {
    const input = inputRef.current;
    if (!input || input.ownerDocument.activeElement !== input) return;
    input.blur();
    input.focus();
  }, []);

  const runCommand = useCallback(
    (text: string) => {
      closeSuggestions();
      setError("");
      setTracking(NO_TRACKING);
      const name = resolveAlias(text);
      try {
        if (COMMAND_PANELS[name]) return setPanel(COMMAND_PANELS[name]);
        if (name === "ZOOM") return state.requestFit();
        if (name === "DOWNLOAD") return host.download();
        if (name === "SAVE") return void state.save();
        if (readOnly && !VIEW_ONLY_COMMANDS.has(name)) throw new Error(VIEW_ONLY_EDIT);
        const ids = state.selectionRef.current;
        const current = state.historyRef.current.drawing;
        switch (name) {
          case "UNDO":
          case "REDO":
            setCommand(null);
            return state.reverse(name === "REDO");
          case "ERASE":
          case "JOIN":
          case "EXPLODE":
            return commitAndEnd([selectionOperation(name, ids)]);
          case "AREA":
            return appendLog(areaReport(current, ids));
          case "DIMANGULAR":
            return commitAndEnd([angularDimension(current, ids, layer, space)]);
          case "STRETCH":
            if (ids.length > 0 && !caughtByCrossing(ids)) throw new Error("Select objects with a right-to-left crossing window before STRETCH.");
            return begin(text);
          case "DIMRADIUS":
          case "DIMDIAMETER":
            return commitAndEnd([radialDimension(current, name, ids, layer, space)]);
          default:
            return begin(text);
        }
      } catch (failure) {
        setError(message(failure));
      }
    },
    [closeSuggestions, setError, setTracking, state, host, readOnly, layer, space, begin, commitAndEnd, appendLog, setCommand],
  );

  const submitCommandLine = useCallback(
    (input: CommandInput) => {
      setError("");
      const current = commandRef.current;
      if (!current) {
        if (typeof input !== "string" || state.pasteMode) return;
        runCommand(input.trim() === "" ? lastCommand.current : input);
        return;
      }
      if (current.step === "select") {
        if (input !== "") return;
        const ids = state.selectionRef.current;
        if (ids.length === 0) return setError("Select objects before continuing.");
        if (current.name === "STRETCH" && !caughtByCrossing(ids)) return setError("Drag a right-to-left crossing window over vertices to stretch, then press Enter.");
        const { step: _done, ...rest } = current;
        const crossing = lastCrossing.current;
        const next: CommandState = { ...rest, ids: [...ids], ...(current.name === "STRETCH" && crossing ? { window: { a: crossing.a, b: crossing.b } } : {}) };
        setCommand(next);
        appendLog(commandPrompt(next));
        return;
      }
      try {
        const result = advanceCommand(state.historyRef.current.drawing, current, input, cursorNow());
        if (result.ops) state.apply(result.ops);
        setCommand(result.state);
        setLine("");
        if (result.message) appendLog(result.message);
        if (result.state) appendLog(commandPrompt(result.state));
        else appendLog("Ready");
      } catch (failure) {
        setError(message(failure));
      }
    },
    [setError, state, runCommand, setCommand, appendLog, cursorNow],
  );

  /** HATCH fills the region under the unsnapped pointer, selects the new hatch and ends; a miss keeps it waiting. */
  const pickHatch = useCallback(
    (raw: Point) => {
      const current = commandRef.current;
      if (current?.name !== "HATCH" || !regions) return;
      setError("");
      try {
        const next = state.apply([hatchPickOperation(regions, raw, state.hatchDefaults, current.layer, current.space)]);
        const hatch = next.drawing.entities.at(-1);
        state.setSelection(hatch ? [hatch.id] : []);
        setCommand(null);
        appendLog("Ready");
      } catch (failure) {
        setError(message(failure));
      }
    },
    [setError, state, regions, setCommand, appendLog],
  );

  /** Typing into a dynamic input field locks it; the cursor follows the locks where they make a point. */
  const typeDynamic = useCallback(
    (field: DynamicField, text: string) => {
      const next = { ...locks, [field]: text };
      setLocks(next);
      setTracking({ ...pointer.get().tracking, guides: [], label: "" });
      const current = commandRef.current;
      if (!current) return;
      try {
        const point = dynamicInputPoint(cursorNow(), current.points.at(-1), next, state.historyRef.current.drawing.units, mode);
        pointer.set({ cursor: point });
        setError("");
      } catch {
        // A half-typed value leaves the cursor where it was.
      }
    },
    [locks, mode, state, setError, setTracking, pointer, cursorNow],
  );

  /** Another dynamic coordinate mode; the typed values of the last one no longer apply. */
  const setMode = useCallback((next: DynamicMode) => {
    setModeState(next);
    setLocks({});
  }, []);

  /** A lock removed from one field, which follows the cursor again. */
  const unlock = useCallback((field: DynamicField) => setLocks(({ [field]: _removed, ...rest }) => rest), []);

  /** Enter in a dynamic input field: the locked point goes to the command, or the failure shows and the locks stay. */
  const submitDynamic = useCallback((): boolean => {
    const current = commandRef.current;
    if (!current) return false;
    let point: Point;
    try {
      point = dynamicInputPoint(cursorNow(), current.points.at(-1), locks, state.historyRef.current.drawing.units, mode);
    } catch (failure) {
      setError(message(failure));
      return false;
    }
    submitCommandLine(point);
    setLocks({});
    return true;
  }, [locks, mode, state, setError, submitCommandLine, cursorNow]);

  /** A box selection ended; a right-to-left one is remembered for STRETCH. */
  const noteBox = useCallback((a: Point, b: Point, crossing: boolean, ids: readonly string[]) => {
    if (crossing) lastCrossing.current = { a, b, ids: new Set(ids) };
  }, []);

  /** The pointer left the canvas: the wait for an acquisition and the alignment end, the acquired points stay. */
  const leave = useCallback(() => {
    const { pending: _dropped, ...rest } = pointer.get().tracking;
    setTracking({ ...rest, lock: {}, guides: [], label: "" });
    setHatchRegion(null);
  }, [setTracking, setHatchRegion, pointer]);

  // A cancelled command leaves no prompt of its own in the status line.
  const cancel = useCallback(() => {
    if (commandRef.current) appendLog("Ready");
    setCommand(null);
    setTracking(NO_TRACKING);
    setLocks({});
    setLine("");
    setPanel(null);
  }, [setCommand, setTracking, appendLog]);


  /** A new current text style, which an active text command takes for its note. */
  const restyleCommand = useCallback(
    (style: TextStyle) => {
      setTextStyle(style);
      const current = commandRef.current;
      if (current && (current.name === "TEXT" || current.name === "MTEXT" || current.name === "LEADER")) setCommand({ ...current, textStyle: style });
    },
    [setCommand],
  );

  return {
    command,
    textStyle,
    restyleCommand,
    prompt: commandPrompt(command),
    line,
    setLine,
    inputRef,
    locks,
    setLocks,
    mode,
    setMode,
    unlock,
    panel,
    setPanel,
    resolve,
    /** The region a HATCH press would fill now, or null. */
    hatchRegion,
    pickHatch,
    leave,
    noteBox,
    typeDynamic,
    submitDynamic,
    cancelTracking: () => setTracking(NO_TRACKING),
    lastCommand: () => lastCommand.current,
    runCommand,
    closeSuggestions,
    submitCommandLine,
    cancel,
    /** Whether a command runs now, including one started since the last render. */
    commandActive: () => commandRef.current !== null,
    /** Ends the active command without operations, as undo and redo do. */
    end: () => setCommand(null),
  };
}

/**
 * The live preview of the active command with the cursor as its next point: the entities it would add, or those
 * that its edit would change, as they would become.
 */
export function useCommandPreview(command: CommandState | null, drawing: Drawing, cursor: Point): Entity[] {
  return useMemo((): Entity[] => {
    if (!command || command.step === "select" || command.points.length === 0) return [];
    try {
      const result = advanceCommand(drawing, command, cursor, cursor);
      const ops = result.ops ?? [];
      if (ops.length === 0) {
        if (command.name !== "PLINE") return [];
        // Built as any entity is, so it has the colour and line style the canvas draws it with.
        return [
          entity(
            {
              id: "preview",
              type: "polyline",
              points: [...command.points, cursor],
              closed: false,
              bulges: result.state?.bulges ?? [],
              ...(command.polylineWidth !== undefined ? { constantWidth: command.polylineWidth } : {}),
            },
            command.layer,
            command.space,
          ),
        ];
      }
      // New entities are the preview as they stand; other edits are shown by what they change.
      if (ops.every((op) => op.op === "add")) return ops.flatMap((op) => (op.op === "add" ? (op.entities as Entity[]) : []));
      const before = new Set(drawing.entities.map((e) => JSON.stringify(e)));
      return applyOperations(drawing, ops).entities.filter((e) => !before.has(JSON.stringify(e)));
    } catch {
      return [];
    }
  }, [command, drawing, cursor]);
}

export type CadCommands = ReturnType<typeof useCadCommands>;
