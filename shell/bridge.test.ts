import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { makeFakeOsascript } from "../test/fakes/osascript.js";
import { makeTempDir } from "../test/support/server.js";
import { createDesktopShell } from "./app-shell.js";
import { answerNativeRequest, attachNativeBridge, type BridgeDeps, saveDialogName } from "./bridge.js";
import type { OpenDialogResult, OpenFolderOptions, SaveDialogResult, SaveFileOptions } from "./types.js";

const repoRoot = path.resolve(import.meta.dirname, "..");
const root = makeTempDir("quillmere-bridge-");
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface DialogCall {
  kind: "open" | "save";
  window: unknown;
  options: OpenFolderOptions | SaveFileOptions;
}

/** Dialogs that answer what the test queued, and remember how they were shown. */
function fakeDialog() {
  const calls: DialogCall[] = [];
  const openAnswers: Array<() => Promise<OpenDialogResult>> = [];
  const saveAnswers: Array<() => Promise<SaveDialogResult>> = [];
  const split = <O>(args: unknown[]): [unknown, O] =>
    args.length === 2 ? [args[0], args[1] as O] : [null, args[0] as O];
  return {
    calls,
    errors: [] as string[],
    openAnswers,
    saveAnswers,
    showErrorBox(_title: string, content: string) {
      this.errors.push(content);
    },
    showOpenDialog(...args: unknown[]): Promise<OpenDialogResult> {
      const [window, options] = split<OpenFolderOptions>(args);
      calls.push({ kind: "open", window, options });
      return (openAnswers.shift() ?? (async () => ({ canceled: true, filePaths: [] })))();
    },
    showSaveDialog(...args: unknown[]): Promise<SaveDialogResult> {
      const [window, options] = split<SaveFileOptions>(args);
      calls.push({ kind: "save", window, options });
      return (saveAnswers.shift() ?? (async () => ({ canceled: true })))();
    },
  };
}

function depsWith(
  dialog = fakeDialog(),
  window: object | null = null,
): BridgeDeps<object> & { dialog: typeof dialog } {
  return { dialog, getMainWindow: () => window, osascriptPath: path.join(root, "no-osascript") };
}

describe("the save dialog", () => {
  it.each([
    [undefined, "note.md"],
    ["", "note.md"],
    ["plan.md", "plan.md"],
    ["notes/2024/plan.md", "notes-2024-plan.md"],
    ["..\\..\\evil.md", "..-..-evil.md"],
    ["/etc/passwd", "-etc-passwd"],
  ])("offers %j as %j", (suggested, offered) => {
    expect(saveDialogName(suggested)).toBe(offered);
  });

  it.each([
    ["plan", "plan.md"],
    ["plan.md", "plan.md"],
    ["plan.MD", "plan.MD"],
    ["plan.Md", "plan.Md"],
    ["plan.markdown", "plan.markdown.md"],
    ["plan.md.txt", "plan.md.txt.md"],
  ])("saves a chosen %s as %s, in UTF-8, over any old file", async (chosen, written) => {
    const dir = makeTempDir("quillmere-save-");
    writeFileSync(path.join(dir, written), "old content that is longer than the new one");
    const deps = depsWith();
    deps.dialog.saveAnswers.push(async () => ({ canceled: false, filePath: path.join(dir, chosen) }));
    const content = "# Plan\n\nCafé – naïve “quotes” 🙂\n";
    const result = await answerNativeRequest(
      { type: "save-file", id: "s1", content, defaultFilename: "x/y.md", timeout: 1000 },
      deps,
    );
    expect(result).toEqual({
      type: "save-file-result",
      id: "s1",
      cancelled: false,
      path: path.join(dir, written),
    });
    expect(readFileSync(path.join(dir, written), "utf8")).toBe(content);
    expect(deps.dialog.calls[0]?.options).toEqual({
      title: "Save markdown",
      defaultPath: "x-y.md",
      filters: [{ name: "Markdown", extensions: ["md"] }],
    });
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["cancelled", { canceled: true, filePath: "/tmp/ignored.md" }],
    ["closed without a path", { canceled: false, filePath: "" }],
    ["closed with no path at all", { canceled: false }],
  ])("answers cancelled when %s, writing nothing", async (_label, answer) => {
    const deps = depsWith();
    deps.dialog.saveAnswers.push(async () => answer);
    const writes: string[] = [];
    const result = await answerNativeRequest(
      { type: "save-file", id: "s2", content: "x" },
      { ...deps, writeFile: async (file) => void writes.push(file) },
    );
    expect(result).toEqual({ type: "save-file-result", id: "s2", cancelled: true, path: "" });
    expect(writes).toEqual([]);
  });

  it.each([
    ["the dialog fails", () => Promise.reject(new Error("dialog exploded")), "dialog exploded"],
    [
      "the file cannot be written",
      async () => ({ canceled: false, filePath: path.join(root, "missing-dir", "x") }),
      /ENOENT/,
    ],
  ])("answers an error when %s", async (_label, answer, message) => {
    const deps = depsWith();
    deps.dialog.saveAnswers.push(answer as () => Promise<SaveDialogResult>);
    const result = await answerNativeRequest({ type: "save-file", id: "s3", content: "x" }, deps);
    expect(result).toMatchObject({
      type: "save-file-result",
      id: "s3",
      error: expect.stringMatching(message),
    });
    expect(result).not.toHaveProperty("cancelled");
  });
});

describe("the folder dialog", () => {
  it("asks for a directory, attached to the main window, and answers the first choice", async () => {
    const window = { name: "main" };
    const deps = depsWith(fakeDialog(), window);
    deps.dialog.openAnswers.push(async () => ({
      canceled: false,
      filePaths: ["/Users/me/Notes", "/Users/me/Other"],
    }));
    expect(await answerNativeRequest({ type: "pick-folder", id: "f1" }, deps)).toEqual({
      type: "pick-folder-result",
      id: "f1",
      cancelled: false,
      path: "/Users/me/Notes",
    });
    expect(deps.dialog.calls).toEqual([
      {
        kind: "open",
        window,
        options: {
          title: "Choose a knowledge folder",
          buttonLabel: "Add folder",
          properties: ["openDirectory", "createDirectory"],
        },
      },
    ]);
  });

  it("shows a free-standing dialog without a main window; cancel is no error", async () => {
    const deps = depsWith();
    expect(await answerNativeRequest({ type: "pick-folder", id: "f2" }, deps)).toEqual({
      type: "pick-folder-result",
      id: "f2",
      cancelled: true,
      path: "",
    });
    expect(deps.dialog.calls[0]?.window).toBeNull();
  });
});

describe("script requests", () => {
  it("runs osascript with the script on standard input", async () => {
    const fake = makeFakeOsascript(root, { stdout: "42\n" });
    const result = await answerNativeRequest(
      { type: "applescript", id: "a1", script: 'return "4" & "2"', timeout: 5000 },
      { ...depsWith(), osascriptPath: fake.path },
    );
    expect(result).toEqual({ type: "applescript-result", id: "a1", stdout: "42\n", stderr: "" });
    expect(fake.calls()).toEqual([{ argv: [], stdin: 'return "4" & "2"' }]);
  });

  it("fails a missing tool as an error with empty output", async () => {
    const result = await answerNativeRequest({ type: "applescript", id: "a2", script: "x" }, depsWith());
    expect(result).toEqual({
      type: "applescript-result",
      id: "a2",
      error: `osascript is not available (${path.join(root, "no-osascript")} not found)`,
      stderr: "",
      stdout: "",
    });
  });
});

describe("the channel", () => {
  function fakeChild() {
    const emitter = new EventEmitter();
    const sent: unknown[] = [];
    return {
      child: {
        connected: true,
        on: (event: "message", listener: (message: unknown) => void) => emitter.on(event, listener),
        send: (message: unknown) => sent.push(message) > 0,
      },
      sent,
      request: (message: unknown) => emitter.emit("message", message),
    };
  }

  it("leaves messages alone that are not requests", async () => {
    const { child, sent, request } = fakeChild();
    const deps = depsWith();
    attachNativeBridge(child, deps);
    for (const message of [
      { type: "listening", port: 1 },
      { type: "pick-folder" },
      { type: "pick-folder", id: "" },
      { type: "rm-rf", id: "x" },
      "pick-folder",
      null,
    ]) {
      request(message);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent).toEqual([]);
    expect(deps.dialog.calls).toEqual([]);
  });

  it("answers a malformed request of a known kind instead of leaving the server waiting", async () => {
    const { child, sent, request } = fakeChild();
    attachNativeBridge(child, depsWith());
    request({ type: "save-file", id: "m1", content: 42 });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent).toEqual([{ type: "save-file-result", id: "m1", error: "Malformed native request." }]);
  });

  it("answers each request when its own work ends", async () => {
    const { child, sent, request } = fakeChild();
    const deps = depsWith();
    let closeDialog: (value: OpenDialogResult) => void = () => {};
    deps.dialog.openAnswers.push(() => new Promise((resolve) => (closeDialog = resolve)));
    deps.dialog.saveAnswers.push(async () => ({ canceled: true }));
    attachNativeBridge(child, deps);
    request({ type: "pick-folder", id: "slow", timeout: 600_000 });
    request({ type: "save-file", id: "quick", content: "", timeout: 600_000 });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent).toEqual([{ type: "save-file-result", id: "quick", cancelled: true, path: "" }]);
    closeDialog({ canceled: false, filePaths: ["/picked"] });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent).toHaveLength(2);
    expect(sent[1]).toEqual({ type: "pick-folder-result", id: "slow", cancelled: false, path: "/picked" });
  });
});

describe("round trips between a real server-side client and the shell", () => {
  const clientModule = pathToFileURL(path.join(repoRoot, "dist", "core", "native-bridge.js")).href;
  // A child that runs the compiled client exactly as the server does and lets the test call it.
  const entry = `
    import * as native from ${JSON.stringify(clientModule)};
    process.on("message", async (message) => {
      if (message?.type !== "test-call") return;
      try {
        const value = await native[message.fn](...message.args);
        process.send({ type: "test-answer", call: message.call, value });
      } catch (err) {
        process.send({ type: "test-answer", call: message.call, error: err.message, stdout: err.stdout });
      }
    });
    process.send({ type: "listening", port: 1 });
  `;
  const appRoot = path.join(root, "client-app");
  mkdirSync(appRoot, { recursive: true });
  writeFileSync(path.join(appRoot, "entry.mjs"), entry);

  let child: ChildProcess | null = null;
  afterEach(() => {
    child?.kill("SIGKILL");
    child = null;
  });

  async function shellWith(osascriptPath: string) {
    const dialog = fakeDialog();
    const window = {
      webContents: { setWindowOpenHandler: () => {}, on: () => {} },
      loadURL: async () => {},
      show: () => {},
      focus: () => {},
      hide: () => {},
      isVisible: () => true,
      isDestroyed: () => false,
      on: () => {},
    };
    const shell = createDesktopShell({
      app: { whenReady: async () => {}, on: () => {}, setName: () => {}, quit: () => {} },
      createBrowserWindow: () => window,
      dialog,
      external: { openExternal: async () => {} },
      menu: { buildFromTemplate: () => ({}), setApplicationMenu: () => {} },
      platform: "darwin",
      server: {
        appRoot,
        entryScript: "entry.mjs",
        dataDir: path.join(root, "data"),
        logDir: path.join(root, "logs"),
        packaged: false,
        execPath: process.execPath,
      },
      osascriptPath,
    });
    await shell.createWindow();
    child = shell.snapshot().child;
    let calls = 0;
    const call = (fn: string, ...args: unknown[]) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const id = ++calls;
        const onAnswer = (message: { type?: string; call?: number }) => {
          if (message?.type !== "test-answer" || message.call !== id) return;
          child?.off("message", onAnswer);
          resolve(message as Record<string, unknown>);
        };
        child?.on("message", onAnswer);
        child?.send({ type: "test-call", call: id, fn, args });
      });
    return { call, dialog, window };
  }

  it("runs scripts in the shell and brings back their output", async () => {
    const fake = makeFakeOsascript(root, { stdout: "inbox: 3\n", stderr: "warning\n" });
    const { call } = await shellWith(fake.path);
    expect(await call("runAppleScript", 'tell application "Mail" to count messages of inbox')).toEqual({
      type: "test-answer",
      call: 1,
      value: { stdout: "inbox: 3\n", stderr: "warning\n" },
    });
    expect(fake.calls()).toEqual([{ argv: [], stdin: 'tell application "Mail" to count messages of inbox' }]);
  });

  it("fails a script that runs past its limit with its partial output, well before the server gives up", async () => {
    const fake = makeFakeOsascript(root, { stdout: "first 10 messages…", hangMs: 60_000 });
    const { call } = await shellWith(fake.path);
    const started = Date.now();
    // long enough for the fake to start and write its first output on a busy machine
    const answer = await call("runAppleScript", "slow", 2000);
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(answer).toMatchObject({
      error: "osascript timed out after 2000 ms",
      stdout: "first 10 messages…",
    });
  });

  it("shows the folder and save dialogs on the main window and saves what the server sent", async () => {
    const { call, dialog, window } = await shellWith(path.join(root, "no-osascript"));
    dialog.openAnswers.push(async () => ({ canceled: false, filePaths: ["/Users/me/Knowledge"] }));
    expect((await call("pickFolderNative")).value).toEqual({
      cancelled: false,
      path: "/Users/me/Knowledge",
      unsupported: false,
    });

    const target = path.join(makeTempDir("quillmere-saved-"), "Q3 plan");
    dialog.saveAnswers.push(async () => ({ canceled: false, filePath: target }));
    expect((await call("saveFileNative", "# Q3\n", "plans/Q3 plan")).value).toEqual({
      cancelled: false,
      path: `${target}.md`,
      unsupported: false,
    });
    expect(readFileSync(`${target}.md`, "utf8")).toBe("# Q3\n");
    expect(dialog.calls.map((c) => [c.kind, c.window === window])).toEqual([
      ["open", true],
      ["save", true],
    ]);
    expect(dialog.calls[1]?.options).toMatchObject({ defaultPath: "plans-Q3 plan" });

    // without a suggestion the dialog offers the default name
    dialog.saveAnswers.push(async () => ({ canceled: true }));
    expect((await call("saveFileNative", "x")).value).toEqual({
      cancelled: true,
      path: "",
      unsupported: false,
    });
    expect(dialog.calls[2]?.options).toMatchObject({ defaultPath: "note.md" });
  });
});
