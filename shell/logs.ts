import { appendFileSync, mkdirSync } from "node:fs";
import path from "node:path";

/**
 * Where the shell keeps its files: its own launch trace and the server's output under the user's
 * Logs folder, and the data directory it hands to the server.
 */

export const APP_NAME = "Quillmere";

export function defaultLogDir(home: string): string {
  return path.join(home, "Library", "Logs", APP_NAME);
}

export function defaultDataDir(home: string): string {
  return path.join(home, "Library", "Application Support", APP_NAME);
}

export const mainLogPath = (logDir: string): string => path.join(logDir, "main.log");
export const serverLogPath = (logDir: string): string => path.join(logDir, "server.log");

/**
 * The first thing the shell does, before Electron is ready: when the app fails to come up at all,
 * this line is the only evidence that it was launched. A failure to write it must not stop the launch.
 */
export function writeLaunchLine(logDir: string, packaged: boolean, appPath: string, now = new Date()): void {
  try {
    mkdirSync(logDir, { recursive: true });
    appendFileSync(
      mainLogPath(logDir),
      `\n[${now.toISOString()}] main starting packaged=${packaged} path=${appPath}\n`,
    );
  } catch {
    // nothing sensible to do without a log
  }
}

/** Separates one server run from the next in server.log. */
export function launchBanner(appRoot: string, now = new Date()): string {
  return `\n--- launch ${now.toISOString()} ---\nappRoot=${appRoot}\n`;
}
