/*
 * Checks that a body written by `toolReplyBody` splits back into the same JSON text and image and
 * still parses as an ordinary JSON record, while bodies of another form yield null.
 */
import { describe, expect, it } from "vitest";
import { toolReplyBody, toolReplyParts } from "./toolReply";

describe("The tool endpoint's reply body with the text last", () => {
  it.each([
    ['{"revision":4}', undefined],
    ['"a } and \\"text\\": inside"', undefined],
    ["null", "iVBORw0KGgo="],
    ['[{"image":"x","text":1}]', "AAAA+/=="],
  ])("gives back %s and image %s as written, and parses as the same record", (json, image) => {
    const body = toolReplyBody(json, image);
    expect(toolReplyParts(body)).toEqual(image === undefined ? { json } : { json, image });
    expect(JSON.parse(body)).toEqual(image === undefined ? { text: JSON.parse(json) } : { image, text: JSON.parse(json) });
  });

  // `{"text":}` has the right start and end but is refused by length: its 9 characters are the 8
  // of the prefix plus the closing brace, so no JSON lies between.
  it.each(["{}", '{"error":"Telvo AI is not currently running."}', '{"text":}', '{"image":"a\\"b","text":1}', '{"image":"a\\\\","text":1}', '{"image":"iVBO","text":}', '{"text":1'])(
    "leaves %s to a full parse",
    (body) => {
      expect(toolReplyParts(body)).toBeNull();
    },
  );
});
