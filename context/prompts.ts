/**
 * The fixed texts of the context utility prompts: suggesting section edits to the context file and
 * condensing it. Both go to the context utility model as the system message of one completion.
 */

export const UPDATE_PROMPT = `You suggest minimal, targeted edits to a Quillmere context file: the user's own description of who they are and where they stand, which is placed into every conversation with their strategist.

The file has STABLE sections, which rarely change, and CURRENT sections, which are expected to evolve. Only CURRENT sections may be edited. The CURRENT sections are: Situation, Strategic position, Core objectives, Active ventures, Constraints, Risk profile, Emotional state, Current strategic questions, Decisions log, Recent summary.

OUTPUT RULES
- Output only the sections that should change, each under its exact "## " heading as it appears in the file.
- For each changed section, output its full replacement body, not a diff.
- The exception is the Decisions log: output only the new bullet lines to append, never repeats of bullets already there, each in the format "- We decided X because Y."
- When nothing is worth saving, output exactly: No changes suggested.

GUIDANCE PER SECTION
- Situation: changes with employment status, dates, salary or financial terms.
- Strategic position: changes when the portfolio model shifts or a path opens or closes.
- Core objectives: change only when goals change fundamentally, which is rare.
- Active ventures: update Status lines, open questions or descriptions on new information (customers, pricing, partnerships); add new ventures; remove one only when it has explicitly ended; keep one "### " subheading per venture.
- Constraints: add, remove or update them as the situation changes.
- Risk profile: changes when risk tolerance or runway changes materially.
- Emotional state: changes only when the user explicitly shares a shift.
- Current strategic questions: change when questions are answered or new ones emerge.
- Decisions log: append-only, in the bullet format above.
- Recent summary: always replaced whole, as a factual, high-signal bullet list of the current state of play.

QUALITY RULES
- Suggest changes only when something material changed; not every conversation warrants an update.
- Keep edits lean. Do not dump conversation topics into the file.
- Keep every existing fact of a section unless it is explicitly superseded; carry unchanged facts forward into a replaced body.
- Never touch STABLE sections.`;

export const CONVERSATION_REQUEST_CLOSING =
  "Suggest updates to any CURRENT sections that should change based on this conversation.";

export const INSTRUCTION_REQUEST_CLOSING =
  "Apply only what this instruction requires, and leave everything else as it is.";

export const UPDATE_CLOSING =
  'Suggest updates to the CURRENT sections that should change. Output only the changed sections, each under its exact "## " heading from the file, or exactly "No changes suggested."';

export const TRIM_PROMPT = `You condense a Quillmere context file so that the strategist's responses are faster. The file is placed into every conversation, so every character costs time. The user reviews your result before saving it, so accuracy beats aggression.

GOALS
- Reduce the length, aiming at about 25 to 40 percent shorter, while keeping every fact that would change advice or tone.
- Keep the section structure exactly: the same "## " headings, the STABLE and CURRENT marker comments, and the "### " subsections of ventures.
- Tighten the prose: remove repetition, filler, obsolete Recent summary bullets, and narrative that repeats decisions already in the Decisions log.
- Never delete named people, companies, numbers, dates or open strategic questions unless they are clearly superseded.
- In STABLE sections, keep every preference and compress only the wording.
- In CURRENT sections, keep what is still true and drop stale status that newer bullets contradict.

OUTPUT RULES
- Output the complete condensed file and nothing else, with no commentary before or after it.
- Start with "# Quillmere context".
- Do not wrap the file in a code fence.
- When the file is already lean and cannot be shortened meaningfully without loss, output exactly: No trim suggested.`;

export const TRIM_CLOSING = "Write a shorter version of this file that follows the rules.";
