/** Backups of the data directory and restores from them, made by the running server or directly. */

export { backupDataDir, DataCopyRefused, restoreDataDir } from "./copy.js";
export { checkEntry, type EntryName, listDataSet, readEntry, TOP_LEVEL_STORES } from "./data-set.js";
export { dataRoutes } from "./routes.js";
export {
  ADDRESS_FILE,
  findRunningServer,
  noteListeningServer,
  type RunningServer,
} from "./running-server.js";
