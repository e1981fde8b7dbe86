/*
 * Runs the preview's history functions directly, without a page, checking the sheets, the undo and
 * redo stacks and the built book.
 */
import { describe, expect, it } from "vitest";
import { buildPricingBook } from "../../src/pricing/pricingBook";
import { commanded, flooringAdded, redone, startingHistory, takeoffStarted, undone, type PricingHistory } from "./pricingHistory";

const sheetNames = (history: PricingHistory) => history.state.sheets.map((sheet) => sheet.name);
const bookText = (history: PricingHistory) => JSON.stringify(buildPricingBook(history.state, history.sources));
/**
 * The revision comes from a book built on the same history the command is applied to, as
 * `flooringAdded` does it. The id is passed in so that a run is repeatable.
 */
const addSheet = (history: PricingHistory, name: string, id: string) => commanded(history, { action: "add_sheet", name, revision: buildPricingBook(history.state, history.sources).revision }, id);

describe("the pricing preview's history", () => {
  it("undoes and redoes the user's commands", () => {
    const added = addSheet(startingHistory(), "Base bid", "base");
    expect(sheetNames(added)).toEqual(["Base bid"]);
    const back = undone(added);
    expect([sheetNames(back), back.undo.length, back.redo.length]).toEqual([[], 0, 1]);
    expect(sheetNames(redone(back))).toEqual(["Base bid"]);
    // `back` holds one redo step, and a new command after the undo has to drop it.
    expect(addSheet(back, "Alternates", "alt").redo).toEqual([]);
  });

  it("keeps the Takeoff source rows when a command is undone after Takeoff started", () => {
    const started = takeoffStarted(addSheet(startingHistory(), "Base bid", "base"));
    expect(bookText(started)).toContain("Floor area");
    const back = undone(started);
    // The state being restored was saved before Takeoff started, so `undone` must carry the
    // current `sources` over to it.
    expect([back.state.sources, back.sources.Takeoff?.[0]?.name]).toEqual([{ Takeoff: ["tile"] }, "Floor area"]);
    expect(bookText(back)).toContain("Floor area");
  });

  it("adds Flooring outside the undo history and refuses a second one", () => {
    const once = flooringAdded(startingHistory());
    // An empty undo stack shows that the user could not step back over this sheet.
    expect([sheetNames(once), once.undo.length]).toEqual([["Flooring"], 0]);
    expect(() => flooringAdded(once)).toThrow();
  });
});
