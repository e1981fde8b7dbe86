/*
 * Checks that an accelerator and a pressed key come out in one common spelling, so that the two
 * can be compared as strings. The spelling exists twice, once as a host function and once as
 * source text run in the page, and the second table holds both to the same answers.
 */
import { describe, expect, it } from "vitest";
import { acceleratorName, strokeName, type KeyStroke } from "./accelerators";
import { PAGE_STROKE_NAME } from "./chromium/keys";

const none = { control: false, alt: false, shift: false, meta: false };

describe("accelerators", () => {
  // "Control++" ends in two pluses, so the key is "+" and "Control" remains as modifier.
  // "Control+" leaves an empty key and "Hyper" is no known modifier, so both give null.
  it.each([
    { accelerator: "CommandOrControl+Q", platform: "linux", name: "Control+Q" },
    { accelerator: "CommandOrControl+Q", platform: "darwin", name: "Meta+Q" },
    { accelerator: "CmdOrCtrl+Shift+z", platform: "win32", name: "Control+Shift+Z" },
    { accelerator: "Control+Alt+N", platform: "darwin", name: "Control+Alt+N" },
    { accelerator: "Shift+Alt+Control+V", platform: "linux", name: "Control+Alt+Shift+V" },
    { accelerator: "CommandOrControl+Plus", platform: "linux", name: "Control+Plus" },
    { accelerator: "Control++", platform: "linux", name: "Control+Plus" },
    { accelerator: "F11", platform: "linux", name: "F11" },
    { accelerator: "Hyper+Q", platform: "linux", name: null },
    { accelerator: "Control+", platform: "linux", name: null },
  ] as const)("spells $accelerator on $platform as $name", ({ accelerator, platform, name }) => {
    expect(acceleratorName(accelerator, platform)).toBe(name);
  });

  // The constant is the source of a function expression; returning it from a new Function yields a
  // callable to test without a browser.
  const pageName = new Function(`return ${PAGE_STROKE_NAME}`)() as (event: { key: string; ctrlKey: boolean; altKey: boolean; shiftKey: boolean; metaKey: boolean }) => string;

  it.each<[KeyStroke, string]>([
    [{ ...none, key: "q", control: true }, "Control+Q"],
    [{ ...none, key: "Q", control: true, shift: true }, "Control+Shift+Q"],
    [{ ...none, key: "+", control: true, shift: true }, "Control+Plus"],
    [{ ...none, key: "=", control: true }, "Control+Plus"],
    [{ ...none, key: "-", control: true }, "Control+-"],
    [{ ...none, key: "F5", shift: true }, "Shift+F5"],
    [{ ...none, key: "n", control: true, alt: true }, "Control+Alt+N"],
  ])("names the pressed key %j %s, in the host and in the page alike", (stroke, name) => {
    expect(strokeName(stroke)).toBe(name);
    expect(pageName({ key: stroke.key, ctrlKey: stroke.control, altKey: stroke.alt, shiftKey: stroke.shift, metaKey: stroke.meta })).toBe(name);
  });
});
