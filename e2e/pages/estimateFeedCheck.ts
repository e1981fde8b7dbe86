// A check page for the end-to-end tests: the live takeoff estimate on the page's own cloud clients,
// in Chromium, called by the test through `telvoCheck`.
import { signInWithEmailAndPassword } from "@telvo/cloud";
import { downloadEstimateCsv, downloadQuantitiesCsv } from "../../apps/desktop/src/pricing/estimateCsv";
import { subscribeTakeoffEstimate, type TakeoffEstimateFeed } from "../../apps/desktop/src/pricing/estimateFeed";
import { getTelvoFirebase } from "../../apps/desktop/src/lib/firebase";

/** Every feed delivered, with the page's clock when it arrived. */
const feeds: { at: number; feed: TakeoffEstimateFeed }[] = [];
const errors: string[] = [];
let stop: (() => void) | null = null;

Object.assign(globalThis, {
  telvoCheck: {
    async signIn(email: string, password: string): Promise<string> {
      const { auth } = await getTelvoFirebase();
      return (await signInWithEmailAndPassword(auth, email, password)).user.uid;
    },
    follow(projectId: string, userId: string, companyId: string): void {
      stop?.();
      stop = subscribeTakeoffEstimate(projectId, userId, (feed) => feeds.push({ at: performance.now(), feed }), (message) => errors.push(message), companyId);
    },
    now: () => performance.now(),
    /** Per feed: when it came, its page count and each line's product id and quantity. */
    feeds: () => feeds.map(({ at, feed }) => ({ at, pageCount: feed.pageCount, lines: feed.snapshot.lines.map((line) => [line.productId, line.quantity] as const) })),
    errors: () => errors,
    download(baseName: string): void {
      const latest = feeds.at(-1)!.feed.snapshot.lines;
      downloadQuantitiesCsv(latest, baseName);
      downloadEstimateCsv(latest, baseName);
    },
  },
});
