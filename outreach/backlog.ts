import { field, loadFailedBlock } from "./format.js";
import type { SqliteRunner } from "./sqlite.js";

/** People the user is connected with on LinkedIn who never got a message or an e-mail from them. */

export const BACKLOG_LIMIT = 40;

export const BACKLOG_HEADING = "## Outreach backlog (from ventrolog)";
const NONE_FOUND =
  "No connected people without an outbound LinkedIn DM or email were found in the outreach database.";
const BACKLOG_INSTRUCTION =
  "People who are connected on LinkedIn with no outbound LinkedIn DM or email logged afterwards. Prefer this list over inventing a roster from memory or CONTEXT.md summaries.";
const BACKLOG_FAILED_INSTRUCTION =
  "Tell the user the backlog could not be checked. Do not make up a list of people from memory or CONTEXT.md, and do not say that there is nobody on it.";

const BACKLOG = `WITH backlog AS (
  SELECT p.* FROM people p
  WHERE p.connected_on IS NOT NULL AND TRIM(p.connected_on) <> ''
    AND NOT EXISTS (
      SELECT 1 FROM touches t
      WHERE t.person_id = p.id AND t.direction = 'out' AND t.channel IN ('linkedin_dm', 'email')
    )
)`;

const COUNT_SQL = `${BACKLOG}
SELECT COUNT(*) AS total,
  COALESCE(SUM(tier = 'target'), 0) AS targets,
  COALESCE(SUM(tier = 'leader'), 0) AS leaders
FROM backlog`;

const LIST_SQL = `${BACKLOG}
SELECT qm_id, name, company, position, tier, relationship, opportunity, connected_on FROM backlog
ORDER BY CASE tier WHEN 'target' THEN 0 WHEN 'leader' THEN 1 ELSE 2 END, connected_on DESC, id
LIMIT ${BACKLOG_LIMIT}`;

export interface BacklogDeps {
  runner: SqliteRunner;
  dbPath(): string;
}

const count = (value: string) => {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
};

export function createBacklogBlock(deps: BacklogDeps) {
  const failed = (reason: string) => loadFailedBlock("Outreach backlog", reason, BACKLOG_FAILED_INSTRUCTION);

  return async function buildOutreachBacklogBlock(): Promise<string> {
    const counted = await deps.runner.query(deps.dbPath(), COUNT_SQL);
    if (!counted.ok) return failed(counted.error);
    const listed = await deps.runner.query(deps.dbPath(), LIST_SQL);
    if (!listed.ok) return failed(listed.error);
    const totals = counted.rows[0] ?? {};
    const total = count(field(totals, "total"));
    const rows = listed.rows;
    if (total === 0 && rows.length === 0) return `${BACKLOG_HEADING}\n\n${NONE_FOUND}`;
    const lines = [
      BACKLOG_HEADING,
      "",
      BACKLOG_INSTRUCTION,
      "",
      `Totals: ${total} connected with no outbound message (${count(field(totals, "targets"))} Quillmere targets, ` +
        `${count(field(totals, "leaders"))} leaders by title). Showing up to ${BACKLOG_LIMIT}, targets and leaders first, then newest connections.`,
      "",
    ];
    for (const row of rows) {
      const qmId = field(row, "qm_id");
      const opportunity = field(row, "opportunity");
      const parts = [
        field(row, "name") || "Unknown",
        field(row, "company"),
        field(row, "tier"),
        qmId ? `QM ${qmId}` : "",
        `connected ${field(row, "connected_on").slice(0, 10) || "?"}`,
        opportunity ? `opportunity: ${opportunity}` : "",
      ];
      lines.push(`- ${parts.filter((part) => part !== "").join(" · ")}`);
    }
    if (total > rows.length) lines.push("", `[…${total - rows.length} more not listed…]`);
    return lines.join("\n");
  };
}
