import type { IncomingMessage } from "node:http";
import { listenFake, readBody } from "./http.js";

/**
 * A fake of the Jina Reader service on 127.0.0.1: POST / with a JSON body naming the link. Each link
 * can be given its own answer per engine (the `X-Engine` header, "direct" or "browser"); a link
 * without one gets a readable default page that says it comes from the fake. Requests are recorded.
 */

export interface ReaderRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  /** The link asked for (the body's `url`). */
  link: string;
  engine: string;
}

export interface ReaderReply {
  status?: number;
  /** Sent as JSON, or as it is when it is a text. */
  body?: unknown;
  delayMs?: number;
  /** Never answers until the client gives up. */
  hang?: boolean;
}

export interface FakeReader {
  /** The reader endpoint, as JINA_READER_URL takes it. */
  url: string;
  requests: ReaderRequest[];
  /** Answers for one link: per engine, or one answer for both. */
  setPage(link: string, replies: { direct?: ReaderReply; browser?: ReaderReply } | ReaderReply): void;
  /** Requests made for one link. */
  requestsFor(link: string): ReaderRequest[];
  reset(): void;
  close(): Promise<void>;
}

/** The service's answer for a page that was read. */
export function readerPage(title: string, content: string, url?: string): ReaderReply {
  return { body: { code: 200, status: 20000, data: { title, url, content } } };
}

/** The service's answer for a page it could not read. */
export function readerError(status: number, message: string): ReaderReply {
  return { status, body: { data: null, code: status, name: "ReaderError", status: status * 100, message } };
}

function defaultPage(link: string): ReaderReply {
  return readerPage(
    `Fake page for ${link}`,
    `This text comes from the Quillmere fake reader, not from ${link}. It is long enough not to look thin.`,
    link,
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startFakeReader(port = 0): Promise<FakeReader> {
  const requests: ReaderRequest[] = [];
  let pages = new Map<string, { direct?: ReaderReply; browser?: ReaderReply }>();

  const fake = await listenFake(async (req, res) => {
    const path = (req.url ?? "/").split("?")[0] as string;
    const text = await readBody(req);
    let link = "";
    try {
      const body = JSON.parse(text) as { url?: unknown };
      if (typeof body.url === "string") link = body.url;
    } catch {
      // An unreadable body is answered below as the real service would: with an error.
    }
    const engine = String(req.headers["x-engine"] ?? "");
    requests.push({ method: req.method ?? "GET", path, headers: req.headers, link, engine });
    if (req.method !== "POST" || path !== "/" || link === "") {
      res.writeHead(400, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ code: 400, message: "Expected POST / with a JSON body holding url" }));
      return;
    }
    const replies = pages.get(link);
    const reply = (engine === "browser" ? replies?.browser : replies?.direct) ?? defaultPage(link);
    if (reply.hang) return;
    if (reply.delayMs) await sleep(reply.delayMs);
    const body = typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body ?? null);
    res.writeHead(reply.status ?? 200, {
      "Content-Type": typeof reply.body === "string" ? "text/plain" : "application/json",
    });
    res.end(body);
  }, port);
  const url = `${fake.url}/`;

  return {
    url,
    requests,
    setPage: (link, replies) => {
      const perEngine =
        "direct" in replies || "browser" in replies
          ? (replies as { direct?: ReaderReply; browser?: ReaderReply })
          : { direct: replies as ReaderReply, browser: replies as ReaderReply };
      pages.set(link, perEngine);
    },
    requestsFor: (link) => requests.filter((request) => request.link === link),
    reset: () => {
      requests.length = 0;
      pages = new Map();
    },
    close: fake.close,
  };
}
