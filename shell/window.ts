import type { BrowserWindowConstructorOptions } from "electron";
import type { ShellWindow } from "./types.js";

/**
 * The main window and the rules that keep it on the server's pages. Anything that would leave the
 * server's origin goes to the user's browser instead, and only for addresses a browser should open.
 */

const EXTERNAL_SCHEMES = new Set(["http:", "https:", "mailto:"]);

export function mainWindowOptions(iconPath?: string): BrowserWindowConstructorOptions {
  return {
    width: 1280,
    height: 860,
    minWidth: 280,
    minHeight: 600,
    title: "Quillmere",
    backgroundColor: "#ffffff",
    autoHideMenuBar: true,
    ...(iconPath ? { icon: iconPath } : {}),
    webPreferences: {
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
    },
  };
}

/** The address as the browser should get it, or null when it must not leave the app at all. */
export function externalAddress(raw: string): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  return EXTERNAL_SCHEMES.has(url.protocol) ? url.href : null;
}

/** Hands an address to the default browser when its scheme allows it; answers whether it did. */
export function openExternalSafely(raw: string, openExternal: (url: string) => Promise<void>): boolean {
  const address = externalAddress(raw);
  if (address === null) return false;
  openExternal(address).catch(() => {
    // the browser refusing is not the app's failure
  });
  return true;
}

export function isSameOrigin(raw: string, origin: string): boolean {
  try {
    return new URL(raw).origin === origin;
  } catch {
    return false;
  }
}

export interface WindowRules {
  /** The origin the window belongs to right now (it changes when the server is restarted). */
  origin(): string;
  openExternal(url: string): Promise<void>;
  /** Whether closing should really close (the app is quitting, or the platform has no dock). */
  closeForReal(): boolean;
  onClosed(): void;
}

export function applyWindowRules(win: ShellWindow, rules: WindowRules): void {
  win.webContents.setWindowOpenHandler(({ url }) => {
    openExternalSafely(url, rules.openExternal);
    return { action: "deny" };
  });

  const keepOnServer = (event: { url: string; isMainFrame?: boolean; preventDefault(): void }) => {
    if (isSameOrigin(event.url, rules.origin())) return;
    event.preventDefault();
    // a frame being steered elsewhere is not the user following a link
    if (event.isMainFrame !== false) openExternalSafely(event.url, rules.openExternal);
  };
  win.webContents.on("will-navigate", keepOnServer);
  win.webContents.on("will-redirect", keepOnServer);

  win.on("close", (event) => {
    if (rules.closeForReal()) return;
    event.preventDefault();
    win.hide();
  });
  win.on("closed", () => rules.onClosed());
}
