import { createLogger, errorMessage } from "../server/log.js";
import { getContextPath } from "../server/paths.js";
import { readTextCachedSync } from "../server/store.js";

const log = createLogger("chat");

/** The user's context file, read afresh on every turn since the user may edit it at any time. */
export async function loadContext(): Promise<string> {
  try {
    const text = readTextCachedSync(getContextPath());
    if (text !== null) return text;
    log.warn("CONTEXT.md not found or unreadable: ", "no such file");
  } catch (err) {
    log.warn("CONTEXT.md not found or unreadable: ", errorMessage(err));
  }
  return "";
}
