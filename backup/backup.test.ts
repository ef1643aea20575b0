import { execFile } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, postJson } from "../test/support/server.js";
import { PROJECT_ROOT, type ServerChild, startServerChild } from "../test/support/server-child.js";
import { ADDRESS_FILE, checkEntry, listDataSet, TOP_LEVEL_STORES } from "./index.js";

const run = promisify(execFile);

interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** The command as `npm run backup` runs it, typed in `cwd`. */
async function command(
  operation: string,
  folder: string,
  dataDir: string,
  cwd = dataDir,
): Promise<CommandResult> {
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      [path.join(PROJECT_ROOT, "dist/backup/command.js"), operation, folder],
      { cwd: PROJECT_ROOT, env: { ...process.env, QUILLMERE_DATA: dataDir, INIT_CWD: cwd } },
    );
    return { code: 0, stdout, stderr };
  } catch (err) {
    const failed = err as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/** Every file of the data set with its bytes, as a comparable record. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const { entries } = await listDataSet(dir);
  return Object.fromEntries(entries.map((name) => [name, readFileSync(path.join(dir, name), "utf8")]));
}

const mode = (file: string) => statSync(file).mode & 0o777;

async function put(url: string, body: unknown): Promise<Response> {
  return fetch(url, {
    method: "PUT",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

async function seed(server: ServerChild, knowledge: string): Promise<void> {
  const ok = async (answer: Promise<Response>) => expect((await answer).status).toBeLessThan(300);
  await ok(put(`${server.url}/api/settings`, { cloudApiKey: "sk-or-v1-backup-test" }));
  for (const id of ["chat-one", "chat-two"]) {
    await ok(
      put(`${server.url}/api/chats/${id}`, {
        title: id,
        messages: [{ role: "user", content: `about ${id}` }],
      }),
    );
  }
  await ok(postJson(`${server.url}/api/todos`, { title: "Send the deck" }));
  await ok(postJson(`${server.url}/api/contacts/create`, { name: "Ada Lovelace", company: "Engines" }));
  await ok(
    postJson(`${server.url}/api/save-context`, { context: "# Quillmere context\n\n## STABLE\nWrites code." }),
  );
  await ok(postJson(`${server.url}/api/knowledge/folders`, { path: knowledge }));
}

describe("backup and restore while the server runs", () => {
  let server: ServerChild;
  let root: string;

  beforeAll(async () => {
    root = makeTempDir("quillmere-backup-");
    const dataDir = path.join(root, "data");
    mkdirSync(dataDir);
    // A token put there by hand with a loose mode: the server tightens it, and so must every copy.
    writeFileSync(
      path.join(dataDir, "google-token.json"),
      JSON.stringify({ refresh_token: "1//r", scope: "x" }),
    );
    chmodSync(path.join(dataDir, "google-token.json"), 0o644);
    // A chat saved under a name the app no longer gives out is still the user's, and still listed.
    mkdirSync(path.join(dataDir, "chats"));
    writeFileSync(
      path.join(dataDir, "chats", "Old_Chat_2019.json"),
      JSON.stringify({ id: "Old_Chat_2019", title: "Old", messages: [{ role: "user", content: "hello" }] }),
    );
    mkdirSync(path.join(root, "notes"));
    server = await startServerChild({ dataDir });
    await seed(server, path.join(root, "notes"));
  });
  afterAll(async () => {
    await server?.stop();
  });

  it("copies every store, each as the server reads it, with the secrets owner-only", async () => {
    const result = await command("backup", "copy-1", server.dataDir, root);
    expect(result, result.stderr).toMatchObject({ code: 0 });
    expect(result.stdout).toContain(`through the running server (process ${server.pid})`);
    const backup = path.join(root, "copy-1");
    expect(await snapshot(backup)).toEqual(await snapshot(server.dataDir));
    expect(Object.keys(await snapshot(backup)).sort()).toEqual([
      ".data-unified-v1",
      "CONTEXT.md",
      "chats/Old_Chat_2019.json",
      "chats/chat-one.json",
      "chats/chat-two.json",
      "contacts.json",
      "google-token.json",
      "knowledge-config.json",
      "settings.json",
      "todos.json",
    ]);
    for (const [name, text] of Object.entries(await snapshot(backup))) {
      expect(checkEntry(name, Buffer.from(text)), name).toHaveProperty("text");
    }
    expect([mode(path.join(backup, "settings.json")), mode(path.join(backup, "google-token.json"))]).toEqual([
      0o600, 0o600,
    ]);
    expect(mode(backup)).toBe(0o700);
    expect(existsSync(path.join(backup, ADDRESS_FILE))).toBe(false);
  });

  it.each([
    ["a folder that holds files", () => path.join(root, "notes-full"), /not an empty folder/],
    ["a file", () => path.join(root, "notes-full", "a.md"), /not an empty folder/],
    ["a relative path", () => "copy-rel", /absolute path/],
    ["a folder inside the data directory", () => path.join(server.dataDir, "chats", "x"), /outside the data/],
    ["a folder in one that does not exist", () => path.join(root, "missing", "copy"), /does not exist/],
    ["a path with a line break", () => path.join(root, "a\nb"), /control characters/],
  ])("refuses to back up into %s, writing nothing", async (_name, folder, message) => {
    mkdirSync(path.join(root, "notes-full"), { recursive: true });
    writeFileSync(path.join(root, "notes-full", "a.md"), "mine");
    const before = readdirSync(root).sort();
    const answer = await postJson(`${server.url}/api/data/backup`, { folder: folder() });
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: string }).error).toMatch(message);
    expect(readdirSync(root).sort()).toEqual(before);
    expect(readFileSync(path.join(root, "notes-full", "a.md"), "utf8")).toBe("mine");
  });

  it("restores a backup over changed data, keeping the replaced data aside as a backup of its own", async () => {
    const backup = path.join(root, "copy-2");
    expect((await command("backup", backup, server.dataDir)).code).toBe(0);
    const backedUp = await snapshot(backup);

    await put(`${server.url}/api/chats/chat-three`, {
      title: "three",
      messages: [{ role: "user", content: "new" }],
    });
    await fetch(`${server.url}/api/chats/chat-one`, { method: "DELETE" });
    await put(`${server.url}/api/settings`, { cloudApiKey: "sk-or-v1-changed-since" });
    await postJson(`${server.url}/api/todos`, { title: "Added after the backup" });
    await postJson(`${server.url}/api/contacts/create`, { name: "Grace Hopper" });
    expect(JSON.stringify(await (await fetch(`${server.url}/api/contacts`)).json())).toContain(
      "Grace Hopper",
    );
    const changed = await snapshot(server.dataDir);

    const result = await command("restore", backup, server.dataDir);
    expect(result, result.stderr).toMatchObject({ code: 0 });
    expect(result.stdout).toContain("through the running server");
    expect(await snapshot(server.dataDir)).toEqual(backedUp);
    expect(mode(path.join(server.dataDir, "settings.json"))).toBe(0o600);

    // The server answers from the restored files at once.
    const chats = (await (await fetch(`${server.url}/api/chats`)).json()) as { id: string }[];
    expect(chats.map((chat) => chat.id).sort()).toEqual(["Old_Chat_2019", "chat-one", "chat-two"]);
    const todos = JSON.stringify(await (await fetch(`${server.url}/api/todos`)).json());
    expect(todos).not.toContain("Added after the backup");
    const contacts = JSON.stringify(await (await fetch(`${server.url}/api/contacts`)).json());
    expect(contacts).toContain("Ada Lovelace");
    expect(contacts).not.toContain("Grace Hopper");

    const aside = /kept in (.+)$/m.exec(result.stdout)?.[1] as string;
    expect(path.dirname(aside)).toBe(server.dataDir);
    expect(await snapshot(aside)).toEqual(changed);
    expect(mode(path.join(aside, "settings.json"))).toBe(0o600);

    // Undone by restoring what was kept aside.
    expect((await command("restore", aside, server.dataDir)).code).toBe(0);
    expect(await snapshot(server.dataDir)).toEqual(changed);
  });

  it.each([
    [
      "a store that does not parse",
      (dir: string) => writeFileSync(path.join(dir, "contacts.json"), '{"contacts": '),
      /contacts\.json does not parse/,
    ],
    [
      "a store of the wrong shape",
      (dir: string) => writeFileSync(path.join(dir, "todos.json"), '{"todos": 3}'),
      /todos\.json does not parse/,
    ],
    [
      "a chat that is not one",
      (dir: string) => writeFileSync(path.join(dir, "chats", "chat-one.json"), "[1]"),
      /chat-one\.json does not parse/,
    ],
    [
      "a chat linked to a file elsewhere",
      (dir: string) => {
        writeFileSync(
          path.join(dir, "..", "elsewhere.json"),
          readFileSync(path.join(dir, "chats", "chat-two.json")),
        );
        symlinkSync(path.join(dir, "..", "elsewhere.json"), path.join(dir, "chats", "chat-9.json"));
      },
      /chats\/chat-9\.json is a link, which is not followed/,
    ],
    [
      "settings linked to a file elsewhere",
      (dir: string) => {
        writeFileSync(path.join(dir, "..", "key.json"), "{}");
        rmSync(path.join(dir, "settings.json"));
        symlinkSync(path.join(dir, "..", "key.json"), path.join(dir, "settings.json"));
      },
      /settings\.json is a link, which is not followed/,
    ],
  ])("refuses to restore a backup with %s, changing nothing", async (_name, spoil, message) => {
    const backup = path.join(makeTempDir("quillmere-spoilt-"), "copy");
    expect((await postJson(`${server.url}/api/data/backup`, { folder: backup })).status).toBe(200);
    spoil(backup);
    const before = await snapshot(server.dataDir);
    const asides = () => readdirSync(server.dataDir).filter((name) => name.startsWith("before-restore-"));
    const asidesBefore = asides();

    const result = await command("restore", backup, server.dataDir);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/^Nothing was restored: /);
    expect(result.stderr).toMatch(message);
    expect(await snapshot(server.dataDir)).toEqual(before);
    expect(asides()).toEqual(asidesBefore);
  });

  it.each([
    ["the data directory itself", () => server.dataDir, /data directory itself/],
    ["a folder without any store", () => path.join(root, "notes"), /holds no Quillmere data/],
    ["a folder that does not exist", () => path.join(root, "nowhere"), /does not exist/],
  ])("refuses to restore from %s", async (_name, folder, message) => {
    const answer = await postJson(`${server.url}/api/data/restore`, { folder: folder() });
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: string }).error).toMatch(message);
  });
});

describe("backup and restore without a server", () => {
  it("copies directly when the server that noted itself was killed", async () => {
    const root = makeTempDir("quillmere-backup-direct-");
    mkdirSync(path.join(root, "data"));
    const server = await startServerChild({ dataDir: path.join(root, "data") });
    await put(`${server.url}/api/chats/only-chat`, { messages: [{ role: "user", content: "hello" }] });
    const killed = new Promise((resolve) => server.child.once("exit", resolve));
    server.child.kill("SIGKILL");
    await killed;
    expect(existsSync(path.join(server.dataDir, ADDRESS_FILE))).toBe(true);

    const backup = path.join(root, "copy");
    const made = await command("backup", backup, server.dataDir);
    expect(made, made.stderr).toMatchObject({ code: 0 });
    expect(made.stdout).toContain("directly (no server is running)");
    writeFileSync(path.join(server.dataDir, "chats", "only-chat.json"), "torn");

    const restored = await command("restore", backup, server.dataDir);
    expect(restored, restored.stderr).toMatchObject({ code: 0 });
    expect(await snapshot(server.dataDir)).toEqual(await snapshot(backup));
    const aside = /kept in (.+)$/m.exec(restored.stdout)?.[1] as string;
    expect(readFileSync(path.join(aside, "chats", "only-chat.json"), "utf8")).toBe("torn");
  });

  it("follows no link in the data directory: a linked store is left out of a backup, and a restore over it refused", async () => {
    const root = makeTempDir("quillmere-backup-links-");
    const dataDir = path.join(root, "data");
    mkdirSync(path.join(dataDir, "chats"), { recursive: true });
    writeFileSync(path.join(root, "synced-context.md"), "# Quillmere context\nkept elsewhere\n");
    symlinkSync(path.join(root, "synced-context.md"), path.join(dataDir, "CONTEXT.md"));
    writeFileSync(path.join(dataDir, "todos.json"), '{"todos": []}');

    const made = await command("backup", path.join(root, "copy"), dataDir);
    expect(made, made.stderr).toMatchObject({ code: 0 });
    expect(made.stdout).toContain("Left out: CONTEXT.md is a link, which is not followed");
    expect(readdirSync(path.join(root, "copy"))).toEqual(["todos.json"]);

    const backup = path.join(root, "other");
    mkdirSync(backup);
    writeFileSync(path.join(backup, "CONTEXT.md"), "# Quillmere context\nfrom the backup\n");
    writeFileSync(path.join(backup, "todos.json"), '{"todos": [{"title": "restored"}]}');
    const restored = await command("restore", backup, dataDir);
    expect(restored.code).toBe(1);
    expect(restored.stderr).toMatch(/^Nothing was restored: in the data directory, CONTEXT\.md is a link/);
    expect(readFileSync(path.join(root, "synced-context.md"), "utf8")).toContain("kept elsewhere");
    expect(readFileSync(path.join(dataDir, "todos.json"), "utf8")).toBe('{"todos": []}');
    expect(readdirSync(dataDir).sort()).toEqual(["CONTEXT.md", "chats", "todos.json"]);
  });

  it("refuses a restore while something it cannot identify answers at the noted address", async () => {
    const root = makeTempDir("quillmere-backup-unsure-");
    const dataDir = path.join(root, "data");
    mkdirSync(path.join(root, "copy"), { recursive: true });
    writeFileSync(path.join(root, "copy", "todos.json"), '{"todos": []}');
    mkdirSync(dataDir);
    writeFileSync(path.join(dataDir, "todos.json"), '{"todos": [{"title": "mine"}]}');
    const busy = createServer((_req, res) => {
      res.writeHead(503).end();
    });
    await new Promise<void>((resolve) => busy.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = busy.address() as AddressInfo;
      writeFileSync(path.join(dataDir, ADDRESS_FILE), JSON.stringify({ pid: process.pid, port }));
      const result = await command("restore", path.join(root, "copy"), dataDir);
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(/^Not sure whether a server uses .*Quit Quillmere and try again\./);
      expect(readFileSync(path.join(dataDir, "todos.json"), "utf8")).toContain("mine");
    } finally {
      busy.close();
    }
  });
});

describe("the README's account of the data directory", () => {
  it("names every file a backup holds, and the two that are not data", () => {
    const readme = readFileSync(path.join(PROJECT_ROOT, "README.md"), "utf8");
    const section = readme.slice(readme.indexOf("## Your data"), readme.indexOf("### Backup and restore"));
    const named = [...section.matchAll(/^\| `([^`]+)` \|/gm)].map((match) => match[1]);
    expect(named.sort()).toEqual(
      [...TOP_LEVEL_STORES, "chats/<id>.json", ADDRESS_FILE, "before-restore-<time>/"].sort(),
    );
    const secrets = [...section.matchAll(/^\| `([^`]+)` \|.*\| \*\*yes, 0600\*\* \|$/gm)].map(
      (match) => match[1],
    );
    expect(secrets.sort()).toEqual(["google-token.json", "settings.json"]);
  });
});
