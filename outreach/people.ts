import type { Contact } from "../contacts/index.js";
import { channelLabel, clean, dateOf, field, groupOf, loadFailedBlock } from "./format.js";
import { plainId, type Row, type SqliteRunner } from "./sqlite.js";

/** The outreach history of the people a question names, looked up by their contact id. */

export const MAX_PEOPLE = 3;
export const MAX_TOUCHES = 8;
export const TOUCH_TEXT_CHARS = 220;
const TIER_REASON_CHARS = 160;

export const PEOPLE_HEADING = "## Outreach history (from ventrolog)";
const PEOPLE_INSTRUCTION =
  "Cross-check this before advising on these people. Prefer these touches over memory. Do not invent messages that are not listed.";
const PEOPLE_FAILED_INSTRUCTION =
  "Tell the user their outreach history could not be checked. Do not guess past messages, dates or replies, and do not say that there were none.";

// The bound id comes in as a blob of its bytes (see the runner), hence the cast.
const PERSON_SQL = `SELECT p.id, p.qm_id, p.name, p.company, p.position, p.sector, p.relationship,
  p.opportunity, p.tier, p.tier_reason, p.connected_on, p.buyer_relevance,
  (SELECT MAX(t.at) FROM touches t
     WHERE t.person_id = p.id AND t.direction = 'out' AND t.channel IS NOT 'meeting') AS last_out,
  (SELECT MAX(t.at) FROM touches t
     WHERE t.person_id = p.id AND t.direction = 'in'
       AND t.channel IN ('linkedin_dm', 'email', 'linkedin_invite')) AS last_in,
  (SELECT MAX(t.at) FROM touches t WHERE t.person_id = p.id AND t.channel = 'meeting') AS last_meeting,
  (SELECT COUNT(*) FROM touches t WHERE t.person_id = p.id) AS touch_count
FROM people p
WHERE p.qm_id = CAST($qm_id AS TEXT)
ORDER BY p.id
LIMIT 1`;

const TOUCHES_SQL = `SELECT channel, direction, at, subject, text FROM touches
WHERE person_id = $person_id
ORDER BY at DESC
LIMIT ${MAX_TOUCHES}`;

export interface PeopleDeps {
  runner: SqliteRunner;
  dbPath(): string;
}

function personLines(person: Row, touches: Row[]): string[] {
  const name = field(person, "name") || "Unknown";
  const company = field(person, "company");
  const tier = field(person, "tier");
  const lines = [
    `### ${name}${company ? ` (${company})` : ""}`,
    `- QM id: ${field(person, "qm_id")}`,
    `- Group: ${groupOf(person)} · tier: ${tier || "—"}`,
  ];
  const optional: [string, string][] = [
    ["Relationship", field(person, "relationship")],
    ["Opportunity", field(person, "opportunity")],
    ["Role", field(person, "position")],
    ["Tier reason", clean(field(person, "tier_reason"), TIER_REASON_CHARS)],
    ["Last outbound", dateOf(field(person, "last_out"))],
    ["Last inbound", dateOf(field(person, "last_in"))],
    ["Last meeting", dateOf(field(person, "last_meeting"))],
  ];
  for (const [label, value] of optional) if (value !== "") lines.push(`- ${label}: ${value}`);
  const count = field(person, "touch_count");
  lines.push(`- Touches logged: ${count === "" ? touches.length : count}`);
  if (touches.length === 0) {
    lines.push("- No LinkedIn/email/meeting touches in the outreach database yet.");
    return lines;
  }
  lines.push("- Recent touches (newest first):");
  for (const touch of touches) {
    const detail = clean(field(touch, "subject") || field(touch, "text"), TOUCH_TEXT_CHARS);
    const parts = [
      dateOf(field(touch, "at")) || "?",
      channelLabel(field(touch, "channel")),
      field(touch, "direction") || "?",
    ];
    if (detail !== "") parts.push(detail);
    lines.push(`  - ${parts.join(" · ")}`);
  }
  return lines;
}

/** The person's integer key as the database gave it; anything else cannot be asked about. */
function personKey(person: Row): number | null {
  const raw = person.id;
  const value = typeof raw === "string" && /^-?\d+$/.test(raw.trim()) ? Number(raw) : raw;
  return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
}

export function createPeopleBlock(deps: PeopleDeps) {
  const failed = (reason: string) => loadFailedBlock("Outreach history", reason, PEOPLE_FAILED_INSTRUCTION);

  /** The history block of the mentioned contacts (the first three), or "" when there is nobody to show. */
  return async function buildOutreachPeopleBlock(mentioned: readonly Contact[]): Promise<string> {
    const missing: string[] = [];
    const lines: string[] = [];
    for (const contact of mentioned.slice(0, MAX_PEOPLE)) {
      const name = clean(typeof contact.name === "string" ? contact.name : "");
      // An id that is not plain is never sent to the tool: the contact counts as having none.
      const id = plainId(contact.id);
      if (id === null) {
        missing.push(name || "unknown");
        continue;
      }
      const found = await deps.runner.query(deps.dbPath(), PERSON_SQL, { $qm_id: { id } });
      if (!found.ok) return failed(found.error);
      const person = found.rows[0];
      if (!person) {
        missing.push(`${name || "unknown"} (${id})`);
        continue;
      }
      const key = personKey(person);
      if (key === null) return failed("a person in the outreach database has no numeric id");
      const touches = await deps.runner.query(deps.dbPath(), TOUCHES_SQL, { $person_id: { integer: key } });
      if (!touches.ok) return failed(touches.error);
      lines.push(...personLines(person, touches.rows));
    }
    if (lines.length === 0 && missing.length === 0) return "";
    const head = [PEOPLE_HEADING, "", PEOPLE_INSTRUCTION];
    if (missing.length > 0) head.push(`No outreach DB row for: ${missing.join(", ")}.`);
    return (lines.length > 0 ? [...head, "", ...lines] : head).join("\n");
  };
}
