// @vitest-environment happy-dom
import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buttonNamed, click, mountRoot, unmountRoot } from "../app/domTesting";
import type { ContextSnapshot } from "../chat/agentSessionContract";
import { defaultConversationContext, WELCOME_MESSAGE, type ChatMessage, type ConversationContext, type ConversationMemory } from "../chat/chatRecords";
import { ContextViewer, withMemory } from "./ContextViewer";

/**
 * Replaced before each test and unmounted after it, so no rendered state carries over.
 */
let container: HTMLElement;
let root: Root;

beforeEach(() => void ({ container, root } = mountRoot()));

afterEach(() => unmountRoot(root, container));

/**
 * The index makes id, label and value distinct and predictable: memory(1) has id "m1" and label
 * "Sheet 1", which the tests look up by name.
 */
const memory = (index: number): ConversationMemory => ({ id: `m${index}`, label: `Sheet ${index}`, value: `https://sheets.example/${index}`, updatedAt: index });
/**
 * Three entries, yet the viewer is expected to count 2 saved messages, because the welcome message
 * is left out.
 */
const exchange: ChatMessage[] = [WELCOME_MESSAGE, { id: "user-1", role: "user", body: "Price the roof", createdAt: 1 }, { id: "assistant-1", role: "assistant", body: "$18,000.", createdAt: 2 }];
const connected: ContextSnapshot = { runtime: "openai", continuity: "resumed", compacting: false, sessionId: "sess_1" };

/**
 * Returns the array that onChange fills, so changes made by later clicks appear in it too. The
 * changed context is not passed back as a prop; the viewer goes on showing the one it was given.
 */
async function show(options: { context?: ConversationContext; snapshot?: ContextSnapshot; messages?: ChatMessage[]; busy?: boolean } = {}) {
  const changes: ConversationContext[] = [];
  await act(async () =>
    root.render(
      <ContextViewer
        context={options.context ?? defaultConversationContext()}
        snapshot={options.snapshot ?? connected}
        messages={options.messages ?? exchange}
        runs={[]}
        busy={options.busy ?? false}
        error=""
        onClose={() => undefined}
        onChange={(context) => changes.push(context)}
        onCompact={() => undefined}
      />,
    ),
  );
  return changes;
}

async function fill(name: string, value: string): Promise<void> {
  const field = container.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)!;
  // React keeps track of a field's value through a property on the element itself. Calling the
  // prototype's setter bypasses that, so the input event is seen as a real change; a plain
  // assignment would leave onChange uncalled.
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), "value")?.set;
  await act(async () => {
    setter?.call(field, value);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * Number and caption run together in textContent, hence expectations such as "2Saved messages".
 */
const counts = () => [...container.querySelectorAll(".tai-context-counts div")].map((entry) => entry.textContent);
const text = () => container.textContent ?? "";

describe("ContextViewer", () => {
  // The typed "  sheet 1 " is trimmed and matches "Sheet 1" regardless of case. The entry keeps id
  // "m1" but takes the new spelling and value, and ends up after "m2". The name field is empty
  // again after saving.
  it("saves a memory whose label differs only in letter case over the old one, keeping its id, moved last", async () => {
    const context = { ...defaultConversationContext(), memories: [memory(1), memory(2)] };
    const changes = await show({ context });
    await fill("memory-name", "  sheet 1 ");
    await fill("memory-reference", "Expenses tab, column C");
    await click(container, "Save memory");
    expect(changes).toHaveLength(1);
    expect(changes[0]!.memories.map((entry) => [entry.id, entry.label, entry.value])).toEqual([
      ["m2", "Sheet 2", "https://sheets.example/2"],
      ["m1", "sheet 1", "Expenses tab, column C"],
    ]);
    expect(changes[0]!.updatedAt).toBeGreaterThan(0);
    expect((container.querySelector('[name="memory-name"]') as HTMLInputElement).value).toBe("");
  });

  // The form is locked at the limit even though withMemory could still replace an entry: saving
  // over "Sheet 3" leaves 50, not 51. Forgetting stays possible and reports a context with 49.
  it("disables adding at 50 memories, even over an existing label, until one is forgotten", async () => {
    const context = { ...defaultConversationContext(), memories: Array.from({ length: 50 }, (_, index) => memory(index)) };
    const changes = await show({ context });
    const add = [...container.querySelectorAll("fieldset")].find((entry) => entry.querySelector("legend")?.textContent === "Add memory")!;
    expect(add.disabled).toBe(true);
    expect(withMemory(context.memories, "Sheet 3", "x", 1)).toHaveLength(50);
    await click(container, "Forget Sheet 0");
    expect(changes[0]!.memories).toHaveLength(49);
  });

  // A checkpoint needs both a saved message and a session id, so each of the first two rows lacks
  // one of them. The last two rows tell a missing cached figure, shown as "Not reported", from a
  // reported 0, which must appear as a number.
  it.each([
    { name: "only the welcome message", messages: [WELCOME_MESSAGE], snapshot: connected, saved: "0", usage: "OpenAI has not reported token accounting yet." },
    { name: "a session without an id", messages: exchange, snapshot: { ...connected, sessionId: undefined }, saved: "2", usage: "OpenAI has not reported token accounting yet." },
    { name: "usage without a cached figure", messages: exchange, snapshot: { ...connected, billedUsage: { input_tokens: 12_000, output_tokens: 300 } }, saved: "2", usage: "Input: 12,000 · cached input: Not reported · output: 300" },
    { name: "a reported cached figure of 0", messages: exchange, snapshot: { ...connected, billedUsage: { input_tokens: 5, output_tokens: 1, input_tokens_details: { cached_tokens: 0 } } }, saved: "2", usage: "cached input: 0 · output: 1" },
  ])("with $name", async ({ messages, snapshot, saved, usage }) => {
    await show({ messages, snapshot });
    expect(counts()[0]).toBe(`${saved}Saved messages`);
    expect(buttonNamed(container, "Checkpoint and start new session").disabled).toBe(saved === "0" || snapshot.sessionId === undefined);
    expect(text()).toContain(usage);
  });

  // Busy disables both the button that forgets a memory and the fieldset around the management
  // controls, which in turn disables the controls inside it.
  it("allows no change and no checkpoint while busy", async () => {
    await show({ busy: true, context: { ...defaultConversationContext(), memories: [memory(1)] } });
    expect(buttonNamed(container, "Forget Sheet 1").disabled).toBe(true);
    expect(container.querySelector<HTMLFieldSetElement>(".tai-context-management")!.disabled).toBe(true);
  });
});
