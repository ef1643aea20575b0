/** What the rest of the server uses of outreach/. */

export { type OutreachForChat, outreachSources } from "./context-sources.js";
export { createOutreach, isOutreachConfigured, type OutreachOptions } from "./outreach.js";
export {
  isOutreachBacklogQuery,
  isOutreachStrategyQuery,
  needsOutreachData,
  queryLooksLikeNamedPerson,
} from "./queries.js";
