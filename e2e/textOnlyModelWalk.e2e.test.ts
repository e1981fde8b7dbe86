import { expect } from "vitest";
import { IMAGE_NOT_SHOWN } from "@telvo/backend/api/toolResultMessages";
import { FakeModel, imagesOf, toolCall, type ChatMessage } from "./fakeModel";
import { test, walker } from "./fixtures";

// A text-only model (TELVO_MODEL_VISION=0) asks for a screenshot of the project's home in the real
// app: the tool message tells it in a sentence that an image came back, and no image part is sent.

const ANSWER = "The screenshot cannot be shown to me, so I will read the project with snapshots instead.";

const model = new FakeModel((request): ChatMessage => (request.messages.at(-1)?.role === "tool" ? { role: "assistant", content: ANSWER } : toolCall("workspace_screenshot", {})));

test.override({
  user: walker("text-model@example.com"),
  screenshots: "text-only-model",
  model,
  appEnv: { TELVO_MODEL_VISION: "0" },
  projectOptions: { id: "harbor-annex", name: "Harbor Annex", files: [] },
});

test("a text-only model is told of the workspace screenshot in a sentence, with no image part", async ({ projectHome: page, shot }) => {
  const composer = 'textarea[aria-label="Ask Telvo Agent"]';
  await page.until(`document.querySelector(${JSON.stringify(composer)}) !== null`);
  await page.typeInto(composer, "What does the project page show?");
  await page.until(`document.querySelector(".tai-composer button[type=submit]")?.disabled === false`);
  await page.press("Send message");
  await page.until(`[...document.querySelectorAll(".tai-message-body, .tai-agent-prose")].some((body) => body.textContent.includes(${JSON.stringify(ANSWER)})) && document.querySelector(".tai-live-work") === null`);
  await shot("01-told-in-a-sentence");

  const told = model.bodies.at(-1)!;
  expect(imagesOf(told)).toEqual([]);
  const result = told.messages.findLast((message) => message.role === "tool")!;
  expect(String(result.content)).toContain(IMAGE_NOT_SHOWN);
});
