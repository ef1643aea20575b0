/**
 * Answers of the fake provider to the to-do list's and the decisions ledger's utility prompts, so that
 * a triage, a round of suggestions and an extraction give items when the application is tried against
 * the fakes: one action per e-mail it is shown (a question in the subject makes it a decision), a few
 * items drawn from the lines of the context file, what the user said they decided or will do, and a
 * note for each known contact the user spoke of.
 * Any other request gets the fake's ordinary reply.
 */

const TRIAGE_LEAD = "Triage these recent emails into personal action items.";
const CONTEXT_LEAD = "CONTEXT.md:";
const TRACKED_LEAD = "Already tracked to-dos";

interface Message {
  role?: unknown;
  content?: unknown;
}

function userText(body: Record<string, unknown> | null): string {
  const messages = Array.isArray(body?.messages) ? (body.messages as Message[]) : [];
  const user = messages.find((message) => message?.role === "user");
  return typeof user?.content === "string" ? user.content : "";
}

/** The sender's name without the address, or the address when there is no name. */
function senderName(from: string): string {
  const name = from
    .replace(/<[^>]*>/g, "")
    .replace(/"/g, "")
    .trim();
  return name || from.trim();
}

function triageItems(text: string): unknown[] {
  const items: unknown[] = [];
  const block = /### Email \d+\nid: (.*)\nfrom: (.*)\ndate: .*\nsubject: (.*)\nsnippet: .*/g;
  for (const match of text.matchAll(block)) {
    const [, id = "", from = "", subject = ""] = match;
    const question = subject.includes("?");
    items.push({
      title: question
        ? `${subject.replace(/^(re|fwd?):\s*/i, "")}`
        : `Reply to ${senderName(from)}: ${subject}`,
      why: `${senderName(from)} wrote about “${subject}”.`,
      kind: question ? "decision" : "action",
      emailMessageId: id,
    });
  }
  return items;
}

const KINDS = ["action", "decision", "upcoming"] as const;

function contextItems(text: string): unknown[] {
  const file = text.slice(CONTEXT_LEAD.length).split(TRACKED_LEAD)[0] ?? "";
  const lines = file
    .split("\n")
    .map((line) => line.replace(/^[-*]\s+/, "").trim())
    .filter((line) => line !== "" && !line.startsWith("#") && !line.startsWith("<!--"));
  return lines.slice(0, 3).map((line, at) => {
    const kind = KINDS[at % KINDS.length];
    const topic = line.length > 60 ? `${line.slice(0, 57)}…` : line;
    return {
      title:
        kind === "decision"
          ? `Decide: ${topic}?`
          : kind === "upcoming"
            ? `Track: ${topic}`
            : `Follow up: ${topic}`,
      why: "Drawn from your context file by the test provider.",
      kind,
    };
  });
}

const NEW_MESSAGES_LEAD = "NEW messages to extract from (chat:";
const DECIDED = /\bdecided (?:to )?(.+?)(?:,? because (.+))?$/i;
const WILL = /\bI(?:'ll| will) (.+?)(?: by (.+))?$/i;

/**
 * What the user said they decided ("… decided to X because Y") or will do ("I'll X by Y") in the new
 * messages of a decision extraction, one item per such sentence.
 */
function decisionItems(text: string): unknown[] {
  const fresh = text.slice(text.indexOf(NEW_MESSAGES_LEAD));
  const said = [...fresh.matchAll(/^USER: ([\s\S]*?)(?=\n\n(?:USER|ASSISTANT): |$(?![\s\S]))/gm)];
  const sentences = said.flatMap(([, words = ""]) => words.split(/(?<=[.!?])\s+/));
  const items: unknown[] = [];
  for (const sentence of sentences.map((line) => line.trim().replace(/[.!]$/, ""))) {
    const decided = DECIDED.exec(sentence);
    const will = WILL.exec(sentence);
    if (decided) {
      const [, what = "", why = ""] = decided;
      items.push({ type: "decision", text: `Decided to ${what}`, reason: why, due: "", supersedes: "" });
    } else if (will) {
      const [, what = "", due = ""] = will;
      const task = `${what.charAt(0).toUpperCase()}${what.slice(1)}`;
      items.push({ type: "commitment", text: task, reason: "", due, supersedes: "" });
    }
  }
  return items;
}

const KNOWN_CONTACTS_LEAD = "KNOWN CONTACTS (";

/**
 * A note for each known contact the user spoke of: the first sentence of theirs that names the
 * person. Nobody new is ever suggested.
 */
function contactNotes(text: string): { suggestions: unknown[]; new_contacts: unknown[] } {
  const [listPart = "", conversation = ""] = text.split("\n\n---\n\nCONVERSATION:\n");
  const names = listPart
    .split("\n")
    .slice(1)
    .map((line) => line.split(" | ")[0]?.trim() ?? "")
    .filter((name) => name !== "" && !name.startsWith("("));
  const sentences = [...conversation.matchAll(/^User: (.*)$/gm)].flatMap(([, said = ""]) =>
    said.split(/(?<=[.!?;])\s+/),
  );
  const suggestions = names.flatMap((name) => {
    const said = sentences.find((sentence) => sentence.includes(name.split(" ")[0] ?? name));
    return said ? [{ name, note: said.trim(), last_contacted: null }] : [];
  });
  return { suggestions, new_contacts: [] };
}

/** The reply text for a to-do, decisions or contact-notes utility prompt, or null for any other request. */
export function utilityReplyText(body: Record<string, unknown> | null): string | null {
  if (body?.stream === true) return null;
  const text = userText(body);
  if (text.startsWith(TRIAGE_LEAD)) return JSON.stringify(triageItems(text));
  if (text.startsWith(CONTEXT_LEAD)) return JSON.stringify(contextItems(text));
  if (text.includes(NEW_MESSAGES_LEAD)) return JSON.stringify(decisionItems(text));
  if (text.startsWith(KNOWN_CONTACTS_LEAD)) return JSON.stringify(contactNotes(text));
  return null;
}
