import { z } from "zod";

// The argument types the channel tables share. Records are strict unless a channel says otherwise.

export const none = z.undefined();
export const tabId = z.string().regex(/^[A-Za-z0-9_-]{1,200}$/, "A tab ID is 1 to 200 letters, digits, _ or -.");
export const scope = z.string().min(1).max(1_000);
export const idToken = z.string().min(100).max(16_384);
export const requestId = z.uuid();
export const errorText = z.string().max(1_000);
export const finite = z.number();

export const MAX_DOCUMENT_BYTES = 20_971_520;

export function bytes(maximum: number) {
  return z.instanceof(Uint8Array).refine((value) => value.byteLength <= maximum, `At most ${maximum} bytes are accepted.`);
}

export function address(maximum: number) {
  return z.string().max(maximum).refine((value) => URL.canParse(value), "Enter a complete address.");
}

export const fileName = z.string().min(1).max(255);
