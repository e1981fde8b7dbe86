/*
 * Sends one prompt through the chat and follows its cost from the backend to the page. The rail's
 * title is checked first, before and after the turn. The test then reads the account and its
 * operations from the backend over HTTP, and those figures become the expected values for the
 * usage page, so no token count is written into the test.
 */
import { expect } from "vitest";
import { getAuth } from "@telvo/cloud";
import { FakeModel, toolCall, type ChatMessage } from "./fakeModel";
import { test, walker } from "./fixtures";

// The agent against a chat-completions endpoint on loopback that reports its usage: one prompt makes
// two model requests (a tool call, then the answer), which the embedded backend meters as one
// operation with two requests; the rail's balance drops without a reload and Settings → Usage shows
// the same balance and the operation's two requests with the endpoint's token counts.

const ANSWER = "One tab is open.";
/**
 * The reply depends on the last message alone: a prompt gets the tool call, and the tool's result
 * gets the answer. That ends the turn after exactly two requests.
 */
const model = new FakeModel((request): ChatMessage => (request.messages.at(-1)?.role === "tool" ? { role: "assistant", content: ANSWER } : toolCall("workspace_list_tabs", {})));

test.override({ user: walker("usage-model@example.com"), screen: "1280x800x24", screenshots: "usage-model-walk", model });

/**
 * Falls back to an empty string while the rail entry is absent, so `startsWith` can be called on
 * it at any time.
 */
const railTitle = `(document.querySelector(".telvo-rail-usage")?.getAttribute("title") ?? "")`;

test("a model turn's two requests lower the balance at once and show as one operation with their token counts", async ({ chats, shot, app, device }) => {
  const { press, until, typeInto, evaluate } = chats;
  await until(`${railTitle}.startsWith("Usage · 100K tokens available")`);
  await typeInto('textarea[aria-label="Ask Telvo Agent"]', "Which tabs are open?");
  await press("Send message");
  await until(`[...document.querySelectorAll(".tai-message-body, .tai-agent-prose")].some((body) => body.textContent.includes(${JSON.stringify(ANSWER)}))`);
  // The second condition is needed because an empty title would also satisfy the first.
  await until(`!${railTitle}.startsWith("Usage · 100K tokens available") && ${railTitle}.startsWith("Usage · ")`);

  const token = await getAuth(device.device).currentUser!.getIdToken();
  // The cast is there because `dispatcher` is an option of Node's fetch that the standard
  // `RequestInit` type lacks.
  const read = async (path: string) => (await fetch(`${app.backend.origin}${path}`, { headers: { authorization: `Bearer ${token}` }, dispatcher: app.dispatcher } as RequestInit)).json() as Promise<Record<string, any>>;
  const { account } = await read(`/api/usage/account?companyId=${device.companyId}`);
  const { operations } = await read(`/api/usage/operations?companyId=${device.companyId}&range=7d`);
  expect(operations).toHaveLength(1);
  expect(operations[0]).toMatchObject({ kind: "chat", status: "complete", calls: 2, failedCalls: 0 });
  expect(operations[0].inputTokens).toBeGreaterThan(0);
  expect(account.balanceTokens).toBeLessThan(100_000);
  await shot("01-after-the-turn");

  await evaluate(`document.querySelector(".telvo-rail-usage").click()`);
  const whole = account.balanceTokens.toLocaleString("en-US");
  // `textContent` joins the label and the figure without a space, so a balance of 98765 is looked
  // for as "Total available98,765 tokens".
  await until(`(document.querySelector(".telvo-usage")?.textContent ?? "").includes(${JSON.stringify(`Total available${whole} tokens`)})`);
  await press("Analytics", ".telvo-usage");
  await until(`document.querySelectorAll(".telvo-usage-operation-row").length === 1`);
  await evaluate(`document.querySelector(".telvo-usage-operation-row").click()`);
  const input = operations[0].inputTokens.toLocaleString("en-US");
  await until(`document.querySelectorAll(".telvo-usage-event").length === 2 && (document.querySelector(".telvo-usage-detail")?.textContent ?? "").includes("2 successful requests · 0 failed")`);
  const counts = await evaluate<string[]>(`[...document.querySelectorAll(".telvo-usage-event-figures .telvo-usage-muted")].map((line) => line.textContent)`);
  // Takes the input count from each request's line and drops the thousands separators before
  // adding: "complete · 1,200 input" gives 1200. A line without that pattern throws, so a request
  // that is not complete cannot slip through as zero.
  const summed = counts.reduce((sum, line) => sum + Number(/complete · ([\d,]+) input/.exec(line)![1]!.replaceAll(",", "")), 0);
  // The two requests together must account for the operation's whole input, compared in the same
  // grouped format.
  expect(summed.toLocaleString("en-US")).toBe(input);
  await evaluate(`document.querySelector(".telvo-usage-detail").scrollIntoView({ block: "center" })`);
  await shot("02-two-requests");
});
