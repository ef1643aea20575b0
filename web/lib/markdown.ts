import DOMPurify from "dompurify";
import { htmlToFragment } from "./dom.js";
import { markdownToHtml } from "./markdown-core.js";
import { createStreamRenderer, type StreamRenderer } from "./markdown-stream.js";

/**
 * Markdown as the pages show it: marked's HTML, sanitised with DOMPurify's default policy, then every
 * table wrapped so that a wide one scrolls on its own instead of widening the message.
 */

export const TABLE_WRAP_CLASS = "md-table-wrap";

function sanitizerReady(): boolean {
  return typeof DOMPurify.sanitize === "function" && DOMPurify.isSupported !== false;
}

export function wrapTables(html: string): string {
  if (!html.includes("<table")) return html;
  const template = document.createElement("template");
  template.innerHTML = html;
  for (const table of Array.from(template.content.querySelectorAll("table"))) {
    if (table.parentElement?.closest(`.${TABLE_WRAP_CLASS}`)) continue;
    const wrap = document.createElement("div");
    wrap.className = TABLE_WRAP_CLASS;
    table.replaceWith(wrap);
    wrap.append(table);
  }
  return template.innerHTML;
}

/** Sanitises marked's output and wraps its tables: the last step of every render. */
export function finishHtml(html: string): string {
  return wrapTables(DOMPurify.sanitize(html));
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** The sanitised HTML of a Markdown text; plain (escaped) text if the renderer cannot run. */
export function renderMarkdown(text: string): string {
  if (!sanitizerReady()) return `<p class="md-plain">${escapeHtml(text)}</p>`;
  try {
    return finishHtml(markdownToHtml(text));
  } catch {
    return `<p class="md-plain">${escapeHtml(text)}</p>`;
  }
}

/**
 * Keeps an element showing the render of a growing text: parts that are unchanged since the last
 * update keep their nodes, so each update parses and lays out only what changed at the end.
 */
export interface MarkdownView {
  update(text: string): void;
  /** Shows the whole render of a final text (after this the view starts afresh). */
  finalise(text: string): void;
}

interface ShownPart {
  html: string;
  nodes: ChildNode[];
}

export function createMarkdownView(target: HTMLElement): MarkdownView {
  let renderer: StreamRenderer | null = sanitizerReady() ? createStreamRenderer(finishHtml) : null;
  let shown: ShownPart[] = [];

  const apply = (parts: string[]) => {
    let same = 0;
    while (same < shown.length && same < parts.length && (shown[same] as ShownPart).html === parts[same]) {
      same++;
    }
    for (const part of shown.slice(same)) for (const node of part.nodes) node.remove();
    shown = shown.slice(0, same);
    for (const html of parts.slice(same)) {
      const fragment = htmlToFragment(html);
      const nodes = Array.from(fragment.childNodes);
      target.append(fragment);
      shown.push({ html, nodes });
    }
  };

  const renderParts = (text: string): string[] => {
    if (!renderer) return [renderMarkdown(text)];
    try {
      return renderer.render(text);
    } catch {
      renderer = null;
      return [renderMarkdown(text)];
    }
  };

  return {
    update(text) {
      apply(renderParts(text));
    },
    finalise(text) {
      apply(renderParts(text));
      renderer?.reset();
    },
  };
}
