/*
 * Turns a request listener into a running HTTP server on the loopback address, and gathers request
 * bodies as text for such listeners to parse.
 */
import { createServer, type IncomingMessage, type RequestListener, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/** What every fake service needs: reading a request body, listening on 127.0.0.1, closing at once. */

export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    req.on("data", (part: Buffer) => parts.push(part));
    req.on("end", () => resolve(Buffer.concat(parts).toString("utf8")));
    // A broken request gives empty text, so a handler awaiting the body gets no rejection.
    req.on("error", () => resolve(""));
  });
}

export interface FakeServer {
  server: Server;
  /** `http://127.0.0.1:<port>` */
  url: string;
  close(): Promise<void>;
}

export async function listenFake(handler: RequestListener, port = 0): Promise<FakeServer> {
  const server = createServer(handler);
  // With port 0 the system picks a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return {
    server,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Dropped first, because close() would otherwise wait for hanging requests.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
