/** Follow-through: the decisions ledger extracted from saved chats, and the to-do list with its inbox triage. */

export { decisionsSource } from "./context-source.js";
export { createDecisions, type Decisions, type DecisionsDeps, IDLE_MS } from "./decision-jobs.js";
export { type DecisionRoutesDeps, decisionRoutes } from "./decision-routes.js";
export {
  type DecisionList,
  type DecisionPatch,
  deleteDecision,
  getDecision,
  listDecisions,
  parseStore as parseDecisionStore,
  type UpdateResult,
  updateDecision,
} from "./decision-store.js";
export { formatDecisionsForPrompt } from "./decisions-block.js";
export { appendToDecisionsLog } from "./decisions-log.js";
export { createInboxReader, type InboxRead, type InboxReaderDeps, type ReadInbox } from "./inbox.js";
export { getMailAppInbox, type InboxMessage } from "./mail.js";
export { type TodoRoutesDeps, todoRoutes } from "./todo-routes.js";
export {
  type CreateResult,
  createTodo,
  knownEmailMessageIds,
  knownTodoTitles,
  listTodos,
  mergeTodos,
  parseFile as parseTodoFile,
  type TodoInput,
  type TodoPatch,
  updateTodo,
} from "./todo-store.js";
export { createTodos, type Todos, type TodosDeps } from "./todos.js";
