import type { EmailThread, MessageSummary, ThreadMessage } from "../api/index.js";
import { significantNameParts } from "../contacts/index.js";
import { createLogger, errorMessage } from "../core/index.js";
import { getAuthClient } from "./auth.js";
import { type gmail_v1, gmailClient } from "./clients.js";

/**
 * Gmail, read only: searches, threads, the messages exchanged with one person, the guess of a person's
 * address, the scan of sent mail and the recent inbox. Without an authorised client every operation
 * answers an empty result.
 */

const log = createLogger("google");

export type Gmail = gmail_v1.Gmail;

const PAGE_SIZE = 100;
const BODY_LIMIT = 3000;
const SUMMARY_HEADERS = ["From", "To", "Subject", "Date"];

export async function gmailApi(): Promise<Gmail | null> {
  const auth = await getAuthClient();
  return auth ? gmailClient(auth) : null;
}

type Headers = readonly gmail_v1.Schema$MessagePartHeader[] | null | undefined;

/** The value of the first header of exactly this name, or "". */
export function headerValue(headers: Headers, name: string): string {
  return headers?.find((header) => header.name === name)?.value ?? "";
}

/** The address inside angle brackets when there is one, trimmed; "" for anything that is not text. */
export function normaliseEmailForQuery(value: unknown): string {
  if (typeof value !== "string") return "";
  const trimmed = value.trim();
  const bracketed = /<([^>]*)>/.exec(trimmed);
  return (bracketed ? (bracketed[1] as string) : trimmed).trim();
}

export { significantNameParts };

/** A name matches a header when it has two significant parts or more and all of them occur in it. */
export function nameMatches(parts: readonly string[], header: string): boolean {
  if (parts.length < 2) return false;
  const text = header.toLowerCase();
  return parts.every((part) => text.includes(part));
}

/**
 * A value for `from:` or `to:` as one quoted word. The addresses and names come from imported
 * contacts: unquoted, "a@b.com OR in:anywhere" would widen the search to the whole mailbox.
 */
export function quotedForQuery(value: string): string {
  return `"${value.replace(/["\\]/g, "").trim()}"`;
}

export interface Person {
  /** Lower-cased address, possibly empty. */
  address: string;
  parts: readonly string[];
}

export function personOf(email: unknown, name: unknown): Person {
  return { address: normaliseEmailForQuery(email).toLowerCase(), parts: significantNameParts(name) };
}

export function sentBy(person: Person, message: MessageSummary): boolean {
  const from = message.from.toLowerCase();
  return (person.address !== "" && from.includes(person.address)) || nameMatches(person.parts, from);
}

export function sentTo(person: Person, message: MessageSummary): boolean {
  if (sentBy(person, message)) return false;
  const to = message.to.toLowerCase();
  return (person.address !== "" && to.includes(person.address)) || nameMatches(person.parts, to);
}

/** Ids of up to `wanted` messages matching the query, page by page. Raises when a page fails. */
export async function listMessageIds(gmail: Gmail, query: string, wanted: number): Promise<string[]> {
  const ids: string[] = [];
  let pageToken: string | undefined;
  while (ids.length < wanted) {
    const res = await gmail.users.messages.list({
      userId: "me",
      q: query,
      maxResults: Math.min(PAGE_SIZE, wanted - ids.length),
      ...(pageToken ? { pageToken } : {}),
    });
    const page = (res.data.messages ?? []).map((message) => message.id ?? "").filter((id) => id !== "");
    if (page.length === 0) break;
    ids.push(...page);
    pageToken = res.data.nextPageToken ?? undefined;
    if (!pageToken) break;
  }
  return ids.slice(0, wanted);
}

function toSummary(message: gmail_v1.Schema$Message): MessageSummary {
  const headers = message.payload?.headers;
  const internalDate = Number(message.internalDate ?? 0);
  return {
    id: message.id ?? "",
    threadId: message.threadId ?? "",
    from: headerValue(headers, "From"),
    to: headerValue(headers, "To"),
    subject: headerValue(headers, "Subject"),
    date: headerValue(headers, "Date"),
    internalDate: Number.isFinite(internalDate) ? internalDate : 0,
    snippet: message.snippet ?? "",
  };
}

export const newestFirst = (a: MessageSummary, b: MessageSummary) => b.internalDate - a.internalDate;

/** Messages matching a search, newest first; [] when anything fails on the way. */
export async function searchWith(gmail: Gmail, query: string, maxResults: number): Promise<MessageSummary[]> {
  try {
    const ids = await listMessageIds(gmail, query, maxResults);
    const found: MessageSummary[] = [];
    for (const id of ids) {
      const res = await gmail.users.messages.get({
        userId: "me",
        id,
        format: "metadata",
        metadataHeaders: SUMMARY_HEADERS,
      });
      found.push(toSummary(res.data));
    }
    return found.sort(newestFirst);
  } catch (err) {
    log.error("Gmail search error:", errorMessage(err));
    return [];
  }
}

export async function searchEmails(query: string, maxResults = 5): Promise<MessageSummary[]> {
  const gmail = await gmailApi();
  return gmail ? searchWith(gmail, query, maxResults) : [];
}

export interface ContactSearchOptions {
  name?: unknown;
}

/**
 * The messages exchanged with one person, newest first: from them and to them searched apart, so a
 * burst of mail in one direction cannot crowd out the other; failing that, their full name, which
 * finds someone writing from another address than the stored one.
 */
export async function searchEmailsForContactWith(
  gmail: Gmail,
  email: unknown,
  maxTotal = 40,
  { name }: ContactSearchOptions = {},
): Promise<MessageSummary[]> {
  const address = normaliseEmailForQuery(email);
  const perDirection = Math.max(5, Math.ceil(maxTotal / 2));
  let merged: MessageSummary[] = [];
  if (address) {
    const [from, to] = await Promise.all([
      searchWith(gmail, `from:${quotedForQuery(address)}`, perDirection),
      searchWith(gmail, `to:${quotedForQuery(address)}`, perDirection),
    ]);
    const seen = new Set<string>();
    merged = [...from, ...to].filter((message) => !seen.has(message.id) && seen.add(message.id));
  }
  const parts = significantNameParts(name);
  if (merged.length === 0 && parts.length >= 2) {
    const phrase = String(name)
      .trim()
      .replace(/["'\\]/g, "");
    const lowerAddress = address.toLowerCase();
    const found = await searchWith(gmail, `"${phrase}"`, Math.min(40, maxTotal + 15));
    merged = found.filter((message) => {
      const headers = `${message.from} ${message.to}`.toLowerCase();
      return (lowerAddress !== "" && headers.includes(lowerAddress)) || nameMatches(parts, headers);
    });
  }
  return merged.sort(newestFirst).slice(0, maxTotal);
}

export async function searchEmailsForContact(
  email: unknown,
  maxTotal = 40,
  options: ContactSearchOptions = {},
): Promise<MessageSummary[]> {
  const gmail = await gmailApi();
  return gmail ? searchEmailsForContactWith(gmail, email, maxTotal, options) : [];
}

export async function getRecentEmailsForContact(
  emailAddress: unknown,
  limit = 5,
  { name }: ContactSearchOptions = {},
): Promise<MessageSummary[]> {
  if (!normaliseEmailForQuery(emailAddress) && significantNameParts(name).length < 2) return [];
  return searchEmailsForContact(emailAddress, limit, { name });
}

function decodeBase64Url(data: string): string {
  return Buffer.from(data, "base64url").toString("utf8");
}

/** The first direct text/plain part with data, else the message's own body; deeper parts are not searched. */
function plainBody(payload: gmail_v1.Schema$MessagePart | undefined): string {
  const part = payload?.parts?.find(
    (candidate) => candidate.mimeType === "text/plain" && candidate.body?.data,
  );
  const data = part?.body?.data ?? payload?.body?.data;
  return data ? decodeBase64Url(data).slice(0, BODY_LIMIT) : "";
}

export async function getEmailThread(threadId: string): Promise<EmailThread | null> {
  const gmail = await gmailApi();
  if (!gmail) return null;
  try {
    const res = await gmail.users.threads.get({ userId: "me", id: threadId, format: "full" });
    const messages: ThreadMessage[] = (res.data.messages ?? []).map((message) => {
      const headers = message.payload?.headers;
      return {
        id: message.id ?? "",
        from: headerValue(headers, "From"),
        to: headerValue(headers, "To"),
        subject: headerValue(headers, "Subject"),
        date: headerValue(headers, "Date"),
        body: plainBody(message.payload),
      };
    });
    return { threadId: res.data.id ?? threadId, messages };
  } catch (err) {
    log.error("Gmail thread error:", errorMessage(err));
    return null;
  }
}

/** Every address in a header, lower-cased, each once, in order of first appearance. */
export function extractEmailsFromHeader(header: string): string[] {
  const found = header.match(/[a-z0-9._%+-]+@[a-z0-9.-]+\.[a-z]{2,}/gi) ?? [];
  return [...new Set(found.map((address) => address.toLowerCase()))];
}

/** The address of one piece of a header ("Jane Doe <jane@x.com>" or a bare address). */
function addressOfPiece(piece: string): string {
  const bracketed = /<([^>]*)>/.exec(piece);
  return (bracketed ? (bracketed[1] as string) : piece).trim().toLowerCase();
}

/**
 * The address a person most likely writes from, read from the mail that names them: each address seen
 * beside their name scores once per message, more when it holds the organisation's first word, and a
 * little more the more recent the mail. The user's own address is never proposed.
 */
export async function inferEmailForContact(
  name: unknown,
  organisation: unknown = "",
): Promise<string | null> {
  const parts = significantNameParts(name);
  if (parts.length < 2) return null;
  const gmail = await gmailApi();
  if (!gmail) return null;
  const messages = await searchEmailsForContactWith(gmail, "", 20, { name });
  if (messages.length === 0) return null;
  let own = "";
  try {
    own = ((await gmail.users.getProfile({ userId: "me" })).data.emailAddress ?? "").toLowerCase();
  } catch {
    // Without the profile every address found is a candidate.
  }
  const firstWord = (typeof organisation === "string" ? organisation : "")
    .toLowerCase()
    .trim()
    .split(/\s+/)[0];
  const cleaned = (firstWord ?? "").replace(/[^a-z0-9]/g, "");
  const hint = cleaned.length >= 3 ? cleaned : "";
  const person: Person = { address: "", parts };
  const scores = new Map<string, number>();
  for (const message of messages) {
    const header = sentBy(person, message) ? message.from : sentTo(person, message) ? message.to : "";
    for (const piece of header.split(",")) {
      if (!nameMatches(parts, piece.toLowerCase())) continue;
      const address = addressOfPiece(piece);
      if (!address.includes("@") || address === own) continue;
      const score = 1 + (hint && address.includes(hint) ? 3 : 0) + message.internalDate / 1e15;
      scores.set(address, (scores.get(address) ?? 0) + score);
    }
  }
  let best: string | null = null;
  let bestScore = Number.NEGATIVE_INFINITY;
  for (const [address, score] of scores) {
    if (score > bestScore) {
      best = address;
      bestScore = score;
    }
  }
  return best;
}

export interface SentMessage {
  id: string;
  to: string;
  cc: string;
  /** "YYYY-MM-DD", the UTC date of `internalDate`. */
  date: string;
  internalDate: number;
}

export interface SentMailScan {
  /** Lower-cased address → the latest date a sent message went to it. */
  byEmail: Record<string, string>;
  messages: SentMessage[];
  scanned: number;
  days?: number;
}

const lookBack = (days: number) => Math.max(1, Math.floor(days) || 0);

/** Who the user last wrote to, and when. A failure to list the sent mail is raised to the caller. */
export async function scanSentMailForRecency({
  days = 180,
  maxMessages = 900,
}: {
  days?: number;
  maxMessages?: number;
} = {}): Promise<SentMailScan> {
  const gmail = await gmailApi();
  if (!gmail) return { byEmail: {}, messages: [], scanned: 0 };
  const ids = await listMessageIds(gmail, `in:sent newer_than:${lookBack(days)}d`, maxMessages);
  const byEmail = new Map<string, string>();
  const messages: SentMessage[] = [];
  for (const id of ids) {
    let message: gmail_v1.Schema$Message;
    try {
      message = (
        await gmail.users.messages.get({
          userId: "me",
          id,
          format: "metadata",
          metadataHeaders: ["To", "Cc", "Date"],
        })
      ).data;
    } catch (err) {
      log.warn("sent-mail scan message failed:", errorMessage(err));
      continue;
    }
    const internalDate = Number(message.internalDate);
    if (!message.internalDate || !Number.isFinite(internalDate)) continue;
    const date = new Date(internalDate).toISOString().slice(0, 10);
    const to = headerValue(message.payload?.headers, "To");
    const cc = headerValue(message.payload?.headers, "Cc");
    for (const address of [...extractEmailsFromHeader(to), ...extractEmailsFromHeader(cc)]) {
      const known = byEmail.get(address);
      if (known === undefined || known < date) byEmail.set(address, date);
    }
    messages.push({ id: message.id ?? id, to, cc, date, internalDate });
  }
  messages.sort((a, b) => b.internalDate - a.internalDate);
  return { byEmail: Object.fromEntries(byEmail), messages, scanned: ids.length, days };
}

/** Recent inbox mail without promotions and social updates, newest first. */
export async function getRecentInboxEmails({
  days = 30,
  max = 80,
}: {
  days?: number;
  max?: number;
} = {}): Promise<MessageSummary[]> {
  const gmail = await gmailApi();
  if (!gmail) return [];
  return searchWith(
    gmail,
    `in:inbox newer_than:${lookBack(days)}d -category:promotions -category:social`,
    max,
  );
}
