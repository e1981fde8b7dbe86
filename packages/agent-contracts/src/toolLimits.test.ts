/*
 * Checks how the setting becomes a pair of limits, how a limit is worded, and that a limited
 * signal aborts both on time and with its caller.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { limitText, signalWithin, toolLimitsOf } from "./toolLimits";

describe("tool limits", () => {
  // The round trip gives up a twelfth of the call, at most 5,000 ms: 2,000 / 12 rounds to 167,
  // leaving 1,833, while 120,000 / 12 is capped and leaves 115,000.
  it.each([
    [undefined, 60_000, 55_000],
    ["6", 6_000, 5_500],
    [" 120 ", 120_000, 115_000],
    ["2", 2_000, 1_833],
  ])("setting %j gives a call limit %i with round trips ending first at %i", (setting, callMs, roundTripMs) => {
    expect(toolLimitsOf({ TELVO_TOOL_CALL_LIMIT_SECONDS: setting })).toEqual({ callMs, roundTripMs });
  });

  // "1.5", "-5", "ten" and "1e3" fail the digits pattern; "0", "1" and "601" are digits outside
  // the range.
  it.each(["0", "1", "601", "1.5", "-5", "ten", "1e3"])("refuses %j with a sentence", (setting) => {
    expect(() => toolLimitsOf({ TELVO_TOOL_CALL_LIMIT_SECONDS: setting })).toThrow("TELVO_TOOL_CALL_LIMIT_SECONDS must be a whole number of seconds from 2 to 600.");
  });

  it("reads a limit as a sentence does", () => {
    expect([limitText(55_000), limitText(5_500), limitText(1_000)]).toEqual(["55 seconds", "5.5 seconds", "1 second"]);
  });
});

describe("signalWithin", () => {
  it("fires at its limit while garbage is collected, and with its caller", async () => {
    setFlagsFromString("--expose-gc");
    // `gc` is exposed only in contexts created after the flag is set, hence the new context.
    const collect = runInNewContext("gc") as () => void;
    const collecting = setInterval(collect, 20);
    try {
      const reason = await new Promise<unknown>((resolve) => {
        // Only the listener is kept: nothing here holds the signal itself.
        signalWithin(new AbortController().signal, 300).signal.addEventListener("abort", function (this: AbortSignal) { resolve(this.reason); }, { once: true });
      });
      expect(reason).toMatchObject({ name: "TimeoutError", message: "The request took longer than 0.3 seconds." });
    } finally {
      clearInterval(collecting);
    }
    const caller = new AbortController();
    const limited = signalWithin(caller.signal, 60_000);
    caller.abort(new Error("The agent run stopped."));
    // Abort listeners run synchronously, so the reason can be read at once.
    expect(limited.signal.reason).toEqual(new Error("The agent run stopped."));
    // Clears the 60-second timer, which would otherwise stay pending after the test.
    limited.done();
  });
});
