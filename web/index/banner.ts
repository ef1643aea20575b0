import { el } from "../lib/dom.js";
import { dom } from "./elements.js";
import { formatStreamError } from "./rules.js";

/** The one error strip of the chat screen, directly above the composer. */

let banner: HTMLElement | null = null;

export function showError(text: string): void {
  removeError();
  banner = el("div", { class: "error-banner", attrs: { role: "alert" }, text: formatStreamError(text) });
  dom().form.before(banner);
}

export function removeError(): void {
  banner?.remove();
  banner = null;
}
