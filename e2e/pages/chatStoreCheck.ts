// A check page for the end-to-end tests: the chat's device store in Chromium's own IndexedDB,
// running the same scenarios as its unit suite.
import { chai, JestAsymmetricMatchers, JestChaiExpect, JestExtend } from "@vitest/expect";
import type { ExpectStatic } from "vitest";
import * as chatStore from "../../apps/desktop/src/chat/chatStore";
import { STORE_SCENARIOS } from "../../apps/desktop/src/chat/chatStore.scenarios";

chai.use(JestExtend);
chai.use(JestChaiExpect);
chai.use(JestAsymmetricMatchers);
const expect = chai.expect as unknown as ExpectStatic;

function hideIndexedDb(): () => void {
  const saved = globalThis.indexedDB;
  Object.defineProperty(globalThis, "indexedDB", { value: undefined, configurable: true, writable: true });
  return () => Object.defineProperty(globalThis, "indexedDB", { value: saved, configurable: true, writable: true });
}

const errorText = (error: unknown): string => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

Object.assign(globalThis, {
  telvoCheck: {
    scenarios: Object.keys(STORE_SCENARIOS),
    /** Runs one scenario; the failure's text, or null when it held. */
    async run(name: string): Promise<string | null> {
      try {
        await STORE_SCENARIOS[name]!({ store: chatStore, expect, hideIndexedDb });
        return null;
      } catch (error) {
        return errorText(error);
      }
    },
    /** Saves a one-message thread; the failure's text, or null when it was stored. */
    async save(threadId: string, body: string): Promise<string | null> {
      try {
        await chatStore.saveThreadRecords(threadId, { messages: [{ id: `user-${body}`, role: "user", body, createdAt: Date.now() }], runs: [] });
        return null;
      } catch (error) {
        return errorText(error);
      }
    },
  },
});
