import { copyButton } from "./copy-button.js";

/**
 * A modal that shows a suggested text for review, exactly as it would be written, with Copy and an
 * apply button: the chat screen's context edits and trims, and the context screen's trim. The text
 * shown is the text applied; closing keeps it remembered, and only a newly opened modal applies it.
 */

const COPY = "Copy";
const COPIED = "Copied";
const COPIED_MS = 2000;

export interface ReviewModalParts {
  /** The dimmed layer; a click on it outside the panel closes the modal. */
  modal: HTMLElement;
  panel: HTMLElement;
  title?: HTMLElement;
  hint: HTMLElement;
  body: HTMLElement;
  close: HTMLButtonElement;
  copy: HTMLButtonElement;
  apply: HTMLButtonElement;
}

export interface ReviewOpening {
  text: string;
  hint: string;
  title?: string;
  applyLabel?: string;
  /** Widens the panel for a whole file; left as the markup has it when not given. */
  wide?: boolean;
  /** What the body shows for an empty text. */
  emptyText?: string;
}

export interface ReviewModalOptions {
  /** Writes the text; the apply button rests until it has answered. */
  apply(text: string): Promise<void>;
  /** Runs each time the modal closes. */
  closed?(): void;
}

export interface ReviewModal {
  open(opening: ReviewOpening): void;
  close(): void;
  readonly isOpen: boolean;
  /** The text last shown, which Copy and apply use; empty until one is shown. */
  readonly text: string;
}

export function reviewModal(parts: ReviewModalParts, options: ReviewModalOptions): ReviewModal {
  const copier = copyButton(parts.copy, { idle: COPY, copied: COPIED }, COPIED_MS);
  let text = "";

  const close = () => {
    if (parts.modal.hidden) return;
    parts.modal.hidden = true;
    options.closed?.();
  };

  const apply = async () => {
    if (text === "" || parts.apply.disabled) return;
    parts.apply.disabled = true;
    try {
      await options.apply(text);
    } finally {
      parts.apply.disabled = false;
    }
  };

  parts.close.addEventListener("click", close);
  parts.modal.addEventListener("click", (event) => {
    if (event.target === parts.modal) close();
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && !parts.modal.hidden) close();
  });
  parts.copy.addEventListener("click", () => {
    if (text !== "") void copier.copy(text);
  });
  parts.apply.addEventListener("click", () => void apply());

  return {
    open(opening) {
      text = opening.text;
      parts.body.textContent = text === "" ? (opening.emptyText ?? "") : text;
      parts.body.scrollTop = 0;
      if (opening.title !== undefined && parts.title) parts.title.textContent = opening.title;
      parts.hint.textContent = opening.hint;
      if (opening.applyLabel !== undefined) parts.apply.textContent = opening.applyLabel;
      if (opening.wide !== undefined) parts.panel.classList.toggle("modal-wide", opening.wide);
      copier.reset();
      parts.modal.hidden = false;
      parts.apply.focus();
    },
    close,
    get isOpen() {
      return !parts.modal.hidden;
    },
    get text() {
      return text;
    },
  };
}
