import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { app, BrowserWindow, dialog, Menu, shell } from "electron";
import { createDesktopShell } from "./app-shell.js";
import { defaultDataDir, defaultLogDir, writeLaunchLine } from "./logs.js";

/** Electron's entry: the one place where the real Electron modules meet the shell's logic. */

const home = os.homedir();
const logDir = defaultLogDir(home);
writeLaunchLine(logDir, app.isPackaged, app.getAppPath());

/** The project directory above the shell's compiled code (dist/shell/ in a checkout). */
function packageRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, "package.json"))) {
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
    dir = parent;
  }
  return dir;
}

const appRoot = app.isPackaged ? app.getAppPath() : packageRoot();
const icon = path.join(appRoot, "public", "icon.png");

createDesktopShell<BrowserWindow, Menu>({
  app,
  createBrowserWindow: (options) => new BrowserWindow(options),
  dialog,
  external: shell,
  menu: Menu,
  platform: process.platform,
  server: {
    appRoot,
    dataDir: defaultDataDir(home),
    logDir,
    packaged: app.isPackaged,
    execPath: process.execPath,
  },
  osascriptPath: process.env.OSASCRIPT_PATH || "/usr/bin/osascript",
  iconPath: existsSync(icon) ? icon : undefined,
}).start();
