import { describe, expect, it, vi } from "vitest";
import { buildAppMenu } from "./menu.js";
import type { NavigationAttempt, ShellWindow } from "./types.js";
import { applyWindowRules, externalAddress, mainWindowOptions } from "./window.js";

describe("addresses handed to the browser", () => {
  it.each([
    ["https://example.com/a?b=1#c", "https://example.com/a?b=1#c"],
    ["http://example.com", "http://example.com/"],
    ["HTTPS://Example.COM/x", "https://example.com/x"],
    ["  https://padded.example/", "https://padded.example/"],
    ["mailto:someone@example.com?subject=Hi", "mailto:someone@example.com?subject=Hi"],
  ])("lets %s through as %s", (raw, href) => {
    expect(externalAddress(raw)).toBe(href);
  });

  it.each([
    "javascript:alert(1)",
    "JaVaScRiPt:alert(1)",
    "java\tscript:alert(1)",
    "file:///etc/passwd",
    "file://host/share",
    "data:text/html,<script>alert(1)</script>",
    "vbscript:msgbox",
    "smb://evil.example/share",
    "ftp://example.com/",
    "tel:+441234",
    "x-apple.systempreferences:com.apple.preference.security",
    "ms-msdt:/id PCWDiagnostic",
    "ssh://host",
    "//evil.example/",
    "/relative/path",
    "not a url",
    "",
  ])("keeps %s out of the browser", (raw) => {
    expect(externalAddress(raw)).toBeNull();
  });
});

/** A window whose events the test fires by hand. */
function fakeWindow() {
  const listeners = new Map<string, Array<(event: never) => void>>();
  let openHandler: ((details: { url: string }) => { action: string }) | null = null;
  const add = (name: string, listener: (event: never) => void) => {
    listeners.set(name, [...(listeners.get(name) ?? []), listener]);
  };
  const fire = (name: string, event?: unknown) => {
    for (const listener of listeners.get(name) ?? []) listener(event as never);
  };
  const win = {
    hidden: false,
    webContents: {
      setWindowOpenHandler: (handler: typeof openHandler) => {
        openHandler = handler;
      },
      on: add,
    },
    loadURL: async () => {},
    show: () => {},
    focus: () => {},
    hide: () => {
      win.hidden = true;
    },
    isVisible: () => !win.hidden,
    isDestroyed: () => false,
    on: add,
  };
  return {
    win: win as typeof win & ShellWindow,
    openWindow: (url: string) => openHandler?.({ url }),
    /** Fires a navigation of `kind` and answers whether the window stopped it. */
    navigate(kind: "will-navigate" | "will-redirect", url: string, isMainFrame = true): boolean {
      let prevented = false;
      const event: NavigationAttempt = { url, isMainFrame, preventDefault: () => (prevented = true) };
      fire(kind, event);
      return prevented;
    },
    close(): boolean {
      let prevented = false;
      fire("close", { preventDefault: () => (prevented = true) });
      if (!prevented) fire("closed");
      return prevented;
    },
  };
}

const ORIGIN = "http://127.0.0.1:43111";

function ruledWindow(closeForReal = false) {
  const fake = fakeWindow();
  const opened: string[] = [];
  const onClosed = vi.fn();
  let origin = ORIGIN;
  applyWindowRules(fake.win, {
    origin: () => origin,
    openExternal: async (url) => {
      opened.push(url);
    },
    closeForReal: () => closeForReal,
    onClosed,
  });
  return { ...fake, opened, onClosed, moveTo: (next: string) => (origin = next) };
}

describe("the main window's rules", () => {
  it("never makes a new window, and opens only browser addresses outside", () => {
    const { openWindow, opened } = ruledWindow();
    expect(openWindow("https://news.example/story")).toEqual({ action: "deny" });
    expect(openWindow("mailto:a@example.com")).toEqual({ action: "deny" });
    expect(openWindow("file:///Applications/Calculator.app")).toEqual({ action: "deny" });
    expect(openWindow("javascript:alert(document.cookie)")).toEqual({ action: "deny" });
    expect(opened).toEqual(["https://news.example/story", "mailto:a@example.com"]);
  });

  it("stays on the server's own pages", () => {
    const { navigate, opened } = ruledWindow();
    expect(navigate("will-navigate", `${ORIGIN}/settings.html?firstRun=1`)).toBe(false);
    expect(navigate("will-redirect", `${ORIGIN}/onboarding.html`)).toBe(false);
    expect(opened).toEqual([]);
  });

  it.each([
    ["another site", "https://evil.example/", "https://evil.example/"],
    ["the same host on another port", "http://127.0.0.1:43112/", "http://127.0.0.1:43112/"],
    ["another name for the same host", "http://localhost:43111/", "http://localhost:43111/"],
    ["https on the same host and port", "https://127.0.0.1:43111/", "https://127.0.0.1:43111/"],
    [
      "credentials that hide another host",
      "http://127.0.0.1:43111@evil.example/",
      "http://127.0.0.1:43111@evil.example/",
    ],
    ["a host that only starts like ours", "http://127.0.0.1:43111.evil.example/", null],
    ["a local file", "file:///etc/passwd", null],
    ["a script address", "javascript:alert(1)", null],
    ["an inline page", "data:text/html,<h1>phish</h1>", null],
    ["a custom scheme", "x-apple.systempreferences:com.apple.preference.security", null],
  ])("stops a navigation to %s", (_label, url, external) => {
    for (const kind of ["will-navigate", "will-redirect"] as const) {
      const { navigate, opened } = ruledWindow();
      expect(navigate(kind, url)).toBe(true);
      expect(opened).toEqual(external === null ? [] : [external]);
    }
  });

  it("stops a frame being steered away without opening anything", () => {
    const { navigate, opened } = ruledWindow();
    expect(navigate("will-redirect", "https://ads.example/", false)).toBe(true);
    expect(opened).toEqual([]);
  });

  it("follows the server to its new port", () => {
    const { navigate, moveTo } = ruledWindow();
    moveTo("http://127.0.0.1:50000");
    expect(navigate("will-navigate", "http://127.0.0.1:50000/")).toBe(false);
    expect(navigate("will-navigate", `${ORIGIN}/`)).toBe(true);
  });

  it.each([
    [false, true],
    [true, false],
  ])("with closing for real %s, close is held back: %s", (forReal, heldBack) => {
    const { win, close, onClosed } = ruledWindow(forReal);
    expect(close()).toBe(heldBack);
    expect(win.hidden).toBe(heldBack);
    expect(onClosed).toHaveBeenCalledTimes(heldBack ? 0 : 1);
  });

  it("keeps page scripts away from the operating system", () => {
    const options = mainWindowOptions();
    expect(options).toMatchObject({
      width: 1280,
      height: 860,
      minWidth: 280,
      minHeight: 600,
      title: "Quillmere",
      backgroundColor: "#ffffff",
      autoHideMenuBar: true,
      webPreferences: { nodeIntegration: false, contextIsolation: true, sandbox: true, webSecurity: true },
    });
    expect(options).not.toHaveProperty("icon");
    expect(mainWindowOptions("/app/public/icon.png").icon).toBe("/app/public/icon.png");
  });
});

describe("the application menu", () => {
  const labels = (platform: NodeJS.Platform) =>
    buildAppMenu(platform, () => {}).map((menu) => menu.label ?? menu.role);

  it("has the application menu on macOS only", () => {
    expect(labels("darwin")).toEqual(["Quillmere", "File", "editMenu", "viewMenu", "windowMenu"]);
    expect(labels("linux")).toEqual(["File", "editMenu", "viewMenu", "windowMenu"]);
    const [appMenu] = buildAppMenu("darwin", () => {});
    const items = appMenu?.submenu as Array<{ role?: string; type?: string }>;
    expect(items.map((item) => item.role ?? item.type)).toEqual([
      "about",
      "separator",
      "services",
      "separator",
      "hide",
      "hideOthers",
      "unhide",
      "separator",
      "quit",
    ]);
  });

  it.each([
    ["darwin", "close"],
    ["linux", "quit"],
  ] as const)("File on %s offers New Window, then %s", (platform, last) => {
    const open = vi.fn();
    const file = buildAppMenu(platform, open).find((menu) => menu.label === "File");
    const items = file?.submenu as Array<{
      label?: string;
      accelerator?: string;
      role?: string;
      click?: () => void;
    }>;
    expect(items[0]).toMatchObject({ label: "New Window", accelerator: "CmdOrCtrl+N" });
    items[0]?.click?.();
    expect(open).toHaveBeenCalledOnce();
    expect(items[2]?.role).toBe(last);
  });
});
