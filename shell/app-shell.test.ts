/*
 * Drives the desktop shell through launch, hiding, reopening, loss of its server and quitting,
 * with Electron replaced by small fakes while server processes, log files and page loads are real.
 * Each test builds a harness, which has its own data and log directories and records what the
 * shell did to the fakes. Tests fire app and window events, wait for the asynchronous result, then
 * compare the shell's snapshot with the recorded loads, errors and quits. Servers read through
 * child() join a shared set that is killed after each test, so a test that causes a restart must
 * call child() again to register the new one.
 */
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { BrowserWindowConstructorOptions, MenuItemConstructorOptions } from "electron";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../test/support/server.js";
import { createDesktopShell } from "./app-shell.js";
import { type ServerProcessOptions, serverUp } from "./server-process.js";
import type { NavigationAttempt } from "./types.js";

const repoRoot = path.resolve(import.meta.dirname, "..");
const root = makeTempDir("quillmere-lifecycle-");
const spawned = new Set<ChildProcess>();

afterEach(() => {
  for (const child of spawned) {
    // Wakes a server that a test froze with SIGSTOP. For a child that has already exited, kill
    // returns false and does not throw.
    child.kill("SIGCONT");
    child.kill("SIGKILL");
  }
  spawned.clear();
});
// Every run's directories lie under this root, so it goes only at the end, after the last servers
// have been sent SIGKILL.
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Checks the condition every 20 ms, and before the deadline, so one that already holds returns
 * without waiting. The error names what was awaited.
 */
async function until(condition: () => boolean, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const exitOf = (child: ChildProcess) =>
  new Promise<NodeJS.Signals | null>((resolve) => {
    // The exit event does not fire again for a child that is already gone, so its recorded state
    // answers instead. A child that ended with an exit code gives null, one ended by SIGKILL gives
    // "SIGKILL".
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.signalCode);
    else child.once("exit", (_code, signal) => resolve(signal));
  });

/** A browser window that loads pages for real (over HTTP) and lets the test fire its events. */
function makeWindow(options: BrowserWindowConstructorOptions) {
  // Listeners by event name, in order of registration. The window and its webContents share this
  // map, so fire reaches "close" and "will-navigate" listeners alike.
  const listeners = new Map<string, Array<(event: never) => void>>();
  const add = (name: string, listener: (event: never) => void) => {
    listeners.set(name, [...(listeners.get(name) ?? []), listener]);
  };
  const fire = (name: string, event?: unknown) => {
    for (const listener of listeners.get(name) ?? []) listener(event as never);
  };
  let openHandler: ((details: { url: string }) => { action: string }) | null = null;
  const win = {
    options,
    visible: true,
    destroyed: false,
    shows: 0,
    loads: [] as Array<{ url: string; status: number | string }>,
    webContents: {
      setWindowOpenHandler: (handler: typeof openHandler) => {
        openHandler = handler;
      },
      on: add,
    },
    async loadURL(url: string) {
      // Recorded before the request is made, so the length of loads also counts pages still
      // loading. The status then becomes the HTTP code, or "failed".
      const load = { url, status: "loading" as number | string };
      win.loads.push(load);
      try {
        load.status = (await fetch(url)).status;
      } catch (err) {
        load.status = "failed";
        // Passed on so that the shell sees a rejected load, as it would from Electron.
        throw err;
      }
    },
    show() {
      win.visible = true;
      win.shows++;
    },
    focus() {},
    hide() {
      win.visible = false;
    },
    isVisible: () => win.visible,
    isDestroyed: () => win.destroyed,
    on: add,
    /** The user closes the window; answers whether it only hid. */
    close(): boolean {
      // A listener that calls preventDefault keeps the window alive, and hiding it is then left to
      // the shell. Otherwise the window is marked destroyed before "closed" fires, so listeners to
      // that event already see the final state.
      let prevented = false;
      fire("close", { preventDefault: () => (prevented = true) });
      if (!prevented) {
        win.destroyed = true;
        win.visible = false;
        fire("closed");
      }
      return prevented;
    },
    openWindow: (url: string) => openHandler?.({ url }),
    // Answers whether the shell blocked the navigation: true means a listener called
    // preventDefault.
    navigate(url: string): boolean {
      let prevented = false;
      const event: NavigationAttempt = { url, isMainFrame: true, preventDefault: () => (prevented = true) };
      fire("will-navigate", event);
      return prevented;
    },
  };
  return win;
}
type FakeWindow = ReturnType<typeof makeWindow>;

interface HarnessOptions {
  platform?: NodeJS.Platform;
  server?: Partial<ServerProcessOptions>;
  autoRestartMinUptimeMs?: number;
}

/**
 * Also numbers the app directories of the failed-launch tests, so no two tests in this file share
 * a directory.
 */
let runs = 0;
function harness(options: HarnessOptions = {}) {
  const run = path.join(root, `run-${++runs}`);
  // The shell receives this same object, and the reopening test changes entryScript on it after
  // launch, so it must not be replaced by a copy on the way. Values from options.server come last
  // and win over the defaults.
  const serverOptions: Omit<ServerProcessOptions, "onSpawn"> = {
    appRoot: repoRoot,
    dataDir: path.join(run, "data"),
    logDir: path.join(run, "logs"),
    packaged: false,
    execPath: process.execPath,
    ...options.server,
  };
  const handlers = new Map<string, Array<() => void>>();
  // Calls the handlers synchronously but does not wait for asynchronous work they begin, so tests
  // follow it with until, exitOf or an awaited createWindow.
  const emit = (event: string) => {
    for (const handler of handlers.get(event) ?? []) handler();
  };
  let ready: () => void = () => {};
  // The promise runs this function at once, so ready already holds the real resolver when the
  // harness returns it. Until a test calls it, the app counts as not ready.
  const whenReady = new Promise<void>((resolve) => (ready = resolve));
  const app = {
    name: "",
    quits: 0,
    whenReady: () => whenReady,
    on(event: string, handler: () => void) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
    },
    setName(name: string) {
      app.name = name;
    },
    // like Electron, quitting announces itself before the windows close
    quit() {
      // The fake closes no windows itself; the quitting test calls close on the window to play
      // that part.
      app.quits++;
      emit("before-quit");
    },
  };
  const windows: FakeWindow[] = [];
  const errors: Array<[string, string]> = [];
  const opened: string[] = [];
  let menuTemplate: MenuItemConstructorOptions[] = [];
  const shell = createDesktopShell({
    app,
    createBrowserWindow: (windowOptions) => {
      const win = makeWindow(windowOptions);
      windows.push(win);
      return win;
    },
    dialog: {
      showErrorBox: (title: string, content: string) => void errors.push([title, content]),
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showSaveDialog: async () => ({ canceled: true }),
    },
    external: { openExternal: async (url) => void opened.push(url) },
    menu: {
      buildFromTemplate: (template) => {
        // Keeps the latest template, so tests can read its labels and call its click handlers
        // without a native menu.
        menuTemplate = template;
        return { template };
      },
      setApplicationMenu: () => {},
    },
    platform: options.platform ?? "darwin",
    server: serverOptions,
    osascriptPath: path.join(run, "no-osascript"),
    autoRestartMinUptimeMs: options.autoRestartMinUptimeMs,
  });
  // Gives the shell's current server, or null, and registers it for the clean-up after the test.
  const child = () => {
    const current = shell.snapshot().child;
    if (current) spawned.add(current);
    return current;
  };
  return {
    shell,
    app,
    emit,
    ready,
    windows,
    errors,
    opened,
    serverOptions,
    child,
    menu: () => menuTemplate,
    port: () => shell.snapshot().port,
    banners: () => {
      const log = path.join(serverOptions.logDir, "server.log");
      // Counts the servers launched in this run, including those since gone, as restarts add to
      // the same log. Splitting gives one piece more than there are markers: two launches make
      // three pieces, so 2.
      return existsSync(log) ? readFileSync(log, "utf8").split("--- launch ").length - 1 : 0;
    },
    /** Starts the shell and waits until the window shows the server's page. */
    async launch() {
      shell.start();
      ready();
      // A recorded load is not enough; status 200 means the server has answered, so tests begin
      // with a working page.
      await until(() => windows[0]?.loads[0]?.status === 200, "the first page");
      return { win: windows[0] as FakeWindow, server: child() as ChildProcess };
    },
  };
}

describe("launch", () => {
  it("builds the menu, starts one server and opens the window on its page", async () => {
    const h = harness();
    const { win, server } = await h.launch();
    expect(h.app.name).toBe("Quillmere");
    expect(h.menu().map((menu) => menu.label ?? menu.role)).toEqual([
      "Quillmere",
      "File",
      "editMenu",
      "viewMenu",
      "windowMenu",
    ]);
    expect(win.options).toMatchObject({
      width: 1280,
      height: 860,
      title: "Quillmere",
      webPreferences: { nodeIntegration: false, contextIsolation: true, sandbox: true },
    });
    const port = h.port();
    expect(win.loads).toEqual([{ url: `http://127.0.0.1:${port}/`, status: 200 }]);
    expect(server.pid).toBeGreaterThan(0);
    expect(h.banners()).toBe(1);
    expect(existsSync(path.join(h.serverOptions.dataDir, "chats"))).toBe(true);

    // a link asking for a new window goes to the browser, the window itself stays alone
    expect(win.openWindow("https://example.com/article")).toEqual({ action: "deny" });
    // Denied like the web link, but not handed to the browser either: opened holds only the https
    // address.
    expect(win.openWindow("file:///etc/hosts")).toEqual({ action: "deny" });
    expect(h.opened).toEqual(["https://example.com/article"]);
    expect(h.windows).toHaveLength(1);
  });

  it("opens a single window and server however many launch actions arrive together", async () => {
    const h = harness();
    h.shell.start();
    h.ready();
    // Both activations arrive while the first launch is still under way and must join it rather
    // than begin their own.
    h.emit("activate");
    h.emit("activate");
    await until(() => h.windows[0]?.loads[0]?.status === 200, "the first page");
    await h.shell.createWindow();
    expect(h.windows).toHaveLength(1);
    expect(h.windows[0]?.loads).toHaveLength(1);
    expect(h.banners()).toBe(1);
  });

  it.each([
    [
      "a missing entry script",
      { entryScript: "missing.js" },
      "Server entry script missing.js is missing: <root>/missing.js",
    ],
    ["an early exit", { entryScript: "exit.mjs" }, "Server exited early (code 2, signal null). See <log>"],
    [
      "a silent server",
      { entryScript: "silent.mjs", startTimeoutMs: 300 },
      "Server start timed out. Check <log>",
    ],
  ])("shows the error and quits after %s", async (_label, server, message) => {
    // A small stand-alone app root: missing.js is deliberately not written, exit.mjs ends with the
    // code 2 quoted in the message, and the timer in silent.mjs keeps it running without reporting
    // a port until the 300 ms limit passes.
    const appRoot = path.join(root, `app-${++runs}`);
    mkdirSync(appRoot, { recursive: true });
    writeFileSync(path.join(appRoot, "exit.mjs"), "process.exit(2);");
    writeFileSync(path.join(appRoot, "silent.mjs"), "setInterval(() => {}, 1000);");
    const h = harness({ server: { appRoot, ...server } });
    h.shell.start();
    h.ready();
    await until(() => h.app.quits > 0, "the quit");
    const log = path.join(h.serverOptions.logDir, "server.log");
    // The paths are known only at run time, so the placeholders are filled here. replace changes
    // just the first match, which is enough because no message repeats a placeholder.
    expect(h.errors).toEqual([["Quillmere", message.replace("<root>", appRoot).replace("<log>", log)]]);
    expect(h.windows).toEqual([]);
  });
});

describe("hiding and coming back", () => {
  it("hides on close on macOS, and activation shows the same window on the same server", async () => {
    const h = harness();
    const { win, server } = await h.launch();
    const port = h.port();
    expect(win.close()).toBe(true);
    expect(win.visible).toBe(false);

    h.emit("activate");
    await h.shell.createWindow();
    expect(win.visible).toBe(true);
    expect(h.windows).toHaveLength(1);
    expect(h.child()).toBe(server);
    expect(h.port()).toBe(port);
    // Still one load: the page was kept while hidden, not fetched again.
    expect(win.loads).toHaveLength(1);

    // "New Window" in the menu is the same as activation
    win.close();
    const file = h.menu().find((menu) => menu.label === "File")?.submenu as MenuItemConstructorOptions[];
    const newWindow = file[0]?.click as () => void;
    newWindow();
    await until(() => win.visible, "the window to show");
    expect(h.windows).toHaveLength(1);
    expect(h.banners()).toBe(1);
  });

  it("replaces a server that stops answering once the 1.2 s probe fails, stopping the old one first", async () => {
    const h = harness();
    const { win, server } = await h.launch();
    const oldPort = h.port() as number;
    win.close();
    // A frozen process does not exit and its socket stays open, so no exit event tells the shell;
    // only an unanswered probe can.
    server.kill("SIGSTOP");

    const started = Date.now();
    h.emit("activate");
    await h.shell.createWindow();
    // Leaves 50 ms below the 1.2 s probe for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1150);
    const newPort = h.port() as number;
    expect(newPort).not.toBe(oldPort);
    expect(h.child()).not.toBe(server);
    expect(win.loads.map((load) => load.url)).toEqual([
      `http://127.0.0.1:${oldPort}/`,
      `http://127.0.0.1:${newPort}/`,
    ]);
    await until(() => win.loads[1]?.status === 200, "the page from the new server");
    expect(h.banners()).toBe(2);

    // the old server was sent the termination signal before the new one started
    server.kill("SIGCONT");
    expect(await exitOf(server)).toBe("SIGTERM");
  });

  it("replaces a server that dies while the window is visible at once, and the window follows it", async () => {
    // With a minimum uptime of 0, a server that has only just started already qualifies for an
    // immediate restart. No activation is fired in this test.
    const h = harness({ autoRestartMinUptimeMs: 0 });
    const { win, server } = await h.launch();
    const oldPort = h.port() as number;
    server.kill("SIGKILL");
    await until(() => win.loads[1]?.status === 200, "the page from the new server");
    const newPort = h.port() as number;
    expect(newPort).not.toBe(oldPort);
    expect(await serverUp(newPort)).toBe(true);
    expect(await serverUp(oldPort)).toBe(false);
    h.child();

    // the window's own origin moved with the server
    expect(win.navigate(`http://127.0.0.1:${newPort}/settings.html`)).toBe(false);
    expect(win.navigate(`http://127.0.0.1:${oldPort}/settings.html`)).toBe(true);
  });

  it.each([
    ["while the window is hidden", true],
    ["in its first seconds", false],
  ])("waits for the next activation to replace a server that dies %s", async (_label, hide) => {
    const h = harness();
    const { win, server } = await h.launch();
    // The other case leaves the window visible and relies on the default minimum uptime, which a
    // server killed right after launch has not reached.
    if (hide) win.close();
    server.kill("SIGKILL");
    await exitOf(server);
    // Gives an unwanted restart time to show itself before the snapshot and the launch count are
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(h.shell.snapshot()).toMatchObject({ child: null, port: null });
    expect(h.banners()).toBe(1);

    h.emit("activate");
    await h.shell.createWindow();
    expect(win.visible).toBe(true);
    await until(() => win.loads[1]?.status === 200, "the page from the new server");
    expect(win.loads).toHaveLength(2);
    expect(win.loads[1]?.url).toBe(`http://127.0.0.1:${h.port()}/`);
    h.child();
  });

  it("shows a failure to reopen and keeps running", async () => {
    const h = harness();
    const { win, server } = await h.launch();
    win.close();
    server.kill("SIGKILL");
    await exitOf(server);
    // Affects only the next start; the server that ran from the real entry script is already dead.
    h.serverOptions.entryScript = "gone.js";

    h.emit("activate");
    // The rejection is dropped because the error box is what counts. The activation and this call
    // meet the same failure, yet it must be shown once.
    await h.shell.createWindow().catch(() => {});
    expect(h.errors).toEqual([
      ["Quillmere", `Server entry script gone.js is missing: ${path.join(repoRoot, "gone.js")}`],
    ]);
    // Unlike a failed first launch, which quits the app.
    expect(h.app.quits).toBe(0);
  });
});

describe("quitting", () => {
  it("stops the server with a termination signal and lets the window close", async () => {
    const h = harness();
    const { win, server } = await h.launch();
    h.app.quit();
    expect(await exitOf(server)).toBe("SIGTERM");
    // Even on macOS, closing no longer just hides the window once quitting has begun.
    expect(win.close()).toBe(false);
    expect(h.shell.snapshot()).toMatchObject({ window: null, child: null, quitting: true });
    await expect(h.shell.ensureServer()).rejects.toThrow("Quillmere is quitting.");
    // The server's exit was asked for, so it must not be reported as a failure.
    expect(h.errors).toEqual([]);
  });

  it("elsewhere than macOS, closing the window stops the server and quits", async () => {
    const h = harness({ platform: "linux" });
    const { win, server } = await h.launch();
    expect(h.menu()[0]?.label).toBe("File");
    expect(win.close()).toBe(false);
    // The fake window does not announce this itself when it closes, so the test fires the event.
    h.emit("window-all-closed");
    expect(await exitOf(server)).toBe("SIGTERM");
    expect(h.app.quits).toBe(1);
  });

  it("on macOS, the last window closing keeps the server", async () => {
    const h = harness();
    const { server } = await h.launch();
    // Only the event is fired and the window stays open, so this checks the shell's answer to the
    // event alone.
    h.emit("window-all-closed");
    expect(h.app.quits).toBe(0);
    expect(await serverUp(h.port() as number)).toBe(true);
    expect(h.child()).toBe(server);
  });
});
