import { withinBudget } from "../chat/context-block/index.js";
import { buildConversationText, completeOnce } from "../context/index.js";
import { createLogger, errorMessage } from "../core/index.js";
import type { Contact } from "./contact.js";
import { fieldText } from "./contact.js";
import { todayUtc } from "./dates.js";
import { nameWords } from "./names.js";

/**
 * Which people a conversation was about: notes for contacts already in the register, and people
 * met for the first time, for the user to review. Nothing is stored here; every failure gives two
 * empty lists, and its cause goes to the log only.
 */

const log = createLogger("contacts");

export const NOTE_SUGGESTIONS_MODEL = "anthropic/claude-sonnet-4.6";
const TEMPERATURE = 0.1;
const MAX_TOKENS = 2048;
const CONTACTS_WAIT_MS = 25_000;
const CONTACTS_TIMED_OUT = "contacts fetch timed out after 25s";

export interface NoteSuggestionsAnswer {
  suggestions: unknown[];
  new_contacts: unknown[];
}

const NONE = (): NoteSuggestionsAnswer => ({ suggestions: [], new_contacts: [] });

export function noteSuggestionsSystemPrompt(today: string): string {
  return `You analyse conversations between a user and their AI strategist to extract contact-related actions. You output valid JSON only: no prose, no explanation, no code fence.

Today's date: ${today}

Output exactly one JSON object with two arrays:
{
  "suggestions": [
    { "name": "exact name from the known contacts list", "note": "one or two sentences worth recording about this person", "last_contacted": "YYYY-MM-DD or null" }
  ],
  "new_contacts": [
    { "name": "full name", "role": "their role, or null", "organisation": "their company, or null", "last_contacted": "YYYY-MM-DD or null", "notes": "brief context on who they are and how they came up" }
  ]
}

"suggestions" are notes for existing contacts who were discussed:
- Only people whose name is in the known contacts list.
- Write the name exactly as it appears in that list.
- Set "last_contacted" to the specific date mentioned in the conversation for the last contact with them; otherwise null.

"new_contacts" are genuinely new people who are not in the known contacts list:
- Only people who are not in the known list; compare carefully before adding anyone.
- Only people who were discussed substantively: someone the user met, called, connected with or emailed. Passing mentions of public figures do not count.
- A person whose name even partly matches a known contact is not new.

If nothing relevant to contacts was discussed, return {"suggestions": [], "new_contacts": []}.`;
}

function contactLine(contact: Contact): string {
  const parts = [fieldText(contact.name)];
  if (fieldText(contact.role)) parts.push(`role: ${contact.role}`);
  if (fieldText(contact.organisation)) parts.push(`org: ${contact.organisation}`);
  return parts.join(" | ");
}

/** Words of one letter (initials) name nobody on their own. */
const MIN_NAME_WORD = 2;

/**
 * The known contacts a conversation may be about: those with a word of their name among its words.
 * The model is shown only these, so a register of thousands costs a turn a few lines, not thousands.
 */
export function contactsNamedIn(known: readonly Contact[], conversationText: string): Contact[] {
  const words = new Set(nameWords(withoutAccents(conversationText)));
  return known.filter((contact) =>
    nameWords(withoutAccents(fieldText(contact.name))).some(
      (word) => word.length >= MIN_NAME_WORD && words.has(word),
    ),
  );
}

/** "José" typed as "Jose" is still the same person. */
const withoutAccents = (text: string) => text.normalize("NFD").replace(/\p{M}/gu, "");

export function noteSuggestionsUserPrompt(
  named: readonly Contact[],
  conversationText: string,
  knownCount = named.length,
): string {
  const none = knownCount > 0 ? "(none named in this conversation)" : "(none yet)";
  const lines = named.length > 0 ? named.map(contactLine).join("\n") : none;
  return `KNOWN CONTACTS (${named.length} total):\n${lines}\n\n---\n\nCONVERSATION:\n${conversationText}`;
}

/** The object a reply holds, from its first "{" to its last "}"; null (logged) when there is none. */
function objectOf(text: string): Record<string, unknown> | null {
  const start = text.indexOf("{");
  const end = text.lastIndexOf("}");
  if (start < 0 || end < start) {
    log.warn("No JSON found in LLM response:", text.slice(0, 300));
    return null;
  }
  try {
    const parsed: unknown = JSON.parse(text.slice(start, end + 1));
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch (err) {
    log.warn("JSON parse failed:", errorMessage(err), "raw:", text.slice(0, 300));
    return null;
  }
}

/**
 * Suggested people that look like someone already known are dropped: a name equal to a known one,
 * inside one, or holding one. This errs towards suggesting too few rather than a duplicate.
 */
function isNew(entry: unknown, knownNames: readonly string[]): boolean {
  const raw = typeof entry === "object" && entry !== null ? (entry as { name?: unknown }).name : undefined;
  const name = (typeof raw === "string" ? raw : "").toLowerCase();
  return !knownNames.some((known) => known === name || known.includes(name) || name.includes(known));
}

export interface NoteSuggestionsDeps {
  isContactsConfigured(): boolean;
  getContacts(): Promise<Contact[]>;
  now?: () => Date;
}

export async function suggestContactNotes(
  deps: NoteSuggestionsDeps,
  messages: unknown,
): Promise<NoteSuggestionsAnswer> {
  // The local provider always counts as configured, so only the contacts can be missing.
  if (!deps.isContactsConfigured()) return NONE();
  if (!Array.isArray(messages) || messages.length < 2) return NONE();
  try {
    const loaded = await withinBudget(() => deps.getContacts(), CONTACTS_WAIT_MS, CONTACTS_TIMED_OUT);
    let known: Contact[] = [];
    if (loaded.ok) known = Array.isArray(loaded.value) ? loaded.value : [];
    else log.warn("suggest-notes: contacts fetch failed:", loaded.reason);
    const conversationText = buildConversationText(messages);
    const reply = await completeOnce({
      model: NOTE_SUGGESTIONS_MODEL,
      system: noteSuggestionsSystemPrompt(todayUtc((deps.now ?? (() => new Date()))())),
      user: noteSuggestionsUserPrompt(
        contactsNamedIn(known, conversationText),
        conversationText,
        known.length,
      ),
      temperature: TEMPERATURE,
      maxTokens: MAX_TOKENS,
    });
    const parsed = objectOf(reply.text.trim() || "{}");
    if (!parsed) return NONE();
    // a new person is checked against the whole register, not only the people the model was shown
    const knownNames = known.map((contact) => fieldText(contact.name).toLowerCase());
    const suggestions = Array.isArray(parsed.suggestions) ? parsed.suggestions : [];
    const proposed = Array.isArray(parsed.new_contacts) ? parsed.new_contacts : [];
    return { suggestions, new_contacts: proposed.filter((entry) => isNew(entry, knownNames)) };
  } catch (err) {
    log.error("suggest-notes error:", errorMessage(err));
    return NONE();
  }
}
