import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BrowserSession, launchBrowser, openPage, type Stack, startStack } from "./support.js";

/** A first run leaves the chat screen for onboarding or the context setup, without a history entry. */

let session: BrowserSession;

/** The chat screen was replaced, not left: going back passes it by. */
async function expectNoWayBack(page: Page): Promise<void> {
  await page.goBack();
  expect(page.url()).toBe("about:blank");
}
const stacks: Stack[] = [];

beforeAll(async () => {
  session = await launchBrowser();
});

afterAll(async () => {
  await session?.close();
  await Promise.all(stacks.map((stack) => stack.stop()));
});

describe("first run", () => {
  it("goes to onboarding when no provider is ready", async () => {
    const stack = await startStack({ cloudKey: false });
    stacks.push(stack);
    stack.fake.setOllamaModels([]);
    const { page } = await openPage(session, stack.url);
    await page.waitForURL(/\/onboarding\.html$/);
    await expectNoWayBack(page);
  });

  it("goes to the context setup when a provider is ready but there is no context", async () => {
    const stack = await startStack({ withContext: false });
    stacks.push(stack);
    const { page } = await openPage(session, stack.url);
    await page.waitForURL(/\/setup\.html$/);
    await expectNoWayBack(page);
  });

  it("stays on the chat screen once both are there", async () => {
    const stack = await startStack();
    stacks.push(stack);
    const { page } = await openPage(session, stack.url);
    await page.waitForSelector("#modelSelect optgroup", { state: "attached" });
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe("/");
  });
});
