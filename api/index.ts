/** What the rest of the server uses of api/. */

export type { ChatDeletedAnswer, ChatListItem, ChatSavedAnswer, ChatSearchHit } from "./archive.js";
export type {
  ChatEvent,
  ChatMessage,
  ChatReply,
  ChatRequest,
  Citation,
  ContentBlock,
  ContextInspection,
  FinalChatEvent,
} from "./chat.js";
export { chatRequestSchema, contextInspectQuerySchema } from "./chat.js";
export type {
  ConnectionsImportReport,
  Contact,
  ContactPayload,
  ContactsList,
  ContactsPreview,
  ContactsProvider,
  CsvImportReport,
  EmailBackfillReport,
  LocalContactsSchema,
  MessagesBackfillReport,
  RecencyBackfillReport,
  RepairIdsReport,
  StoreImportReport,
} from "./contacts.js";
export {
  addNoteBodySchema,
  backfillEmailsBodySchema,
  backfillLinkedInMessagesBodySchema,
  backfillRecencyBodySchema,
  contactPayloadSchema,
  contactsListQuerySchema,
  createContactBodySchema,
  csvImportBodySchema,
  isFlagSet,
  previewQuerySchema,
  suggestNotesBodySchema,
  updateLastContactedBodySchema,
  withoutEmptyOptionals,
} from "./contacts.js";
export type {
  AppliedAnswer,
  BootstrapPromptAnswer,
  ContextAnswer,
  ContextStatusAnswer,
  SavedContextAnswer,
  SuggestionAnswer,
  TrimAnswer,
} from "./context.js";
export {
  applyUpdateBodySchema,
  saveContextBodySchema,
  suggestInstructionBodySchema,
  suggestUpdateBodySchema,
} from "./context.js";
export type { BackupAnswer, DataFolderBody, DataServerAnswer, RestoreAnswer } from "./data.js";
export {
  backupAnswerSchema,
  dataFolderBodySchema,
  dataServerAnswerSchema,
  restoreAnswerSchema,
} from "./data.js";
export type {
  BackfillState,
  Decision,
  DecisionCounts,
  DecisionListAnswer,
  DecisionPatchBody,
  DecisionStatus,
  DecisionType,
} from "./decisions.js";
export {
  backfillBodySchema,
  DECISION_STATUSES,
  DECISION_TYPES,
  decisionAnswerSchema,
  decisionListAnswerSchema,
  decisionPatchBodySchema,
  decisionTodoAnswerSchema,
  deletedDecisionSchema,
} from "./decisions.js";
export type {
  BusyPeriod,
  CalendarEvent,
  CreatedEvent,
  CreateEventRequest,
  EmailThread,
  FreeSlot,
  GoogleStatus,
  MessageSummary,
  ThreadMessage,
} from "./google.js";
export {
  authUrlQuerySchema,
  callbackQuerySchema,
  createEventBodySchema,
  eventsQuerySchema,
  freeSlotsQuerySchema,
  gmailSearchQuerySchema,
  threadIdSchema,
} from "./google.js";
export type { DialogAnswer, FolderChangeAnswer, KnowledgeStatus, SavedFileAnswer } from "./knowledge.js";
export { folderPathBodySchema, saveFileBodySchema, saveFileDialogBodySchema } from "./knowledge.js";
export type { ModelsAnswer } from "./models.js";
export type {
  OnboardingStatusAnswer,
  OpenRouterStartAnswer,
  SavedSettingsAnswer,
  SettingsAnswer,
  SettingsBody,
} from "./settings.js";
export { settingsBodySchema } from "./settings.js";
export type { InboxSource, ScanAnswer, Todo, TodoKind, TodoList, TodoSuggestion } from "./todos.js";
export {
  addManyBodySchema,
  createTodoBodySchema,
  TODO_KINDS,
  TODO_STATUSES,
  todoListQuerySchema,
  todoPatchBodySchema,
} from "./todos.js";
