import type { FileFetcher } from "@telvo/project-files";

/**
 * Fetches a file to save with the page's own request, so its bytes go from Chromium's network
 * straight into its blob store. The host's fetcher brings them through the bridge instead, encoded
 * in DevTools messages: some 8 MiB/s, with several times their size held in memory on the way.
 * When the page's request cannot be made (the store refuses the page's origin, or the network
 * drops it), the host's fetcher, where there is one, takes the file.
 */
export function pageFetcher(hostFetcher?: FileFetcher, request: typeof fetch = (url) => fetch(url)): FileFetcher {
  return async (url, projectId) => {
    let reply: Response;
    try {
      reply = await request(url);
    } catch (failure) {
      if (hostFetcher !== undefined) return hostFetcher(url, projectId);
      throw failure;
    }
    if (!reply.ok) {
      await reply.body?.cancel();
      throw new Error(`File download failed (${reply.status}).`);
    }
    return reply.blob();
  };
}
