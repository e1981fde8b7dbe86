/*
 * Runs the edit history through recorded edits, unrecorded playback changes, undo and redo, and
 * checks which state is current and under which revision. Each step returns a history that the
 * next one takes, so the expected revisions count every recorded edit, undo and redo before them.
 */
import { describe, expect, it } from "vitest";
import { recordEdit, redoEdit, startHistory, undoEdit, type EditHistory } from "./editHistory";
import { freshState, type MediaItemState } from "./model";

/**
 * Only the outer object and image are copied; marks is still the current state's array, so keeping
 * the states apart is left to recordEdit's cloning.
 */
const turned = (history: EditHistory, rotation: number): MediaItemState => ({ ...history.current, image: { ...history.current.image, rotation } });

describe("edit history", () => {
  it("undoes to revision 2's state under revision 4, redoes under 5, and keeps 50 undo steps", () => {
    let history = startHistory(freshState());
    for (const rotation of [90, 180, 270]) history = recordEdit(history, turned(history, rotation), true);
    expect(history.current).toMatchObject({ revision: 3, image: { rotation: 270 } });
    history = undoEdit(history);
    expect(history.current).toMatchObject({ revision: 4, image: { rotation: 180 } });
    history = redoEdit(history);
    expect(history.current).toMatchObject({ revision: 5, image: { rotation: 270 } });
    // With nothing to redo, the very same object comes back and the revision stays at 5.
    expect(redoEdit(history)).toBe(history);

    history = startHistory(freshState());
    for (let step = 1; step <= 51; step += 1) history = recordEdit(history, { ...history.current, time: step }, true);
    expect(history.undo).toHaveLength(50);
    // The 51 edits push the states with times 0 to 50, and the oldest, time 0, drops out.
    expect(history.undo[0]!.time).toBe(1);
  });

  it("keeps the revision and the stacks for playback changes, and an undo brings them back too", () => {
    let history = recordEdit(startHistory(freshState()), { ...freshState(), trimEnd: 4 }, true);
    // The revision of 99 is ignored: an unrecorded change keeps the current 1.
    history = recordEdit(history, { ...history.current, volume: 0.3, time: 12, revision: 99 }, false);
    expect(history.current).toMatchObject({ revision: 1, volume: 0.3, trimEnd: 4 });
    expect(history.undo).toHaveLength(1);
    history = undoEdit(history);
    expect(history.current).toMatchObject({ revision: 2, volume: 1, time: 0, trimEnd: 0 });
  });

  it("shares nothing between the stacks and the current state", () => {
    let history = startHistory(freshState());
    history = recordEdit(history, turned(history, 90), true);
    // Changed in place on purpose: an array shared with the undo stack would show this mark after
    // the undo.
    history.current.image.marks.push({ id: "m", color: "red", width: 0.01, points: [] });
    expect(undoEdit(history).current.image.marks).toEqual([]);
  });
});
