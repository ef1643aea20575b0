/** The rules and texts of the suggestion notices, kept free of the DOM. */

/** Background suggestions and scans wait for two exchanges; a manual scan needs one. */
export const SUGGESTION_MIN_ENTRIES = 4;
export const SCAN_MIN_ENTRIES = 2;

const NOTHING_TO_CHANGE = /no changes suggested/i;

/** Whether a background suggestion is worth a notice: something to review, and not "No changes". */
export function isOfferedSuggestion(suggested: string | undefined): suggested is string {
  const text = (suggested ?? "").trim();
  return text !== "" && !NOTHING_TO_CHANGE.test(text);
}

export function noteNoticeText(names: readonly string[]): string {
  return `Add note for ${names.join(", ")}?`;
}

export interface OfferedPerson {
  name: string;
  organisation: string | null;
}

export function personLabel(person: OfferedPerson): string {
  return person.organisation ? `${person.name} (${person.organisation})` : person.name;
}

export function newContactNoticeText(people: readonly OfferedPerson[]): string {
  return `Add ${people.map(personLabel).join(", ")} as contact${people.length > 1 ? "s" : ""}?`;
}

/** One suggestion the server turned down, with its reason. */
export interface Refusal {
  name: string;
  reason: string;
}

/** What the banner says when some of the notice's entries were turned down. */
export function refusalsText(what: "note" | "contact", refusals: readonly Refusal[]): string {
  const [only] = refusals;
  if (refusals.length === 1 && only) {
    return what === "note"
      ? `The note for ${only.name} was not added: ${only.reason}`
      : `${only.name} was not added as a contact: ${only.reason}`;
  }
  const list = refusals.map((refusal) => `${refusal.name} (${refusal.reason})`).join("; ");
  return what === "note"
    ? `${refusals.length} notes were not added: ${list}`
    : `${refusals.length} people were not added as contacts: ${list}`;
}
