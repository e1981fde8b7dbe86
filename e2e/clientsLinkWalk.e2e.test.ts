import { expect } from "vitest";
import { test, walker } from "./fixtures";
import { scriptedAgentEnv } from "./scriptedAgent";

// The old web address of the client list, as an answer links to it, opens Settings → Clients in the
// real app after the link's review card, headed under Xvfb at 1280 x 800. Screenshots go to
// e2e/screenshots/clients-link.

test.override({
  user: walker("lena@example.com"),
  appEnv: scriptedAgentEnv([{ text: "Your records are under [Clients](/dashboard/clients).", chunks: 24 }]),
  screen: "1280x800x24",
  screenshots: "clients-link",
});

test("a link to the client list in an answer opens Settings on Clients", async ({ chats, shot }) => {
  const { typeInto, press, until, evaluate } = chats;
  await typeInto('textarea[aria-label="Ask Telvo Agent"]', "Where are my clients?");
  await press("Send message");
  await until(`document.querySelector('.chat-link a[href$="/dashboard/clients"]') && document.querySelector(".tai-status")?.textContent !== "Working"`);
  await evaluate(`document.querySelector('.chat-link a[href$="/dashboard/clients"]').click()`);
  await until(`document.querySelector('section[aria-label="Open Telvo link"] .telvo-primary')?.disabled === false`);
  await shot("01-review-card");
  await press("Open in Telvo", 'section[aria-label="Open Telvo link"]');
  await until(`document.querySelector(".telvo-settings nav [aria-current='page']")?.textContent === "Clients"`);
  await until(`document.querySelector(".telvo-clients")?.textContent.includes("No client records yet.") && !document.querySelector('section[aria-label="Open Telvo link"]')`);
  expect(await evaluate<boolean>(`!!document.querySelector('.telvo-settings .settings-main section[aria-label="Client records"]')`)).toBe(true);
  await shot("02-settings-clients");
});
