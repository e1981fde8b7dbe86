import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { address } from "@telvo/spreadsheet/cellAddress";
import { cellAt } from "@telvo/spreadsheet/cellBands";
import type { CellPoint, CellRect, Workbook, Worksheet } from "@telvo/spreadsheet/workbook";
import { editContext, editStartText, formulaProblemOf, teammateNotice, writeEdit, type EditContext } from "./cellEdit";
import { pickedReference, pickPlace, referenceTokens, type PickPlace } from "./referenceTokens";

// The one cell edit of the tab: its text, caret, reference tokens and picks, commit and cancel.

export interface CellEditingInput {
  book: Workbook;
  sheet: Worksheet;
  active: CellPoint;
  writable: boolean;
  commit: (label: string, change: (book: Workbook) => void, sheetId: string) => boolean;
  /** Shows a sheet with a cell active and selected alone. */
  showSheet: (sheetId: string, at: CellPoint) => void;
  /** Makes a cell active and selected alone, scrolled into view. */
  selectCell: (at: CellPoint) => void;
  focusGrid: () => void;
  /** The tab's own element: presses and focus outside it commit a running edit first. */
  workspace: { current: HTMLElement | null };
}

interface Edit {
  context: EditContext;
  text: string;
}

export type EditorKind = "cell" | "bar";

export function useCellEditing(input: CellEditingInput) {
  const { book, sheet, active, writable, commit, showSheet, selectCell, focusGrid, workspace } = input;
  const [edit, setEditState] = useState<Edit | null>(null);
  const editRef = useRef<Edit | null>(null);
  const setEdit = (next: Edit | null) => {
    editRef.current = next;
    setEditState(next);
  };
  const caret = useRef({ start: 0, end: 0 });
  const lastEditor = useRef<EditorKind>("cell");
  const editors = useRef<Record<EditorKind, HTMLInputElement | null>>({ cell: null, bar: null });
  const pick = useRef<(PickPlace & { start: CellPoint; caret: number }) | null>(null);

  const tokens = useMemo(() => (edit ? referenceTokens(book, edit.context.sheetId, edit.text) : []), [book, edit]);

  // Focus moves once the editor is drawn, before the next key arrives, so no typed key is lost.
  const focusRequest = useRef<{ kind: EditorKind; at: number } | null>(null);
  const focusEditor = useCallback((kind: EditorKind, at: number) => {
    focusRequest.current = { kind, at };
  }, []);
  const applyFocus = useCallback(() => {
    const request = focusRequest.current;
    if (!request) return;
    focusRequest.current = null;
    const element = editors.current[request.kind] ?? editors.current.bar;
    if (!element) return;
    element.focus({ preventScroll: true });
    element.setSelectionRange(request.at, request.at);
    caret.current = { start: request.at, end: request.at };
  }, []);
  useLayoutEffect(applyFocus);

  const begin = useCallback(
    (text?: string, kind: EditorKind = "cell") => {
      if (!writable || editRef.current) return;
      const context = editContext(sheet, active.r, active.c);
      const start = text ?? editStartText(cellAt(sheet, address(active.r, active.c)));
      setEdit({ context, text: start });
      caret.current = { start: start.length, end: start.length };
      lastEditor.current = kind;
      if (kind === "cell") focusEditor("cell", start.length);
    },
    [writable, sheet, active, focusEditor],
  );

  const setText = useCallback((text: string, start: number, end: number) => {
    const current = editRef.current;
    if (!current) return;
    setEdit({ ...current, text });
    caret.current = { start, end };
  }, []);

  const cancel = useCallback(() => {
    if (!editRef.current) return;
    pick.current = null;
    setEdit(null);
    focusGrid();
  }, [focusGrid]);

  /**
   * Writes the edit; a refusal keeps the text and the edit. Succeeds at once when no edit runs. A
   * formula that cannot be read is written as typed, and the cell stays active so its problem shows.
   */
  const finish = useCallback(
    (next?: CellPoint): boolean => {
      const current = editRef.current;
      if (!current) return true;
      const { context, text } = current;
      if (!commit(`Edit ${context.address}`, (copy) => writeEdit(copy, context, text), context.sheetId)) return false;
      pick.current = null;
      setEdit(null);
      const edited = { r: context.r, c: context.c };
      const then = formulaProblemOf(text) === null ? next : edited;
      if (context.sheetId !== sheet.id) showSheet(context.sheetId, then ?? edited);
      else if (then) selectCell(then);
      focusGrid();
      return true;
    },
    [commit, sheet.id, showSheet, selectCell, focusGrid],
  );

  const finishRef = useRef(finish);
  finishRef.current = finish;

  /** A press on a cell while editing: starts a reference pick when the formula has a place for one. */
  const pressCell = useCallback(
    (at: CellPoint): "pick" | "select" | "refused" => {
      const current = editRef.current;
      if (!current) return "select";
      const place = pickPlace(current.text, caret.current.start, caret.current.end, referenceTokens(book, current.context.sheetId, current.text));
      if (place) {
        pick.current = { ...place, start: at, caret: 0 };
        extendPick(at);
        return "pick";
      }
      const shownBefore = current.context.sheetId === sheet.id;
      if (!finish()) return "refused";
      return shownBefore ? "select" : "refused";
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [book, sheet.id, finish],
  );

  const extendPick = (at: CellPoint) => {
    const current = editRef.current;
    const held = pick.current;
    if (!current || !held) return;
    const range: CellRect = { r1: Math.min(held.start.r, at.r), c1: Math.min(held.start.c, at.c), r2: Math.max(held.start.r, at.r), c2: Math.max(held.start.c, at.c) };
    const reference = pickedReference(range, sheet.id === current.context.sheetId ? null : sheet.name);
    held.caret = held.before.length + reference.length;
    setEdit({ ...current, text: held.before + reference + held.after });
    caret.current = { start: held.caret, end: held.caret };
  };

  const endPick = useCallback(() => {
    const held = pick.current;
    pick.current = null;
    if (!held) return;
    focusEditor(lastEditor.current, held.caret);
    requestAnimationFrame(applyFocus);
  }, [focusEditor, applyFocus]);

  // Leaving the tab while editing commits first; when that fails, the press is swallowed and the
  // editor keeps the focus.
  const editing = edit !== null;
  useEffect(() => {
    if (!editing) return undefined;
    const swallow = (event: Event) => {
      event.preventDefault();
      event.stopPropagation();
    };
    const outside = (event: Event) => {
      const root = workspace.current;
      if (!root || !(event.target instanceof Node) || root.contains(event.target)) return;
      if (finishRef.current()) return;
      event.preventDefault();
      event.stopPropagation();
      // The click that follows a refused press is swallowed too.
      if (event.type === "pointerdown") document.addEventListener("click", swallow, { capture: true, once: true });
      (editors.current[lastEditor.current] ?? editors.current.bar)?.focus({ preventScroll: true });
    };
    document.addEventListener("pointerdown", outside, true);
    document.addEventListener("focusin", outside, true);
    return () => {
      document.removeEventListener("pointerdown", outside, true);
      document.removeEventListener("focusin", outside, true);
      document.removeEventListener("click", swallow, true);
    };
  }, [editing, workspace]);

  // A pick in progress is dropped when the shown sheet or its structure changes.
  useEffect(() => {
    pick.current = null;
  }, [sheet.id, sheet.structureVersion]);

  const editedSheet = edit ? book.sheets.find((candidate) => candidate.id === edit.context.sheetId) : undefined;
  const notice = edit ? teammateNotice(editedSheet, edit.context) : null;

  return {
    edit,
    tokens,
    notice,
    editors,
    caret,
    lastEditor,
    begin,
    setText,
    cancel,
    finish,
    pressCell,
    extendPick,
    endPick,
    isFormula: edit !== null && edit.text.startsWith("="),
  };
}
