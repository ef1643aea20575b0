import { EventEmitter } from "node:events";
import { existsSync, rmSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeFakeOsascript } from "../test/fakes/osascript.js";
import { makeTempDir } from "../test/support/server.js";
import {
  appleScriptString,
  type BridgeChannel,
  createShellBridge,
  type NativeError,
  pickFolderNative,
  runAppleScript,
  saveFileNative,
} from "./native-bridge.js";

const dir = makeTempDir("quillmere-osascript-");
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function failure(promise: Promise<unknown>): Promise<NativeError> {
  try {
    await promise;
  } catch (err) {
    return err as NativeError;
  }
  throw new Error("expected a failure");
}

describe("run without the shell", () => {
  beforeEach(() => {
    delete process.env.QUILLMERE_ELECTRON;
  });
  afterEach(() => {
    delete process.env.OSASCRIPT_PATH;
  });

  it.skipIf(existsSync("/usr/bin/osascript"))(
    "reports a machine without osascript as a failure",
    async () => {
      const err = await failure(runAppleScript('return "hi"'));
      expect(err.message).toBe("osascript is not available (/usr/bin/osascript not found)");
      await expect(pickFolderNative()).rejects.toThrow(/osascript is not available/);
    },
  );

  it("hands the script over on standard input, untouched and never to a shell", async () => {
    const fake = makeFakeOsascript(dir, { stdout: "done\n", stderr: "note\n" });
    process.env.OSASCRIPT_PATH = fake.path;
    const marker = path.join(dir, "pwned");
    const script = `tell application "Mail" to get "it's $(touch ${marker}) \`id\` \\ ; | & > x"\nreturn 1`;
    expect(await runAppleScript(script)).toEqual({ stdout: "done\n", stderr: "note\n" });
    expect(fake.calls()).toEqual([{ argv: [], stdin: script }]);
    expect(existsSync(marker)).toBe(false);
  });

  it("fails with the tool's own error text and whatever it wrote", async () => {
    const fake = makeFakeOsascript(dir, {
      stdout: "half",
      stderr: "execution error: Mail got an error (-1743)\n",
      exitCode: 1,
    });
    process.env.OSASCRIPT_PATH = fake.path;
    const err = await failure(runAppleScript("x"));
    expect(err.message).toBe("osascript failed: execution error: Mail got an error (-1743)");
    expect(err.stdout).toBe("half");
    expect(err.stderr).toContain("-1743");
  });

  it("stops a script at its time limit and keeps its partial output", async () => {
    const fake = makeFakeOsascript(dir, { stdout: "first part", hangMs: 30_000 });
    process.env.OSASCRIPT_PATH = fake.path;
    const started = Date.now();
    // long enough for the fake to start and write on a busy machine
    const err = await failure(runAppleScript("x", 2000));
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(err.message).toBe("osascript timed out after 2000 ms");
    expect(err.stdout).toBe("first part");
  });

  it("stops a script that writes more than its output limit", async () => {
    const fake = makeFakeOsascript(dir, { stdout: "x".repeat(5000), hangMs: 30_000 });
    process.env.OSASCRIPT_PATH = fake.path;
    const err = await failure(runAppleScript("x", 10_000, 1000));
    expect(err.message).toBe("osascript output exceeded 1000 bytes");
    expect(err.stdout).toBe("x".repeat(1000));
  });

  it("asks Finder for a folder with two statements and answers the path without its slash", async () => {
    const fake = makeFakeOsascript(dir, { stdout: "/Users/me/Notes/\n" });
    process.env.OSASCRIPT_PATH = fake.path;
    expect(await pickFolderNative()).toEqual({
      cancelled: false,
      path: "/Users/me/Notes",
      unsupported: false,
    });
    expect(fake.calls()).toEqual([
      {
        argv: [
          "-e",
          'tell application "Finder" to activate',
          "-e",
          'return POSIX path of (choose folder with prompt "Choose a knowledge folder")',
        ],
        stdin: "",
      },
    ]);
  });

  it.each([
    ["empty output", "\n", { cancelled: true, path: "" }],
    ["the root folder", "/\n", { cancelled: false, path: "/" }],
  ])("folder picker with %s", async (_label, stdout, expected) => {
    process.env.OSASCRIPT_PATH = makeFakeOsascript(dir, { stdout }).path;
    expect(await pickFolderNative()).toEqual({ ...expected, unsupported: false });
  });

  it("treats the user cancelling the folder prompt as the tool's failure", async () => {
    process.env.OSASCRIPT_PATH = makeFakeOsascript(dir, {
      stderr: "execution error: User canceled. (-128)\n",
      exitCode: 1,
    }).path;
    await expect(pickFolderNative()).rejects.toThrow(/User canceled/);
  });

  it("never shows a save dialog and says so", async () => {
    const fake = makeFakeOsascript(dir);
    process.env.OSASCRIPT_PATH = fake.path;
    expect(await saveFileNative("# hi", "a.md")).toEqual({ cancelled: true, path: "", unsupported: true });
    expect(fake.calls()).toEqual([]);
  });
});

describe("appleScriptString", () => {
  it.each([
    ["plain", '"plain"'],
    ['say "hi"', '"say \\"hi\\""'],
    ["back\\slash", '"back\\\\slash"'],
    ['\\" & do shell script "rm -rf ~', '"\\\\\\" & do shell script \\"rm -rf ~"'],
  ])("quotes %s", (text, literal) => {
    expect(appleScriptString(text)).toBe(literal);
  });
});

/** The server's end of the process channel, played by the test. */
function fakeChannel() {
  const emitter = new EventEmitter();
  const sent: Array<Record<string, unknown>> = [];
  let sendError: Error | null = null;
  const channel: BridgeChannel & { connected: boolean } = {
    connected: true,
    send(message, callback) {
      sent.push(message as Record<string, unknown>);
      queueMicrotask(() => callback?.(sendError));
      return true;
    },
    on: (event, listener) => emitter.on(event, listener),
  };
  return {
    channel,
    sent,
    answer: (message: unknown) => emitter.emit("message", message),
    failSends: (err: Error) => {
      sendError = err;
    },
  };
}

describe("requests through the shell", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sends each kind with a fresh id and its time limit, and pairs answers by id in any order", async () => {
    const { channel, sent, answer } = fakeChannel();
    const bridge = createShellBridge(channel);
    const script = bridge.request({ type: "applescript", script: "return 1", timeout: 90_000 });
    const folder = bridge.request({ type: "pick-folder", timeout: 600_000 });
    const save = bridge.request({
      type: "save-file",
      content: "# x",
      defaultFilename: "x.md",
      timeout: 600_000,
    });
    expect(sent.map(({ id, ...rest }) => rest)).toEqual([
      { type: "applescript", script: "return 1", timeout: 90_000 },
      { type: "pick-folder", timeout: 600_000 },
      { type: "save-file", content: "# x", defaultFilename: "x.md", timeout: 600_000 },
    ]);
    const ids = sent.map((m) => m.id as string);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f-]{36}$/);

    answer({ type: "save-file-result", id: ids[2], cancelled: false, path: "/tmp/x.md" });
    answer({ type: "pick-folder-result", id: ids[1], cancelled: true, path: "" });
    answer({ type: "applescript-result", id: ids[0], stdout: "1\n", stderr: "" });
    await expect(save).resolves.toMatchObject({ cancelled: false, path: "/tmp/x.md" });
    await expect(folder).resolves.toMatchObject({ cancelled: true, path: "" });
    await expect(script).resolves.toMatchObject({ stdout: "1\n", stderr: "" });
    expect(bridge.pendingCount()).toBe(0);
  });

  it("ignores results it did not ask for, of another kind, or malformed", async () => {
    const { channel, sent, answer } = fakeChannel();
    const bridge = createShellBridge(channel);
    const pending = bridge.request({ type: "pick-folder", timeout: 1000 });
    const id = sent[0]?.id;
    for (const stray of [
      {
        type: "pick-folder-result",
        id: "00000000-0000-0000-0000-000000000000",
        cancelled: false,
        path: "/x",
      },
      { type: "applescript-result", id, stdout: "wrong kind" },
      { type: "pick-folder-result", cancelled: false, path: "/no-id" },
      { type: "listening", port: 1234 },
      "just text",
      null,
    ]) {
      answer(stray);
    }
    expect(bridge.pendingCount()).toBe(1);
    answer({ type: "pick-folder-result", id, cancelled: false, path: "/right" });
    await expect(pending).resolves.toMatchObject({ path: "/right" });
  });

  it("turns an error result into a failure carrying the script's output", async () => {
    const { channel, sent, answer } = fakeChannel();
    const pending = createShellBridge(channel).request({ type: "applescript", script: "x", timeout: 1000 });
    answer({
      type: "applescript-result",
      id: sent[0]?.id,
      error: "osascript timed out after 1000 ms",
      stdout: "partial",
      stderr: "",
    });
    const err = await failure(pending);
    expect(err.message).toBe("osascript timed out after 1000 ms");
    expect(err.stdout).toBe("partial");
  });

  it("gives up after the time limit plus five seconds, and a late result changes nothing", async () => {
    vi.useFakeTimers();
    const { channel, sent, answer } = fakeChannel();
    const bridge = createShellBridge(channel);
    const pending = failure(bridge.request({ type: "save-file", content: "", timeout: 1000 }));
    await vi.advanceTimersByTimeAsync(5999);
    expect(bridge.pendingCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).message).toBe("Save file timed out waiting for the shell");
    expect(bridge.pendingCount()).toBe(0);
    expect(() =>
      answer({ type: "save-file-result", id: sent[0]?.id, cancelled: false, path: "/x" }),
    ).not.toThrow();
  });

  it.each([
    [
      "no channel at all",
      { on: (): undefined => undefined },
      "AppleScript: the shell channel is unavailable",
    ],
    [
      "a closed channel",
      { connected: false, send: () => false, on: (): undefined => undefined },
      "AppleScript: the shell channel is unavailable",
    ],
  ])("fails at once with %s", async (_label, channel, message) => {
    const bridge = createShellBridge(channel as BridgeChannel);
    await expect(bridge.request({ type: "applescript", script: "x", timeout: 10 })).rejects.toThrow(message);
    expect(bridge.pendingCount()).toBe(0);
  });

  it("fails when the message cannot be delivered", async () => {
    const { channel, failSends } = fakeChannel();
    failSends(new Error("channel closed"));
    const bridge = createShellBridge(channel);
    await expect(bridge.request({ type: "pick-folder", timeout: 1000 })).rejects.toThrow(
      "Folder picker: could not reach the shell (channel closed)",
    );
    expect(bridge.pendingCount()).toBe(0);
  });
});
