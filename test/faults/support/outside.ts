import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  request,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo, Socket } from "node:net";

/**
 * A door in front of one fake outside service: it passes requests through to the fake, or makes the
 * next requests meet one kind of failure, the way a real service or the network between fails. The
 * server under test is pointed at the door instead of the fake, so every fake fails the same ways
 * without each of them learning every failure.
 */

// A hung request's connection is let go by the platform's client a few seconds after the request
// was abandoned, so the hang comes first and the other stages run while it goes.
export const STAGES = [
  "hang",
  "refused",
  "http-error",
  "drop-after-headers",
  "drop-mid-body",
  "malformed",
] as const;

export type Stage = (typeof STAGES)[number];

export interface FaultyDoor {
  /** `http://127.0.0.1:<port>`, standing in for the fake's own address. */
  url: string;
  port: number;
  /**
   * Requests whose path starts with `pathPrefix` (every request when it is not given) meet `stage`
   * from now on, until the next call; null lets everything through again. "refused" closes the door
   * altogether: nothing listens on its port until the next call.
   */
  fail(stage: Stage | null, pathPrefix?: string): Promise<void>;
  /** Requests that met a failure since the door was opened. */
  failed(): number;
  /** Connections open at the door right now, from whoever made them. */
  openConnections(): number;
  close(): Promise<void>;
}

export interface DoorOptions {
  /** What a malformed answer carries, with the service's own content type: unreadable by default. */
  malformedBody?: string;
}

const HOP_HEADERS = new Set(["connection", "keep-alive", "transfer-encoding", "content-length", "host"]);

function forwardHeaders(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const kept: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP_HEADERS.has(name)) kept[name] = value;
  }
  return kept;
}

interface Upstream {
  status: number;
  headers: Record<string, string | string[]>;
  body: Buffer;
}

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    stream.on("data", (part: Buffer) => parts.push(part));
    stream.on("end", () => resolve(Buffer.concat(parts)));
    stream.on("error", reject);
  });
}

/** The fake's whole answer to the request, read before anything goes back, so that it can be cut. */
async function askUpstream(target: URL, req: IncomingMessage, body: Buffer): Promise<Upstream> {
  return new Promise((resolve, reject) => {
    const out = request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...forwardHeaders(req.headers), host: target.host, "content-length": body.length },
        agent: false,
      },
      (answer) => {
        readAll(answer)
          .then((data) =>
            resolve({
              status: answer.statusCode ?? 502,
              headers: forwardHeaders(answer.headers),
              body: data,
            }),
          )
          .catch(reject);
      },
    );
    out.on("error", reject);
    out.end(body);
  });
}

const INJECTED_ERROR = JSON.stringify({
  error: { code: 500, message: "Injected failure at the fake service", status: "INTERNAL" },
});

export async function openFaultyDoor(upstreamUrl: string, options: DoorOptions = {}): Promise<FaultyDoor> {
  const target = new URL(upstreamUrl);
  const malformedBody = options.malformedBody ?? "<html><body>502 Bad Gateway</body></html>";
  const sockets = new Set<Socket>();
  let failing: { stage: Stage; prefix: string } | null = null;
  let failures = 0;
  let server: Server | null = null;
  let port = 0;

  const meets = (req: IncomingMessage) =>
    failing !== null && (req.url ?? "/").startsWith(failing.prefix) ? failing.stage : null;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readAll(req).catch(() => Buffer.alloc(0));
    const stage = meets(req);
    if (stage !== null) failures += 1;
    // Every answer closes its connection, so that a connection still open afterwards is one the
    // client kept, not one the door kept alive.
    res.shouldKeepAlive = false;
    if (stage === "hang") return;
    if (stage === "http-error") {
      res.writeHead(500, { "Content-Type": "application/json", "retry-after-ms": "0", "retry-after": "0" });
      res.end(INJECTED_ERROR);
      return;
    }
    let upstream: Upstream;
    try {
      upstream = await askUpstream(target, req, body);
    } catch {
      res.writeHead(502, { "Content-Type": "text/plain" });
      res.end("The fake behind the door did not answer.");
      return;
    }
    if (stage === "malformed") {
      const text = Buffer.from(malformedBody);
      res.writeHead(200, { ...upstream.headers, "content-length": text.length });
      res.end(text);
      return;
    }
    res.writeHead(upstream.status, { ...upstream.headers, "content-length": upstream.body.length });
    if (stage === "drop-after-headers" || stage === "drop-mid-body") {
      res.flushHeaders();
      if (stage === "drop-mid-body")
        res.write(upstream.body.subarray(0, Math.ceil(upstream.body.length / 2)));
      // let what was written reach the client before the connection goes
      setTimeout(() => res.socket?.destroy(), 30);
      return;
    }
    res.end(upstream.body);
  }

  async function listen(): Promise<void> {
    const next = createServer((req, res) => {
      void handle(req, res);
    });
    next.keepAliveTimeout = 100;
    next.on("connection", (socket: Socket) => {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      next.once("error", reject);
      next.listen(port, "127.0.0.1", () => resolve());
    });
    port = (next.address() as AddressInfo).port;
    server = next;
  }

  async function shut(): Promise<void> {
    const current = server;
    server = null;
    if (!current) return;
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => current.close(() => resolve()));
  }

  await listen();
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    async fail(stage, pathPrefix = "/") {
      failing = stage === null ? null : { stage, prefix: pathPrefix };
      if (stage === "refused") await shut();
      else if (server === null) await listen();
    },
    failed: () => failures,
    openConnections: () => sockets.size,
    close: shut,
  };
}

// --- Sockets of another process ---------------------------------------------------------------------

/** The socket inodes a process holds open. */
function socketInodes(pid: number): Set<string> {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match) inodes.add(match[1] as string);
    } catch {
      // closed between listing and reading
    }
  }
  return inodes;
}

/**
 * TCP connections that the process `pid` holds open to any of `ports` on this machine: a socket
 * left open towards an outside service shows here until the process lets it go.
 */
export function socketsTowards(pid: number, ports: readonly number[]): number {
  const held = socketInodes(pid);
  const wanted = new Set(ports);
  let count = 0;
  for (const table of ["tcp", "tcp6"]) {
    let text = "";
    try {
      text = readFileSync(`/proc/${pid}/net/${table}`, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      const remote = fields[2];
      const inode = fields[9];
      if (!remote || !inode || !held.has(inode)) continue;
      const remotePort = Number.parseInt(remote.split(":")[1] ?? "", 16);
      if (wanted.has(remotePort)) count += 1;
    }
  }
  return count;
}

/** Polls `probe` until it answers 0 or `tries` polls 50 ms apart have passed; answers its last value. */
export async function settlesToZero(probe: () => number, tries = 60): Promise<number> {
  let value = probe();
  for (let i = 0; i < tries && value !== 0; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = probe();
  }
  return value;
}
