// Writes to the device that must end before the application quits. Each owner registers a flush
// that hands over what it still holds and resolves once its writes have ended; the host runs them
// all through `telvoSettleDeviceWrites` while it holds the quit.

type Flush = () => Promise<void>;

const flushes = new Set<Flush>();

/** Registers a flush to run before the application quits; returns its removal. */
export function ownDeviceWrites(flush: Flush): () => void {
  flushes.add(flush);
  return () => flushes.delete(flush);
}

/** Runs every registered flush; resolves once each has ended, written or failed. */
export async function settleDeviceWrites(): Promise<void> {
  await Promise.allSettled([...flushes].map((flush) => Promise.resolve().then(flush)));
}

declare global {
  // The name the host's quit sequence evaluates in the main page.
  var telvoSettleDeviceWrites: (() => Promise<void>) | undefined;
}

/** Lets the host's quit wait for the page's device writes. */
export function exposeDeviceWriteSettle(): void {
  globalThis.telvoSettleDeviceWrites = settleDeviceWrites;
}
