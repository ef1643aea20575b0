import { createHash, randomBytes } from "node:crypto";
import { listenFake, readBody } from "./http.js";

/**
 * A fake of OpenRouter's sign-in on 127.0.0.1. Its authorisation page (/auth) approves at once: it
 * sends the browser straight back to `callback_url` with a fresh code and the state. The key exchange
 * (POST /api/v1/auth/keys) checks the verifier against the code's challenge, as the real one does, and
 * hands out a new key, unless a queued answer says otherwise.
 */

export interface KeyExchangeRequest {
  code?: unknown;
  code_verifier?: unknown;
  code_challenge_method?: unknown;
}

/** An answer for the next key exchange: the status and the raw body text. */
export interface ExchangeAnswer {
  status: number;
  body: string;
}

export interface FakeOpenRouter {
  url: string;
  /** Bodies of the key exchanges received, in order. */
  exchanges: KeyExchangeRequest[];
  /** Keys handed out, in order. */
  issuedKeys: string[];
  /** Makes a code as the authorisation page would, bound to the challenge. */
  issueCode(challenge: string): string;
  /** Answers the next key exchange with this instead of checking the code. */
  answerNext(answer: ExchangeAnswer): void;
  reset(): void;
  close(): Promise<void>;
}

export function jsonAnswer(status: number, body: unknown): ExchangeAnswer {
  return { status, body: JSON.stringify(body) };
}

export async function startFakeOpenRouter(port = 0): Promise<FakeOpenRouter> {
  const exchanges: KeyExchangeRequest[] = [];
  const issuedKeys: string[] = [];
  const challenges = new Map<string, string>();
  let queued: ExchangeAnswer[] = [];

  const issueCode = (challenge: string) => {
    const code = `code-${randomBytes(8).toString("hex")}`;
    challenges.set(code, challenge);
    return code;
  };

  const fake = await listenFake(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const text = await readBody(req);
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { "Content-Type": "application/json" });
      res.end(JSON.stringify(body));
    };

    if (req.method === "GET" && url.pathname === "/auth") {
      const callback = url.searchParams.get("callback_url");
      const challenge = url.searchParams.get("code_challenge");
      if (!callback || !challenge || url.searchParams.get("code_challenge_method") !== "S256") {
        json(400, { error: { code: 400, message: "callback_url and an S256 code_challenge are required" } });
        return;
      }
      const back = new URL(callback);
      back.searchParams.set("code", issueCode(challenge));
      const state = url.searchParams.get("state");
      if (state !== null) back.searchParams.set("state", state);
      res.writeHead(302, { Location: back.toString() });
      res.end();
      return;
    }

    if (req.method === "POST" && url.pathname === "/api/v1/auth/keys") {
      let body: KeyExchangeRequest = {};
      try {
        body = JSON.parse(text) as KeyExchangeRequest;
      } catch {
        // recorded as empty; the checks below refuse it
      }
      exchanges.push(body);
      const answer = queued.shift();
      if (answer) {
        res.writeHead(answer.status, { "Content-Type": "application/json" });
        res.end(answer.body);
        return;
      }
      const challenge = typeof body.code === "string" ? challenges.get(body.code) : undefined;
      const verifier = typeof body.code_verifier === "string" ? body.code_verifier : "";
      const expected = createHash("sha256").update(verifier).digest("base64url");
      if (challenge === undefined || body.code_challenge_method !== "S256" || challenge !== expected) {
        json(403, { error: { code: 403, message: "Invalid code or code_verifier" } });
        return;
      }
      challenges.delete(body.code as string);
      const key = `sk-or-v1-fake-${randomBytes(24).toString("hex")}`;
      issuedKeys.push(key);
      json(200, { key, user_id: "user_fake_1" });
      return;
    }

    json(404, { error: { code: 404, message: `No fake for ${req.method} ${url.pathname}` } });
  }, port);
  const url = fake.url;

  return {
    url,
    exchanges,
    issuedKeys,
    issueCode,
    answerNext: (answer) => {
      queued.push(answer);
    },
    reset: () => {
      exchanges.length = 0;
      issuedKeys.length = 0;
      challenges.clear();
      queued = [];
    },
    close: fake.close,
  };
}
