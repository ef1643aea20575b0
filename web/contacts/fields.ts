import type { Contact, ContactPayload } from "../../api/contacts.js";
import { el } from "../lib/dom.js";

/** The editor's fields, in the order shown, and how a contact fills them and a save collects them. */

type Kind = "text" | "email" | "date" | "choice" | "notes";

interface Field {
  id: string;
  label: string;
  kind: Kind;
  /** The key the field is sent as, when not its id. */
  sentAs?: keyof ContactPayload;
  /** The contact's key the field is filled from, when not its id. */
  readFrom?: keyof Contact;
  choices?: readonly string[];
  placeholder?: string;
  required?: boolean;
  /** An "Open" link beside the field. */
  open?: "email" | "linkedin";
}

export const FIELDS: readonly Field[] = [
  { id: "name", label: "Full name", kind: "text", required: true },
  { id: "organisation", label: "Organisation", kind: "text" },
  { id: "role", label: "Role", kind: "text" },
  { id: "email", label: "Email", kind: "email", open: "email" },
  {
    id: "linkedinUrl",
    label: "LinkedIn",
    kind: "text",
    placeholder: "https://www.linkedin.com/in/name",
    open: "linkedin",
  },
  {
    id: "relationshipStrength",
    label: "Relationship",
    kind: "choice",
    choices: ["", "Warm", "Medium", "Cold"],
  },
  {
    id: "commercialRelevance",
    label: "Commercial relevance",
    kind: "choice",
    choices: ["", "High", "Medium", "Low"],
  },
  {
    id: "buyerRelevance",
    label: "Buyer relevance",
    kind: "choice",
    choices: ["", "Buyer", "Influencer", "None"],
  },
  {
    id: "contactStatus",
    label: "Status",
    kind: "choice",
    choices: ["Active", "Dormant", "Closed"],
    sentAs: "status",
    readFrom: "status",
  },
  { id: "opportunity", label: "Opportunity", kind: "text" },
  { id: "currentAsk", label: "Current ask", kind: "text" },
  { id: "lastContacted", label: "Last contacted", kind: "date" },
  { id: "nextActionDate", label: "Next action date", kind: "date" },
  { id: "nextAction", label: "Next action", kind: "text" },
  { id: "sector", label: "Sector", kind: "text" },
  { id: "tags", label: "Tags", kind: "text", placeholder: "comma-separated" },
  // the whole field goes back as the summary; the server keeps the interaction lines out of it
  { id: "notes", label: "Notes", kind: "notes", sentAs: "notesSummary", readFrom: "notes" },
];

export type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export interface BuiltFields {
  controls: Map<string, Control>;
  openEmail: HTMLAnchorElement;
  openLinkedIn: HTMLAnchorElement;
}

function control(field: Field): Control {
  const common = { id: field.id, name: field.id };
  if (field.kind === "choice") {
    return el(
      "select",
      { class: "text-field", attrs: common },
      ...(field.choices ?? []).map((value) => el("option", { text: value, attrs: { value } })),
    );
  }
  if (field.kind === "notes") return el("textarea", { class: "text-field", attrs: { ...common, rows: "6" } });
  const type = field.kind === "email" ? "email" : field.kind === "date" ? "date" : "text";
  return el("input", {
    class: "text-field",
    attrs: {
      ...common,
      type,
      placeholder: field.placeholder,
      required: field.required,
      autocomplete: "off",
      spellcheck: field.kind === "text" ? undefined : "false",
    },
  });
}

/** A link that opens in a window of its own; it points nowhere until `setLink` gives it an address. */
export function outsideLink(text: string, attrs: Record<string, string>, kind = "chip-button action-link") {
  return el("a", { class: kind, text, attrs: { ...attrs, target: "_blank", rel: "noopener noreferrer" } });
}

/** Builds the fields into `container`. */
export function buildFields(container: HTMLElement): BuiltFields {
  const controls = new Map<string, Control>();
  const openEmail = outsideLink("Open", { "aria-label": "Open email" }, "open-link");
  const openLinkedIn = outsideLink("Open", { "aria-label": "Open LinkedIn" }, "open-link");
  for (const field of FIELDS) {
    const input = control(field);
    controls.set(field.id, input);
    const open = field.open === "email" ? openEmail : field.open === "linkedin" ? openLinkedIn : null;
    container.append(
      el(
        "div",
        { class: ["form-field", field.kind === "notes" ? "wide" : ""] },
        el("label", { class: "field-label", text: field.label, attrs: { for: field.id } }),
        open ? el("div", { class: "with-open" }, input, open) : input,
      ),
    );
  }
  return { controls, openEmail, openLinkedIn };
}

export const isChoice = (node: Control) => node instanceof HTMLSelectElement;
export const isSingleLine = (node: Control) => node instanceof HTMLInputElement;

/** Fills every field from the contact; none fills the form of a new contact. */
export function fillFields(controls: Map<string, Control>, contact: Contact | null): void {
  for (const field of FIELDS) {
    const node = controls.get(field.id) as Control;
    const value = contact ? contact[field.readFrom ?? (field.id as keyof Contact)] : "";
    const textValue = typeof value === "string" ? value : "";
    const shown = field.id === "contactStatus" ? textValue || "Active" : textValue;
    if (node instanceof HTMLSelectElement) offerStoredChoice(node, shown);
    node.value = shown;
  }
}

/**
 * Imports and other backends store labels the choices do not list (Strong, Prospect, …). Such a
 * value is offered as one more choice, so that the editor shows it and a save sends it back as it
 * was instead of clearing it.
 */
function offerStoredChoice(select: HTMLSelectElement, value: string): void {
  for (const option of Array.from(select.options)) if (option.dataset.stored !== undefined) option.remove();
  if (Array.from(select.options).some((option) => option.value === value)) return;
  select.append(el("option", { text: value, attrs: { value }, dataset: { stored: "" } }));
}

/** The values as they are sent: trimmed, empty fields as empty texts. */
export function collectFields(controls: Map<string, Control>): Record<string, string> {
  const values: Record<string, string> = {};
  for (const field of FIELDS) {
    const value = (controls.get(field.id) as Control).value.trim();
    values[field.sentAs ?? field.id] = field.id === "contactStatus" ? value || "Active" : value;
  }
  return values;
}

/** Where the quick actions point: a mailto: for the address, the profile's web address for LinkedIn. */
export function emailHref(value: string): string | null {
  const address = value.trim();
  return address === "" ? null : `mailto:${address}`;
}

export function linkedInHref(value: string): string | null {
  const address = value.trim();
  if (address === "") return null;
  // a profile typed without its scheme is still a web address; a javascript: or data: text never becomes a link
  const candidate = /^[a-z][a-z0-9+.-]*:/i.test(address) ? address : `https://${address}`;
  try {
    const url = new URL(candidate);
    return url.protocol === "https:" || url.protocol === "http:" ? candidate : null;
  } catch {
    return null;
  }
}

export function setLink(link: HTMLAnchorElement, href: string | null): void {
  if (href === null) {
    link.removeAttribute("href");
    link.setAttribute("aria-disabled", "true");
    link.classList.add("disabled");
  } else {
    link.href = href;
    link.removeAttribute("aria-disabled");
    link.classList.remove("disabled");
  }
}
