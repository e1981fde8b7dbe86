/** The plan room's own undo and redo stack: values only, each call returns a new stack. */

export interface EditEntry {
  id: string;
  label: string;
  undo: () => Promise<void>;
  redo: () => Promise<void>;
}

/**
 * Both lists hold their newest entry last, which is the next one to undo or redo.
 */
export interface PlanRoomEditStack {
  undoStack: readonly EditEntry[];
  redoStack: readonly EditEntry[];
  isReplaying: boolean;
}

export const EDIT_STACK_LIMIT = 100;

export const emptyEditStack = (): PlanRoomEditStack => ({ undoStack: [], redoStack: [], isReplaying: false });

export function pushEditEntry(stack: PlanRoomEditStack, entry: EditEntry, limit = EDIT_STACK_LIMIT): PlanRoomEditStack {
  // A new edit empties the redo list, since its entries would replay on a state that no longer
  // exists. The check on the limit matters because slice(-0) would keep the whole list.
  const undoStack = [...stack.undoStack, entry];
  return { ...stack, undoStack: limit > 0 ? undoStack.slice(-limit) : [], redoStack: [] };
}

/**
 * Drops the last entry unseen and files the given one, so callers must pass the last entry itself.
 */
export function afterUndo(stack: PlanRoomEditStack, entry: EditEntry): PlanRoomEditStack {
  return { ...stack, undoStack: stack.undoStack.slice(0, -1), redoStack: [...stack.redoStack, entry] };
}

export function afterRedo(stack: PlanRoomEditStack, entry: EditEntry): PlanRoomEditStack {
  return { ...stack, redoStack: stack.redoStack.slice(0, -1), undoStack: [...stack.undoStack, entry] };
}

export const markReplaying = (stack: PlanRoomEditStack, isReplaying: boolean): PlanRoomEditStack => ({ ...stack, isReplaying });
