/*
 * Puts the tool server behind a real HTTP listener on a free loopback port; requests share only
 * the connection, and each one's server and transport are joined before handling and closed with
 * the response.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { createTelvoBrowserServer, type Connection } from "../server";

export interface HttpMount {
  url: URL;
  close(): Promise<void>;
}

/** Serves the tool table as the host's `/mcp` endpoint does: a fresh server per request, no sessions, JSON answers. */
export async function mountOverHttp(connection: Connection): Promise<HttpMount> {
  const server = createServer((request, response) => {
    const mcp = createTelvoBrowserServer(connection);
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    response.on("close", () => {
      void transport.close();
      void mcp.close();
    });
    mcp
      .connect(transport)
      .then(() => transport.handleRequest(request, response))
      .catch(() => {
        // Once the headers are out the status can no longer change, so a later failure is
        // swallowed.
        if (!response.headersSent) response.writeHead(500).end();
      });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: new URL(`http://127.0.0.1:${port}/mcp`),
    close: () =>
      new Promise((resolve) => {
        // Without this, a stream or kept-alive socket still open would hold up the close callback
        // and the promise with it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
