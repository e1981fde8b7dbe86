/*
 * Checks that network failures become readable sentences naming the site where one is known, and
 * that other texts pass through untouched.
 */
import { describe, expect, it } from "vitest";
import { browserFailureSentence } from "./browserFailure";

// The rows vary where the error is found: by name, inside a longer text, or by number alone, as in
// "Load failed (-118)". They also vary the address: "about:blank", unparsable text and no address
// at all lead to "the website".
describe("browserFailureSentence", () => {
  it.each([
    ["net::ERR_NAME_NOT_RESOLVED (-105)", "https://nowhere.invalid/", "Telvo could not find nowhere.invalid. Check the address for typos, or check your internet connection."],
    ["page.goto: net::ERR_CONNECTION_REFUSED at http://127.0.0.1:8765/", "http://127.0.0.1:8765/", "127.0.0.1:8765 refused the connection. Check the address and port, or make sure the site is running."],
    ["Load failed (-118)", "https://slow.example/", "slow.example took too long to answer. Try again in a moment."],
    ["net::ERR_CERT_AUTHORITY_INVALID (-202)", "https://self.example/", "self.example does not offer a valid secure connection. Check the address; for a local server, type it with http://."],
    ["net::ERR_CONNECTION_RESET", "about:blank", "The connection to the website was interrupted. Reload the page to try again."],
    ["net::ERR_EMPTY_RESPONSE (-324)", "not an address", "The website sent no answer. Reload the page to try again."],
    ["net::ERR_INTERNET_DISCONNECTED (-106)", undefined, "This computer is offline. Check your internet connection, then reload the page."],
    ["net::ERR_SOMETHING_NEW (-999)", "", "Telvo could not load the website. Check the address and your connection, then reload the page."],
  ])("turns %j into a sentence", (failure, address, expected) => {
    expect(browserFailureSentence(failure, address)).toBe(expected);
  });

  // "Page 3 (of 4)" ends in brackets but holds no negative number, so it must not be taken for an
  // error code.
  it.each(["Website addresses are at most 2,048 characters.", "Browser is unavailable.", "Page 3 (of 4)"])("keeps the sentence %j", (failure) => {
    expect(browserFailureSentence(failure, "https://example.com/")).toBe(failure);
  });
});
