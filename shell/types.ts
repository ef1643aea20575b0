import type { BrowserWindowConstructorOptions, MenuItemConstructorOptions } from "electron";

/**
 * The few Electron pieces the shell uses, as narrow shapes: the real modules satisfy them, and the
 * tests hand in small fakes.
 */

export interface NavigationAttempt {
  url: string;
  isMainFrame?: boolean;
  preventDefault(): void;
}

export interface ShellWebContents {
  setWindowOpenHandler(handler: (details: { url: string }) => { action: "allow" | "deny" }): void;
  on(event: "will-navigate", listener: (event: NavigationAttempt) => void): unknown;
  on(event: "will-redirect", listener: (event: NavigationAttempt) => void): unknown;
}

export interface ShellWindow {
  webContents: ShellWebContents;
  loadURL(url: string): Promise<void>;
  show(): void;
  focus(): void;
  hide(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  on(event: "close", listener: (event: { preventDefault(): void }) => void): unknown;
  on(event: "closed", listener: () => void): unknown;
}

export interface OpenFolderOptions {
  title: string;
  buttonLabel: string;
  properties: Array<"openDirectory" | "createDirectory">;
}

export interface SaveFileOptions {
  title: string;
  defaultPath: string;
  filters: Array<{ name: string; extensions: string[] }>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface ShellDialog<W> {
  showErrorBox(title: string, content: string): void;
  showOpenDialog(window: W, options: OpenFolderOptions): Promise<OpenDialogResult>;
  showOpenDialog(options: OpenFolderOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: W, options: SaveFileOptions): Promise<SaveDialogResult>;
  showSaveDialog(options: SaveFileOptions): Promise<SaveDialogResult>;
}

export interface ShellApp {
  whenReady(): Promise<unknown>;
  on(event: "activate", listener: () => void): unknown;
  on(event: "window-all-closed", listener: () => void): unknown;
  on(event: "before-quit", listener: () => void): unknown;
  setName(name: string): void;
  quit(): void;
}

export interface ShellMenu<M> {
  buildFromTemplate(template: MenuItemConstructorOptions[]): M;
  setApplicationMenu(menu: M | null): void;
}

export interface ShellExternal {
  openExternal(url: string): Promise<void>;
}

export type WindowFactory<W> = (options: BrowserWindowConstructorOptions) => W;
