import type { ChatMessage, Citation, ContentBlock, PendingFile } from "./types.js";

/** The chat screen's pure rules: texts, names, labels and message shapes, kept free of the DOM. */

export const STREAM_ERROR_EMPTY =
  "The model didn't send a reply. This usually means the provider was busy or timed out — try again or pick a different model.";
export const STREAM_ERROR_TOO_LONG =
  "The model took too long to respond. Try again or switch to a faster model.";

/** Turns provider and stream failures into a sentence a user can act on. */
export function formatStreamError(text: string): string {
  const trimmed = (text ?? "").trim();
  if (trimmed === "") return STREAM_ERROR_EMPTY;
  // The empty-reply sentence itself mentions a time-out; shown again it must stay what it is.
  if (trimmed === STREAM_ERROR_EMPTY) return STREAM_ERROR_EMPTY;
  if (/^empty[_ ]response$/i.test(trimmed)) return STREAM_ERROR_EMPTY;
  const lower = trimmed.toLowerCase();
  if (lower.includes("returned no response") || lower.includes("no response")) return STREAM_ERROR_EMPTY;
  if (lower.includes("timed out") || lower.includes("timeout")) return STREAM_ERROR_TOO_LONG;
  if (/^[A-Za-z][A-Za-z0-9_]*$/.test(trimmed)) return STREAM_ERROR_EMPTY;
  return trimmed;
}

const CONTEXT_UPDATE_MARKER = /\[\[CONTEXT_UPDATE:\s*([\s\S]+?)\]\]\s*$/;

/** Splits the trailing context-update marker off a reply: what to show, and the instruction if any. */
export function splitContextUpdateMarker(text: string): { display: string; instruction: string | null } {
  const match = CONTEXT_UPDATE_MARKER.exec(text);
  if (!match) return { display: text, instruction: null };
  const instruction = (match[1] as string).trim();
  return {
    display: text.slice(0, match.index).trimEnd(),
    instruction: instruction === "" ? null : instruction,
  };
}

const MARKER_OPENING = "[[CONTEXT_UPDATE:";
/** "[[C" at the very end may be a marker on its way; "[[" alone may be anything. */
const MARKER_PREFIX_MIN = 3;

/**
 * The text of a reply that stopped short, without a marker it was still writing: the marker is for
 * the app, so even half of one is never kept.
 */
export function withoutUnfinishedMarker(text: string): string {
  const opened = text.lastIndexOf(MARKER_OPENING);
  if (opened !== -1 && !text.includes("]]", opened)) return text.slice(0, opened).trimEnd();
  for (let length = MARKER_OPENING.length - 1; length >= MARKER_PREFIX_MIN; length--) {
    if (text.endsWith(MARKER_OPENING.slice(0, length))) return text.slice(0, -length).trimEnd();
  }
  return text;
}

/** The suggested file name for saving a reply as Markdown. */
export function markdownFilename(text: string): string {
  const line = text.split("\n").find((candidate) => {
    const trimmed = candidate.trim();
    return trimmed !== "" && !trimmed.startsWith("```");
  });
  const base = (line ?? "quillmere")
    .trim()
    .replace(/^#+\s*/, "")
    .replace(/[^A-Za-z0-9_\s-]+/g, "")
    .trim()
    .slice(0, 60)
    .replace(/\s+/g, "-")
    .toLowerCase();
  return base === "" ? "quillmere.md" : `${base}.md`;
}

/** The short type shown in a file chip. */
export function fileIconText(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith(".pdf")) return "PDF";
  if (lower.endsWith(".doc") || lower.endsWith(".docx")) return "DOC";
  if (lower.endsWith(".xls") || lower.endsWith(".xlsx")) return "XLS";
  if (lower.endsWith(".csv")) return "CSV";
  if (lower.endsWith(".md") || lower.endsWith(".markdown")) return "MD";
  return "FILE";
}

/** What a source link reads: its title, else its host without "www.". */
export function citationLabel(citation: Partial<Citation>): string {
  const title = (citation.title ?? "").trim();
  if (title !== "") return title;
  const url = citation.url ?? "";
  try {
    return new URL(url).hostname.replace(/^www\./, "");
  } catch {
    return url !== "" ? url : "source";
  }
}

const MARKDOWN_LINK = /\[([^\]]+)\]\((https?:\/\/[^)\s]+)\)/g;

/** Every web link of a Markdown text, in order, each address once. */
export function citationsFromMarkdown(text: string): Citation[] {
  const seen = new Set<string>();
  const found: Citation[] = [];
  for (const match of text.matchAll(MARKDOWN_LINK)) {
    const url = match[2] as string;
    if (seen.has(url)) continue;
    seen.add(url);
    found.push({ url, title: match[1] as string });
  }
  return found;
}

/** Merges lists of sources: each address once, from its first appearance; a missing title becomes the label. */
export function mergeCitationLists(...lists: ReadonlyArray<ReadonlyArray<Partial<Citation>>>): Citation[] {
  const seen = new Set<string>();
  const merged: Citation[] = [];
  for (const list of lists) {
    for (const entry of list) {
      const url = typeof entry?.url === "string" ? entry.url : "";
      if (url === "" || seen.has(url)) continue;
      seen.add(url);
      const title =
        typeof entry.title === "string" && entry.title !== "" ? entry.title : citationLabel(entry);
      merged.push({ url, title });
    }
  }
  return merged;
}

/** The texts of a content's text blocks (or the text itself), joined by the separator given. */
export function contentText(content: ChatMessage["content"], separator: string): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .filter((block): block is Extract<ContentBlock, { type: "text" }> => block?.type === "text")
    .map((block) => (typeof block.text === "string" ? block.text : ""))
    .join(separator);
}

const TITLE_LIMIT = 60;

/** A chat's title: the start of its first user message. */
export function generateChatTitle(messages: readonly ChatMessage[]): string {
  const first = messages.find((message) => message.role === "user");
  if (!first) return "Untitled";
  const text = contentText(first.content, " ");
  return text.length > TITLE_LIMIT ? `${text.slice(0, TITLE_LIMIT)}…` : text;
}

/** The last two pieces of a folder path, for showing in narrow places. */
export function folderShortName(path: string): string {
  const short = path
    .split("/")
    .filter((piece) => piece !== "")
    .slice(-2)
    .join("/");
  return short === "" ? path : short;
}

const ACCEPTED_TYPES = new Set([
  "image/jpeg",
  "image/png",
  "image/gif",
  "image/webp",
  "image/svg+xml",
  "application/pdf",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  "application/vnd.ms-excel",
  "text/markdown",
  "text/x-markdown",
]);
const ACCEPTED_NAME = /\.(jpe?g|png|gif|webp|svg|pdf|docx?|xlsx?|csv|md|markdown)$/i;

export function isAcceptedFile(type: string, name: string): boolean {
  return ACCEPTED_TYPES.has(type) || ACCEPTED_NAME.test(name);
}

/** The content of a user message: the text alone, or the attachments in order followed by the text. */
export function buildUserContent(text: string, files: readonly PendingFile[]): ChatMessage["content"] {
  if (files.length === 0) return text;
  const blocks: ContentBlock[] = files.map((file) =>
    file.isImage
      ? { type: "image_url", image_url: { url: file.dataUrl } }
      : { type: "file", file_data: file.dataUrl, mime_type: file.mimeType, name: file.name },
  );
  blocks.push({ type: "text", text });
  return blocks;
}

/**
 * The conversation as the archive stores it: image and file data replaced by placeholders. The page
 * keeps the data for the turns of this session but never uploads it for saving, so a conversation with
 * large attachments still fits the server's body limit.
 */
export function toArchivedMessages(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.map((message) => {
    if (!Array.isArray(message.content)) return message;
    const content = message.content.map((block): ContentBlock => {
      if (block?.type === "image_url") return { type: "image_url", _placeholder: true };
      if (block?.type === "file") {
        return {
          type: "file",
          mime_type: block.mime_type,
          name: block.name,
          _placeholder: true,
        } as ContentBlock;
      }
      return block;
    });
    return { ...message, content };
  });
}

const MAX_IMAGE_DIM = 2048;
export const JPEG_QUALITY = 0.85;

/** The size to re-encode an image at, or null when it already fits. */
export function scaledImageSize(
  width: number,
  height: number,
  limit = MAX_IMAGE_DIM,
): { width: number; height: number } | null {
  if (width <= limit && height <= limit) return null;
  const scale = Math.min(limit / width, limit / height);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

export const CHAT_ID_PATTERN = /^[a-z0-9-]+$/i;

/** A random UUID-form id; from the platform's generator when it has one. */
export function generateId(
  source: Pick<Crypto, "getRandomValues"> & Partial<Pick<Crypto, "randomUUID">>,
): string {
  if (typeof source.randomUUID === "function") return source.randomUUID();
  const bytes = source.getRandomValues(new Uint8Array(16));
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const SCROLL_THRESHOLD = 80;

export function isNearBottom(scrollHeight: number, scrollTop: number, clientHeight: number): boolean {
  return scrollHeight - scrollTop - clientHeight < SCROLL_THRESHOLD;
}
