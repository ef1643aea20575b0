/*
 * Drives the settings page in Chromium against a running server and checks each change in up to
 * three places: the page, the API's answers and the settings file on disk. One browser session
 * serves the whole file, while each describe block starts its own server. The tests in the first
 * block share that server's saved state and build on one another, so they must run in the order
 * written. Small helpers turn the page into plain values, such as one string per model row, and
 * the tests poll where the page updates asynchronously.
 */
import { readFileSync, statSync } from "node:fs";
import { createServer } from "node:net";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeOpenRouter, startFakeOpenRouter } from "../fakes/openrouter.js";
import {
  type BrowserSession,
  getJson,
  launchBrowser,
  type OpenedPage,
  openPage,
  policyViolations,
  type Stack,
  startStack,
} from "./support.js";

/**
 * The settings screen against the real server: the cloud key pasted, previewed, cleared and got by
 * sign-in through the fake OpenRouter; the picker's models and the default; the local Ollama's state.
 */

interface CatalogEntry {
  id: string;
  label: string;
  price: string;
  vision: boolean;
}

/**
 * The catalogue lists the models on offer, while cloudModels holds the ids of the enabled ones in
 * picker order. The key itself is not a field here, only its preview and whether one is set.
 */
interface SettingsAnswer {
  hasCloudKey: boolean;
  cloudKeyPreview: string;
  cloudModels: string[];
  defaultModel: string;
  catalog: CatalogEntry[];
}

interface ModelsAnswer {
  cloud: { id: string }[];
  hasCloudKey: boolean;
}

const KEY = "sk-or-v1-settings-0123456789abcdef";
/**
 * The preview is the key's first six characters, an ellipsis and its last four: "sk-or-" and
 * "cdef" for the key above.
 */
const KEY_PREVIEW = "sk-or-…cdef";

let session: BrowserSession;
/**
 * Views are gathered as they open, and their recorded problems are checked once in afterAll.
 * openSettings adds its own view; a test that calls openPage directly must push the view for it to
 * be covered.
 */
const opened: OpenedPage[] = [];

beforeAll(async () => {
  session = await launchBrowser();
});

afterAll(async () => {
  await session?.close();
  for (const view of opened) expect(policyViolations(view.problems)).toEqual([]);
});

/**
 * Waits for the first model row, because the tests read the list straight after this returns. It
 * does not wait for the Ollama status, which callers poll for themselves.
 */
async function openSettings(stack: Stack, width = 1280): Promise<Page> {
  const view = await openPage(session, `${stack.url}/settings.html`, { width, height: 900 });
  opened.push(view);
  await view.page.waitForSelector("#modelList .model-row");
  return view.page;
}

/**
 * Looks for "err" before "ok" in the class string, so a status carrying both counts as an error.
 * Missing text or class becomes an empty string.
 */
async function statusOf(page: Page): Promise<{ text: string; kind: string }> {
  const text = (await page.textContent("#status")) ?? "";
  const classes = (await page.getAttribute("#status", "class")) ?? "";
  const kind = classes.includes("err") ? "err" : classes.includes("ok") ? "ok" : "";
  return { text, kind };
}

/** Each row as the user reads it: ticked or not, the label, its badge, and which arrows work. */
const READ_ROWS = `[...document.querySelectorAll("#modelList .model-row")].map((row) => {
  const box = row.querySelector("input");
  const badge = row.querySelector(".default-badge") ? " [Default]" : "";
  const arrows = [...row.querySelectorAll("button")].map((b) => (b.disabled ? "" : b.textContent)).join("");
  const outOfStep = row.classList.contains("is-enabled") === box.checked ? "" : " (class out of step)";
  const label = row.querySelector(".model-name").firstChild.textContent;
  return (\`\${box.checked ? "x" : "-"} \${label}\${badge} \${arrows}\${outOfStep}\`).trim();
})`;

/**
 * A ticked default at the top reads "x Label [Default] ↓" and an unticked row "- Label", since
 * disabled arrows add nothing. If a row's class disagrees with its checkbox, a marker is appended
 * and an exact comparison fails.
 */
function rows(page: Page): Promise<string[]> {
  return page.evaluate<string[]>(READ_ROWS);
}

/**
 * Returns a locator, which looks the row up afresh for each action, so it stays usable after the
 * list is redrawn or reordered.
 */
function rowOf(page: Page, id: string) {
  return page.locator(`#modelList .model-row[data-id="${id}"]`);
}

/**
 * Reads the disk at each call, which shows the full key that the API answers leave out.
 */
function settingsFile(stack: Stack): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(stack.dataDir, "settings.json"), "utf8")) as Record<
    string,
    unknown
  >;
}

/**
 * The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600.
 */
function settingsMode(stack: Stack): number {
  return statSync(path.join(stack.dataDir, "settings.json")).mode & 0o777;
}

// State passes from test to test. The second saves a key and three models, the third expects those
// three and ends with an empty list, and the disconnect test removes the key before the sign-in
// test obtains another. Reordering or running one alone can break the later expectations.
describe("without a cloud key", () => {
  let stack: Stack;
  let openRouter: FakeOpenRouter;
  let catalog: CatalogEntry[];

  beforeAll(async () => {
    // The fake has to be listening first, because its address goes into the server's environment
    // at start.
    openRouter = await startFakeOpenRouter();
    stack = await startStack({ cloudKey: false, env: { OPENROUTER_URL: openRouter.url } });
    catalog = (await getJson<SettingsAnswer>(stack, "/api/settings")).catalog;
  });

  afterAll(async () => {
    await stack?.stop();
    await openRouter?.close();
  });

  it("shows every catalogue model ticked in catalogue order, no key, and a ready Ollama", async () => {
    const page = await openSettings(stack);
    expect(await page.title()).toBe("Settings – Quillmere");
    expect(await page.textContent("h1")).toBe("Settings");
    expect(await page.isVisible("#keyPreview")).toBe(false);
    expect(await page.isVisible("#clearKeyBtn")).toBe(false);
    expect(await page.getAttribute("#cloudApiKey", "type")).toBe("password");
    expect(await page.getAttribute("#cloudApiKey", "autocomplete")).toBe("off");
    await expect.poll(() => page.textContent("#ollamaStatus")).toBe("Ready – llama3.2:3b");
    expect(await page.isVisible("#pullCmd")).toBe(false);

    const [first, second] = catalog as [CatalogEntry, CatalogEntry];
    const listed = await rows(page);
    expect(listed).toHaveLength(catalog.length);
    // The top row has no working up arrow and the last row no working down arrow; the rows between
    // have both.
    expect(listed[0]).toBe(`x ${first.label} [Default] ↓`);
    expect(listed[1]).toBe(`x ${second.label} ↑↓`);
    expect(listed.at(-1)).toBe(`x ${catalog.at(-1)?.label} ↑`);
    expect(
      await page.evaluate('document.querySelector("#defaultModel").selectedOptions[0].textContent'),
    ).toBe(`${first.label} – ${first.price}`);
    const vision = catalog.find((entry) => entry.vision) as CatalogEntry;
    expect(await rowOf(page, vision.id).locator(".model-price").textContent()).toBe(
      `${vision.price} · vision`,
    );
    expect(await rowOf(page, first.id).locator("button").first().getAttribute("title")).toBe("Move up");
    // naturalWidth is 0 for an image that failed to load, so this proves the file was served and
    // decoded, which a visibility check would not.
    expect(
      await page.evaluate<number>('document.querySelector(".brand-mark")?.naturalWidth ?? 0'),
    ).toBeGreaterThan(0);

    await page.screenshot({ path: "/tmp/settings-wide.png" });
  });

  it("saves a key and an ordered model list; the key is never shown again", async () => {
    const page = await openSettings(stack);
    const [a, b, c] = catalog as [CatalogEntry, CatalogEntry, CatalogEntry];
    // keep only a, b and c, then put c first and choose b as the default
    for (const entry of catalog.slice(3)) await rowOf(page, entry.id).locator("input").uncheck();
    // Two moves take the order from a, b, c through a, c, b to c, a, b.
    await rowOf(page, c.id).getByTitle("Move up").click();
    await rowOf(page, c.id).getByTitle("Move up").click();
    await page.selectOption("#defaultModel", b.id);
    // Choosing b as the default does not move it. The fourth row shows that unticked models are
    // listed below the ticked ones, without arrows.
    expect((await rows(page)).slice(0, 4)).toEqual([
      `x ${c.label} ↓`,
      `x ${a.label} ↑↓`,
      `x ${b.label} [Default] ↑`,
      `- ${catalog[3]?.label}`,
    ]);

    await page.fill("#cloudApiKey", `  ${KEY} `);
    // The wait is set up before the click and awaited after it, so a request sent at once is not
    // missed. The body must hold the key without the spaces typed around it.
    const put = page.waitForRequest((req) => req.method() === "PUT");
    await page.click("#saveBtn");
    expect((await put).postDataJSON()).toEqual({
      cloudModels: [c.id, a.id, b.id],
      defaultModel: b.id,
      cloudApiKey: KEY,
    });
    await expect.poll(() => statusOf(page)).toEqual({ text: "Saved.", kind: "ok" });
    // The field's live value is a property and does not appear in the serialised HTML checked
    // below, so it needs its own check.
    expect(await page.inputValue("#cloudApiKey")).toBe("");
    expect(await page.textContent("#keyPreview")).toBe(`Current key: ${KEY_PREVIEW}`);
    expect(await page.isVisible("#clearKeyBtn")).toBe(true);
    expect(await page.content()).not.toContain(KEY);

    const settings = await getJson<SettingsAnswer>(stack, "/api/settings");
    expect(settings).toMatchObject({ hasCloudKey: true, cloudKeyPreview: KEY_PREVIEW, defaultModel: b.id });
    expect(settings.cloudModels).toEqual([c.id, a.id, b.id]);
    expect(JSON.stringify(settings)).not.toContain(KEY);
    const models = await getJson<ModelsAnswer>(stack, "/api/models");
    expect(models.cloud.map((entry) => entry.id)).toEqual([c.id, a.id, b.id]);
    expect(settingsFile(stack).cloudApiKey).toBe(KEY);
    // Only the owner may read or write the file, since it holds the key in plain text.
    expect(settingsMode(stack)).toBe(0o600);

    // a fresh page shows what the server kept; saving with an empty key field keeps the key
    const again = await openSettings(stack);
    expect((await rows(again)).slice(0, 3)).toEqual([
      `x ${c.label} ↓`,
      `x ${a.label} ↑↓`,
      `x ${b.label} [Default] ↑`,
    ]);
    await again.click("#saveBtn");
    await expect.poll(() => statusOf(again)).toEqual({ text: "Saved.", kind: "ok" });
    expect(settingsFile(stack).cloudApiKey).toBe(KEY);
  });

  it("moves the default off an unticked model and disables the choice with nothing ticked", async () => {
    const page = await openSettings(stack);
    const { cloudModels, defaultModel } = await getJson<SettingsAnswer>(stack, "/api/settings");
    // The saved order from the previous test is c, a, b, and the names here follow it.
    const [c, a, b] = cloudModels.map((id) => catalog.find((entry) => entry.id === id)) as CatalogEntry[];
    expect(defaultModel).toBe(b?.id);

    await rowOf(page, b?.id ?? "")
      .locator("input")
      .uncheck();
    // With b unticked, the default passes to c, the first model still ticked, and a becomes the
    // last row with only an up arrow.
    expect((await rows(page)).slice(0, 2)).toEqual([`x ${c?.label} [Default] ↓`, `x ${a?.label} ↑`]);
    expect(await page.inputValue("#defaultModel")).toBe(c?.id);

    await rowOf(page, c?.id ?? "")
      .locator("input")
      .uncheck();
    await rowOf(page, a?.id ?? "")
      .locator("input")
      .uncheck();
    // With nothing ticked the select keeps a single placeholder option with an empty value.
    expect(await page.isDisabled("#defaultModel")).toBe(true);
    expect(
      await page.evaluate(
        '[...document.querySelectorAll("#defaultModel option")].map((o) => [o.value, o.textContent])',
      ),
    ).toEqual([["", "Enable at least one cloud model"]]);
    expect(
      (await rows(page)).every((row) => !row.startsWith("x") && !row.includes("↑") && !row.includes("↓")),
    ).toBe(true);

    // ticking appends at the end of the picker and becomes the default again
    await rowOf(page, a?.id ?? "")
      .locator("input")
      .check();
    expect(await page.isDisabled("#defaultModel")).toBe(false);
    expect((await rows(page))[0]).toBe(`x ${a?.label} [Default]`);
    // Unticked again so that the save below sends an empty list.
    await rowOf(page, a?.id ?? "")
      .locator("input")
      .uncheck();

    const put = page.waitForRequest((req) => req.method() === "PUT");
    await page.click("#saveBtn");
    // The body has no cloudApiKey property when the field is empty, and the stored key survives,
    // as the last check in this test shows.
    expect((await put).postDataJSON()).toEqual({ cloudModels: [], defaultModel: "" });
    // The rows are read once after this poll, so the page must have redrawn the list by the time
    // it says "Saved."
    await expect.poll(() => statusOf(page)).toEqual({ text: "Saved.", kind: "ok" });
    // an empty list means the whole catalogue, as the server reports it back
    expect((await rows(page)).filter((row) => row.startsWith("x"))).toHaveLength(catalog.length);
    expect(settingsFile(stack).cloudApiKey).toBe(KEY);
  });

  it("reports a refused save and a lost connection, keeping what was typed", async () => {
    const page = await openSettings(stack);
    await page.fill("#cloudApiKey", "sk-or-v1-typed");
    // Only the PUT is answered here. Other requests to the same address go on to the real server,
    // so the stored settings stay untouched.
    await page.route("**/api/settings", (route) =>
      route.request().method() === "PUT"
        ? route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"Disk is full."}' })
        : route.continue(),
    );
    await page.press("#cloudApiKey", "Enter");
    await expect.poll(() => statusOf(page)).toEqual({ text: "Disk is full.", kind: "err" });
    expect(await page.isEnabled("#saveBtn")).toBe(true);
    expect(await page.inputValue("#cloudApiKey")).toBe("sk-or-v1-typed");

    // Removes the handler that answers 500, leaving the aborted connection as the only outcome for
    // a PUT.
    await page.unroute("**/api/settings");
    await page.route("**/api/settings", (route) =>
      route.request().method() === "PUT" ? route.abort("connectionreset") : route.continue(),
    );
    await page.click("#saveBtn");
    await expect.poll(() => statusOf(page)).toMatchObject({ kind: "err" });
    // A dropped connection carries no server message, so the test asks only for some text and not
    // for exact wording.
    expect((await statusOf(page)).text).not.toBe("");
    expect(await page.isEnabled("#saveBtn")).toBe(true);
    expect(settingsFile(stack).cloudApiKey).toBe(KEY);
  });

  it("disconnects only after the confirmation is accepted", async () => {
    const page = await openSettings(stack);
    const asked: string[] = [];
    let accept = false;
    // The handler reads the flag when a dialog opens, so changing it later alters the next answer.
    // Once a dialog listener is registered, Playwright leaves the answer to it, and an unanswered
    // dialog would hold up the page.
    page.on("dialog", (dialog) => {
      asked.push(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
    await page.click("#clearKeyBtn");
    expect(asked).toEqual(["Remove the saved OpenRouter key from this Mac?"]);
    // Dismissing the dialog leaves the stored key as it was.
    expect(settingsFile(stack).cloudApiKey).toBe(KEY);

    accept = true;
    await page.click("#clearKeyBtn");
    await expect.poll(() => statusOf(page)).toEqual({ text: "Disconnected.", kind: "ok" });
    expect(await page.isVisible("#keyPreview")).toBe(false);
    expect(await page.isVisible("#clearKeyBtn")).toBe(false);
    expect(settingsFile(stack).cloudApiKey).toBe("");
    // Removing the key must not loosen the file's permissions.
    expect(settingsMode(stack)).toBe(0o600);
    const models = await getJson<ModelsAnswer>(stack, "/api/models");
    // Without a key the picker gets no cloud models at all, although the catalogue itself is still
    // there.
    expect(models).toMatchObject({ hasCloudKey: false, cloud: [] });
  });

  it("connects through OpenRouter in another window and notices the key", async () => {
    // Opened directly and not through openSettings because the test needs the browser context,
    // which reports the new window.
    const view = await openPage(session, `${stack.url}/settings.html`);
    opened.push(view);
    const { page, context } = view;
    await page.waitForSelector("#modelList .model-row");
    // Registered before the click, as the window may open before the click call returns.
    const popup = context.waitForEvent("page");
    await page.click("#connectOpenRouter");
    const signIn = await popup;
    await expect
      .poll(() => statusOf(page))
      .toMatchObject({ text: expect.stringMatching(/OpenRouter|browser/) });
    // The fake sends the browser back to the server's own callback address, which ends the
    // sign-in.
    await signIn.waitForURL(/\/api\/openrouter\/callback\?/);
    expect(await signIn.textContent("h1")).toBe("OpenRouter connected");
    // The settings page is not reloaded and has to notice the new key by itself, hence the longer
    // timeout.
    await expect
      .poll(() => statusOf(page), { timeout: 10_000 })
      .toEqual({ text: "OpenRouter connected.", kind: "ok" });
    const issued = openRouter.issuedKeys[0] ?? "";
    // Rebuilds the preview from the key that the fake issued, with the same six and four
    // characters as KEY_PREVIEW.
    expect(await page.textContent("#keyPreview")).toBe(
      `Current key: ${issued.slice(0, 6)}…${issued.slice(-4)}`,
    );
    expect(await page.isVisible("#clearKeyBtn")).toBe(true);
    expect(settingsFile(stack).cloudApiKey).toBe(issued);
  });

  it("reports a sign-in that cannot start", async () => {
    const page = await openSettings(stack);
    // The body carries no error text, so the page falls back on its own message, unlike the
    // refused save, where the server's "Disk is full." is shown.
    await page.route("**/api/openrouter/start", (route) =>
      route.fulfill({ status: 500, contentType: "application/json", body: "{}" }),
    );
    await page.click("#connectOpenRouter");
    await expect
      .poll(() => statusOf(page))
      .toEqual({ text: "Could not start OpenRouter login", kind: "err" });
  });

  it("shows Ollama's state again on request, with the pull command when no model is there", async () => {
    const page = await openSettings(stack);
    await expect.poll(() => page.textContent("#ollamaStatus")).toBe("Ready – llama3.2:3b");
    // The change is made behind the open page, so the new state can appear only after the check
    // button asks again.
    stack.fake.setOllamaModels([]);
    await page.click("#checkOllama");
    await expect.poll(() => page.textContent("#ollamaStatus")).toBe("Running, but no models pulled yet.");
    expect(await page.isVisible("#pullCmd")).toBe(true);
    expect(await page.textContent("#pullCmd")).toBe("ollama pull llama3.2:3b");

    stack.fake.setOllamaModels(["qwen3:4b", "gemma3:1b"]);
    await page.click("#checkOllama");
    // The fake was given qwen3 first, yet the page lists gemma3 first: names are shown in sorted
    // order.
    await expect.poll(() => page.textContent("#ollamaStatus")).toBe("Ready – gemma3:1b, qwen3:4b");
    expect(await page.isVisible("#pullCmd")).toBe(false);
  });

  it("fits a narrow window", async () => {
    const page = await openSettings(stack, 320);
    // A scroll width above 320 would mean that something sticks out sideways.
    expect(await page.evaluate<number>("document.documentElement.scrollWidth")).toBeLessThanOrEqual(320);
    await page.screenshot({ path: "/tmp/settings-narrow.png" });
  });

  it("sends a first run to onboarding without a history entry", async () => {
    const view = await openPage(session, `${stack.url}/settings.html?firstRun=1`);
    await view.page.waitForURL(/\/onboarding\.html$/);
    // Going back must skip the settings page. Had the redirect added a history entry, this would
    // land on settings.html and not on the blank page the tab began with.
    await view.page.goBack();
    expect(view.page.url()).toBe("about:blank");
  });
});

/** A port that was free a moment ago: nothing listens there. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The server is closed again before the number is
  // returned, so a connection there should be refused at once.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The cast is needed because address() may also return a string or null; for a listening TCP
  // server it is an object with the port.
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe("with Ollama stopped and a key from the environment", () => {
  let stack: Stack;

  beforeAll(async () => {
    // Uses a server of its own, so nothing saved by the tests above reaches this block.
    stack = await startStack({ env: { OLLAMA_BASE_URL: `http://127.0.0.1:${await closedPort()}/v1` } });
  });

  afterAll(async () => {
    await stack?.stop();
  });

  it("says Ollama is not detected, as a state rather than an error", async () => {
    const page = await openSettings(stack);
    await expect
      .poll(() => page.textContent("#ollamaStatus"))
      .toBe("Not detected. Install Ollama, open it, then check again.");
    expect(await page.isVisible("#pullCmd")).toBe(false);
    // The general status line stays empty: the missing Ollama is reported only in its own section.
    expect(await statusOf(page)).toEqual({ text: "", kind: "" });
    // The button is offered even though no key was saved through this page.
    expect(await page.isVisible("#clearKeyBtn")).toBe(true);
  });

  it("is reached from the chat screen's workspace", async () => {
    const view = await openPage(session, stack.url);
    opened.push(view);
    // The summary has to be clicked first, because a link inside a closed details element is not
    // visible and Playwright would wait for it.
    await view.page.click(".workspace summary");
    await view.page.click('a.side-link[href="/settings.html"]');
    await view.page.waitForURL(/\/settings\.html$/);
    // Reaching the address is not enough; a model row shows that the page's script ran and filled
    // the list.
    await view.page.waitForSelector("#modelList .model-row");
  });
});
