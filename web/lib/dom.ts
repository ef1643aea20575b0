/**
 * Small DOM building helpers for the pages. Pages are built from plain elements; attributes that the
 * Content-Security-Policy would refuse as markup (inline styles, event attributes) are never set here.
 */

type Child = Node | string | null | undefined | false;

export interface ElOptions {
  class?: string | string[];
  text?: string;
  attrs?: Record<string, string | boolean | undefined>;
  dataset?: Record<string, string>;
  on?: { [K in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[K]) => void };
}

/** Creates an element: `el("button", { class: "x", text: "Go", on: { click } }, ...children)`. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElOptions = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (options.class) {
    const names = Array.isArray(options.class) ? options.class : options.class.split(" ");
    for (const name of names) if (name) node.classList.add(name);
  }
  if (options.text !== undefined) node.textContent = options.text;
  for (const [name, value] of Object.entries(options.attrs ?? {})) {
    if (value === undefined || value === false) continue;
    node.setAttribute(name, value === true ? "" : value);
  }
  for (const [name, value] of Object.entries(options.dataset ?? {})) node.dataset[name] = value;
  for (const [type, handler] of Object.entries(options.on ?? {})) {
    node.addEventListener(type, handler as EventListener);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(child);
  }
  return node;
}

/** The element with that id; a missing element is a fault in the page's markup, so it throws. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`Missing element #${id}`);
  return node as T;
}

/** Parses trusted (already sanitised) HTML into nodes without touching the live document. */
export function htmlToFragment(html: string): DocumentFragment {
  const template = document.createElement("template");
  template.innerHTML = html;
  return template.content;
}

export function show(node: HTMLElement, visible: boolean): void {
  node.hidden = !visible;
}
