import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { replyOf } from "../fakes/provider.js";
import {
  type ChatScreen,
  getJson,
  type OpenedPage,
  openChatScreen,
  policyViolations,
  type Stack,
  savedChat,
  send,
} from "./support.js";

/**
 * A contacts CSV attached to a message that asks for it to be imported, in Chromium against the real
 * server: imported by the contacts import without a model, and answered in the conversation.
 */

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const utf8 = (text: string) => Buffer.concat([BOM, Buffer.from(text, "utf8")]);

// LinkedIn's Connections export as it is downloaded: notes first, then the table, UTF-8 with a BOM
const LINKEDIN = utf8(
  [
    "Notes:",
    '"When exporting your connection data, you may notice that some of the email addresses are missing."',
    "",
    "First Name,Last Name,URL,Email Address,Company,Position,Connected On",
    "José,Núñez,https://www.linkedin.com/in/jose-nunez,,Café Société,Founder,12 Mar 2024",
    "Zoë,Brontë,https://www.linkedin.com/in/zoe-bronte,zoe@example.com,Øresund Labs,CTO,01 Feb 2023",
    "",
  ].join("\r\n"),
);
const GENERIC = utf8("Name,Company,Email\nSiobhán Ó Súilleabháin,Gaeltacht Óg,siobhan@example.com\n");

let screen: ChatScreen;
let stack: Stack;
let opened: OpenedPage;
let page: Page;

interface Listed {
  contacts: { id: string; name: string; organisation: string; email: string }[];
}

beforeAll(async () => {
  screen = await openChatScreen();
  ({ stack, opened, page } = screen);
});

afterAll(async () => {
  await screen?.close();
});

beforeEach(async () => {
  stack.fake.reset();
  await page.click("#newChat");
});

async function attach(name: string, buffer: Buffer, mimeType = "text/csv"): Promise<void> {
  const shown = await page.locator("#imagePreview .preview-item").count();
  await page.setInputFiles("#imageInput", [{ name, mimeType, buffer }]);
  await expect.poll(() => page.locator("#imagePreview .preview-item").count()).toBe(shown + 1);
}

const lastReply = (p: Page) => p.locator(".message.assistant .message-text").last();
const lastReplyText = async (p: Page) => ((await lastReply(p).textContent()) ?? "").trim();

describe("importing contacts from a chat message", () => {
  it("imports a LinkedIn export with accents and a byte-order mark, answers with a summary and saves the chat", async () => {
    await attach("Connections.csv", LINKEDIN);
    await send(page, "Please import these contacts");

    await expect.poll(() => lastReplyText(page)).toMatch(/^Imported 2 contacts\./);
    const listed = (await getJson<Listed>(stack, "/api/contacts")).contacts;
    const jose = listed.find((contact) => contact.name === "José Núñez");
    const zoe = listed.find((contact) => contact.name === "Zoë Brontë");
    expect(jose?.organisation).toBe("Café Société");
    expect(zoe).toMatchObject({ organisation: "Øresund Labs", email: "zoe@example.com" });
    expect((await lastReply(page).textContent())?.trim()).toBe(
      `Imported 2 contacts. Added: José Núñez (${jose?.id}), Zoë Brontë (${zoe?.id}).`,
    );
    expect(await lastReply(page).locator("strong").textContent()).toBe("2");
    // no model was asked, and the composer never entered its generating state
    expect(stack.fake.completions()).toHaveLength(0);
    expect(await page.getAttribute("#send", "title")).toBe("Send");

    const chat = await savedChat(stack, "Please import these contacts", 2);
    expect(chat.messages.map((message) => message.role)).toEqual(["user", "assistant"]);
    expect(chat.messages[1]?.content).toMatch(/^Imported \*\*2\*\* contacts\. Added: José Núñez/);
    expect(policyViolations(opened.problems)).toEqual([]);
  });

  it("imports a generic contacts list through the CSV import", async () => {
    await attach("people.CSV", GENERIC);
    await send(page, "add the contacts in this file");
    await expect
      .poll(() => lastReplyText(page))
      .toMatch(/^Imported 1 contact\. Added: Siobhán Ó Súilleabháin \(C\d+\)\.$/);
    const listed = (await getJson<Listed>(stack, "/api/contacts")).contacts;
    expect(listed.find((contact) => contact.name === "Siobhán Ó Súilleabháin")?.organisation).toBe(
      "Gaeltacht Óg",
    );
    expect(stack.fake.completions()).toHaveLength(0);
  });

  it("answers an empty file in the conversation and the banner, without a model", async () => {
    await attach("empty.csv", BOM);
    await send(page, "import contacts");
    await expect.poll(() => lastReplyText(page)).toBe("CSV file is empty.");
    expect(await page.textContent(".error-banner .error-text")).toBe("CSV file is empty.");
    expect(stack.fake.completions()).toHaveLength(0);
  });

  it.each([
    [
      "a message that asks about the list",
      "Connections.csv",
      "text/csv",
      "What do you make of these contacts?",
    ],
    ["a spreadsheet in another format", "contacts.xlsx", "application/vnd.ms-excel", "add these contacts"],
  ])("sends %s to the model", async (_label, name, mimeType, text) => {
    stack.fake.enqueue(replyOf("A reply from the model."));
    await attach(name, LINKEDIN, mimeType);
    await send(page, text);
    await expect.poll(() => lastReplyText(page)).toContain("A reply from the model.");
    expect(stack.fake.completions()).toHaveLength(1);
  });
});
