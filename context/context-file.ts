import { promises as fs } from "node:fs";
import { createLogger, errorMessage } from "../server/log.js";
import { getContextPath } from "../server/paths.js";

const log = createLogger("chat");

/** The user's context file, read afresh on every turn since the user may edit it at any time. */
export async function loadContext(): Promise<string> {
  try {
    return await fs.readFile(getContextPath(), "utf8");
  } catch (err) {
    log.warn("CONTEXT.md not found or unreadable: ", errorMessage(err));
    return "";
  }
}
