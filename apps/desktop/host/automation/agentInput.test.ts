/*
 * Checks how agent key, mouse, text and edit requests become DevTools protocol commands, and when
 * they are refused. The first two groups call the pure translators and compare their results. The
 * connection group drives an in-memory page: its evaluator plays the answer of the page check, and
 * devtools.sent holds the commands in the order they were sent. The connection under test is kept
 * per page between calls, so within one test the order of calls decides what is attached, held and
 * released.
 */
import { createMemoryShell, type MemoryContents } from "@telvo/desktop-shell";
import { describe, expect, it } from "vitest";
import { agentEdit, agentInput, agentInsertText, connect, keyDefinition, modifierBits, protocolEvent, releaseAgentInput } from "./agentInput";

/**
 * Each call builds its own shell and page, so devtools.sent starts empty and no connection carries
 * over from another test. The cast gives access to the memory page's evaluator and its record of
 * commands.
 */
async function memoryPage(): Promise<MemoryContents> {
  const shell = createMemoryShell();
  shell.ready();
  const window = await shell.createWindow({ width: 800, height: 600 });
  return window.contents as MemoryContents;
}

/**
 * A guard that returns without throwing lets every action run to its end.
 */
const pass = (): void => undefined;

describe("key table and modifier bits", () => {
  // Named keys come straight from the table. Other names take their code from the upper-case
  // character, so "a" gives 65 with or without shift, and shift changes only the key.
  it.each([
    { name: "Down", shift: false, key: "ArrowDown", code: "ArrowDown", keyCode: 40 },
    { name: "Enter", shift: false, key: "Enter", code: "Enter", keyCode: 13 },
    { name: " ", shift: false, key: " ", code: "Space", keyCode: 32 },
    { name: "PageUp", shift: false, key: "PageUp", code: "PageUp", keyCode: 33 },
    { name: "a", shift: false, key: "a", code: "KeyA", keyCode: 65 },
    { name: "a", shift: true, key: "A", code: "KeyA", keyCode: 65 },
    { name: "Q", shift: false, key: "q", code: "KeyQ", keyCode: 81 },
    { name: "7", shift: false, key: "7", code: "Digit7", keyCode: 55 },
  ])("$name with shift $shift is $key / $code / $keyCode", ({ name, shift, key, code, keyCode }) => {
    expect(keyDefinition(name, shift)).toEqual({ key, code, keyCode });
  });

  it("adds alt 1, control 2, meta 4, shift 8 and nothing for other names", () => {
    expect(modifierBits(["alt", "control", "meta", "shift"])).toBe(15);
    // Only shift has a bit here. The held left button travels in the mouse event's own button
    // fields, and an unknown name adds 0 instead of failing.
    expect(modifierBits(["shift", "leftbuttondown", "hyper"])).toBe(8);
    expect(modifierBits()).toBe(0);
  });
});

describe("protocol events", () => {
  // Text goes only with a keyDown that has no alt, control or meta, and only for a one-character
  // key or Enter. Tab therefore carries none, and neither does control with "a".
  it.each([
    { input: { type: "keyDown", keyCode: "a", modifiers: ["shift"] }, expected: { key: "A", code: "KeyA", text: "A", unmodifiedText: "A", modifiers: 8 } },
    { input: { type: "keyDown", keyCode: "a", modifiers: ["control"] }, expected: { key: "a", modifiers: 2, text: undefined } },
    { input: { type: "keyDown", keyCode: "Enter" }, expected: { key: "Enter", text: "\r" } },
    { input: { type: "keyDown", keyCode: "Tab" }, expected: { key: "Tab", text: undefined } },
    { input: { type: "keyUp", keyCode: "b" }, expected: { type: "keyUp", key: "b", text: undefined } },
  ] as const)("key $input.keyCode $input.type with $input.modifiers", ({ input, expected }) => {
    const { method, params } = protocolEvent(input);
    expect(method).toBe("Input.dispatchKeyEvent");
    // Reading a missing parameter gives undefined, so an expected text of undefined asserts that
    // no text was set.
    for (const [name, value] of Object.entries(expected)) expect(params[name]).toEqual(value);
  });

  // The buttons field tells what is down after the event: a press of right gives 2, while a
  // release of middle gives 0 and still names the button that went up.
  it.each([
    { input: { type: "mouseMove", x: 3, y: 4, modifiers: ["leftbuttondown"] }, expected: { type: "mouseMoved", button: "left", buttons: 1, clickCount: 0 } },
    { input: { type: "mouseMove", x: 3, y: 4 }, expected: { type: "mouseMoved", button: "none", buttons: 0 } },
    { input: { type: "mouseDown", x: 3, y: 4, clickCount: 1 }, expected: { type: "mousePressed", button: "left", buttons: 1, clickCount: 1 } },
    { input: { type: "mouseDown", x: 3, y: 4, button: "right", clickCount: 1 }, expected: { button: "right", buttons: 2 } },
    { input: { type: "mouseUp", x: 3, y: 4, button: "middle", clickCount: 1 }, expected: { type: "mouseReleased", button: "middle", buttons: 0 } },
    { input: { type: "mouseWheel", x: 3, y: 4, deltaY: 120 }, expected: { type: "mouseWheel", deltaX: 0, deltaY: 120 } },
  ] as const)("mouse $input.type", ({ input, expected }) => {
    const { method, params } = protocolEvent(input);
    expect(method).toBe("Input.dispatchMouseEvent");
    expect(params).toMatchObject(expected);
  });
});

describe("input connection", () => {
  it("attaches once with focus emulation, and on release lets go of held buttons at their last point and detaches", async () => {
    const page = await memoryPage();
    await agentInput(page, { type: "mouseDown", x: 10, y: 20, clickCount: 1 }, pass);
    // The move updates the held button's stored point from 10, 20 to 30, 40, which is where the
    // release must happen.
    await agentInput(page, { type: "mouseMove", x: 30, y: 40, modifiers: ["leftbuttondown"] }, pass);
    await releaseAgentInput(page);
    // The single enabling command shows that the second input reused the first connection. Focus
    // emulation goes off last, after the button is released, since nothing can be sent once the
    // protocol is detached.
    expect(page.devtools.sent.map(({ method, params }) => [method, params?.type ?? params?.enabled, params?.x])).toEqual([
      ["Emulation.setFocusEmulationEnabled", true, undefined],
      ["Input.dispatchMouseEvent", "mousePressed", 10],
      ["Input.dispatchMouseEvent", "mouseMoved", 30],
      ["Input.dispatchMouseEvent", "mouseReleased", 30],
      ["Emulation.setFocusEmulationEnabled", false, undefined],
    ]);
    expect(page.devtools.isAttached()).toBe(false);
  });

  it("leaves a protocol that someone else attached, and forgets the connection when it detaches", async () => {
    const page = await memoryPage();
    // Attaching before the first connect makes the connection not owned, so release turns focus
    // emulation off but leaves the protocol attached.
    await page.devtools.attach();
    await connect(page, pass);
    await releaseAgentInput(page);
    expect(page.devtools.isAttached()).toBe(true);
    await connect(page, pass);
    // This detach bypasses releaseAgentInput, so it sends no disabling command. The detach
    // listener must drop the stored connection, or the next connect would reuse it and the last
    // true would be missing.
    await page.devtools.detach();
    await page.devtools.attach();
    await connect(page, pass);
    expect(page.devtools.sent.filter(({ method }) => method === "Emulation.setFocusEmulationEnabled").map(({ params }) => params?.enabled)).toEqual([true, false, true, true]);
  });

  it("refuses input on connected-app pages, except copying and selecting", async () => {
    const page = await memoryPage();
    page.evaluator = () => "connected-app";
    await expect(agentEdit(page, "paste", pass)).rejects.toThrow(/^Use connected-app MCP tools/);
    await expect(agentInput(page, { type: "mouseDown", x: 1, y: 1 }, pass)).rejects.toThrow(/^Use connected-app MCP tools/);
    await expect(agentInsertText(page, "a", pass)).rejects.toThrow(/^Use connected-app MCP tools/);
    // Copy and selectAll skip the page check altogether, so they go through although the evaluator
    // still answers "connected-app".
    await agentEdit(page, "copy", pass);
    await agentEdit(page, "selectAll", pass);
    expect(page.devtools.sent.filter(({ method }) => method === "Input.dispatchKeyEvent").map(({ params }) => params?.commands)).toEqual([["copy"], ["selectAll"]]);
    // A verdict the caller read in its own evaluation stands in for the page check.
    page.evaluator = () => "ok";
    await expect(agentInsertText(page, "a", pass, "connected-app")).rejects.toThrow(/^Use connected-app MCP tools/);
    expect(page.devtools.sent.some(({ method }) => method === "Input.insertText")).toBe(false);
  });

  it("sends nothing once the guard fails after the page check", async () => {
    const page = await memoryPage();
    page.evaluator = () => "ok";
    let stopped = false;
    const guard = (): void => {
      if (stopped) throw new Error("The agent run stopped.");
    };
    page.evaluator = () => {
      stopped = true;
      return "ok";
    };
    // A letter key is checked against the focused element, which runs the evaluator and flips the
    // flag. A navigation key such as Tab skips that check, so the guard would never fail here.
    await expect(agentInput(page, { type: "keyDown", keyCode: "a" }, guard)).rejects.toThrow("The agent run stopped.");
    // Even focus emulation is absent, because the guard runs again before the connection is made.
    expect(page.devtools.sent).toEqual([]);
  });
});
