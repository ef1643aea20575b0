/** What the rest of the server uses of core/. */

export { limitBodyDepth } from "./body-depth.js";
export type { IntegrationMode } from "./config.js";
export { config, loadDotEnv, OPENROUTER_API_BASE } from "./config.js";
export { badRequest, describeIssues, HttpError, notFound, queryText, validate } from "./http.js";
export { createLogger, errorMessage } from "./log.js";
export type { NativeError, ScriptOutput } from "./native-bridge.js";
export { DIALOG_TIMEOUT_MS, pickFolderNative, runAppleScript, saveFileNative } from "./native-bridge.js";
export {
  configuredDataDir,
  dataPath,
  getBootstrapPromptPath,
  getChatsDir,
  getCodeRoot,
  getContactsPath,
  getContextPath,
  getDataDir,
  getGoogleTokenPath,
  getKnowledgeConfigPath,
  getModelPricingPath,
  getPublicDir,
  getSettingsPath,
  getTodosPath,
  MARKER_FILE,
} from "./paths.js";
export { escapeHtml, type PageLink, resultPage, sendPage } from "./result-page.js";
export {
  fileExists,
  isSecretStore,
  moveAside,
  moveAsideSync,
  OWNER_ONLY,
  readJsonCached,
  readJsonCachedSync,
  readJsonSharedSync,
  readJsonStore,
  readJsonStoreSync,
  readTextCachedSync,
  type StoreParser,
  serialized,
  writeJsonAtomic,
  writeTextAtomic,
} from "./store.js";
export type { Timers } from "./timers.js";
export { backgroundTimers } from "./timers.js";
export { unansweredRequestText } from "./unanswered.js";
