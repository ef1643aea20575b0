import { describe, expect, it } from "vitest";
import {
  buildUserContent,
  CHAT_ID_PATTERN,
  citationLabel,
  citationsFromMarkdown,
  fileIconText,
  folderShortName,
  formatStreamError,
  generateChatTitle,
  generateId,
  isAcceptedFile,
  markdownFilename,
  mergeCitationLists,
  STREAM_ERROR_EMPTY,
  STREAM_ERROR_TOO_LONG,
  scaledImageSize,
  splitContextUpdateMarker,
  toArchivedMessages,
  withoutUnfinishedMarker,
} from "./rules.js";
import type { ChatMessage } from "./types.js";

describe("reply marker", () => {
  it.each([
    [
      "a trailing marker line",
      "Noted.\n\n[[CONTEXT_UPDATE: Add Berlin office]]\n",
      "Noted.",
      "Add Berlin office",
    ],
    ["a marker followed by spaces", "Done [[CONTEXT_UPDATE:  move  ]]   ", "Done", "move"],
    [
      "a marker in the middle",
      "A [[CONTEXT_UPDATE: x]] then more",
      "A [[CONTEXT_UPDATE: x]] then more",
      null,
    ],
    ["a marker holding only whitespace", "Text\n[[CONTEXT_UPDATE:   ]]", "Text", null],
    ["a marker with nothing inside", "Text [[CONTEXT_UPDATE:]]", "Text [[CONTEXT_UPDATE:]]", null],
    [
      "two markers at the end",
      "Hi [[CONTEXT_UPDATE: one]] [[CONTEXT_UPDATE: two]]",
      "Hi",
      "one]] [[CONTEXT_UPDATE: two",
    ],
  ])("splits %s", (_name, text, display, instruction) => {
    expect(splitContextUpdateMarker(text)).toEqual({ display, instruction });
  });

  it.each([
    ["half a marker", "Noted.\n\n[[CONTEXT_UPDATE: Record the le", "Noted."],
    ["the start of its opening", "Noted.\n\n[[CONTE", "Noted."],
    ["a finished marker, left to the split", "Noted. [[CONTEXT_UPDATE: x]]", "Noted. [[CONTEXT_UPDATE: x]]"],
    [
      "a finished marker followed by half of another",
      "A [[CONTEXT_UPDATE: x]] b [[CONTEXT_UPDATE: y",
      "A [[CONTEXT_UPDATE: x]] b",
    ],
    ["brackets that are no marker", "See [[wiki links]]", "See [[wiki links]]"],
    ["two brackets at the end", "An array [[", "An array [["],
  ])("drops from a reply cut short %s", (_name, text, kept) => {
    expect(withoutUnfinishedMarker(text)).toBe(kept);
  });
});

describe("error text", () => {
  it.each([
    ["", STREAM_ERROR_EMPTY],
    ["   ", STREAM_ERROR_EMPTY],
    ["empty_response", STREAM_ERROR_EMPTY],
    ["Empty Response", STREAM_ERROR_EMPTY],
    ["The provider returned no response", STREAM_ERROR_EMPTY],
    ["No response from upstream", STREAM_ERROR_EMPTY],
    ["Request timed out after 60s", STREAM_ERROR_TOO_LONG],
    ["ETIMEDOUT: socket Timeout", STREAM_ERROR_TOO_LONG],
    ["rate_limit_exceeded", STREAM_ERROR_EMPTY],
    ["E42", STREAM_ERROR_EMPTY],
    ["42abc", "42abc"],
    [STREAM_ERROR_EMPTY, STREAM_ERROR_EMPTY],
    [STREAM_ERROR_TOO_LONG, STREAM_ERROR_TOO_LONG],
    ["  Cloud API key not configured.  ", "Cloud API key not configured."],
  ])("%j becomes the right sentence", (text, expected) => {
    expect(formatStreamError(text)).toBe(expected);
  });
});

describe("Markdown file name", () => {
  it.each([
    ["# Q3 plan: pricing & hires!\n\nBody", "q3-plan-pricing-hires.md"],
    ["```ts\nconst x = 1;\n```", "const-x-1.md"],
    ["\n\n```\n\n  Real title  \nmore", "real-title.md"],
    ["?!…\nsecond", "quillmere.md"],
    ["Café plan", "caf-plan.md"],
    ["```\n```", "quillmere.md"],
    [`${"a".repeat(70)} tail`, `${"a".repeat(60)}.md`],
  ])("%j gives %s", (text, name) => {
    expect(markdownFilename(text)).toBe(name);
  });
});

describe("file types and chips", () => {
  it.each([
    ["image/png", "x", true],
    ["", "Budget.XLSX", true],
    ["text/csv", "contacts.csv", true],
    ["", "notes.markdown", true],
    ["application/msword", "old.doc", true],
    ["image/heic", "IMG_0001.HEIC", false],
    ["text/plain", "notes.txt", false],
    ["application/zip", "archive.zip", false],
  ])("type %j with name %j is accepted: %s", (type, name, accepted) => {
    expect(isAcceptedFile(type, name)).toBe(accepted);
  });

  it.each([
    ["report.PDF", "PDF"],
    ["a.docx", "DOC"],
    ["b.xls", "XLS"],
    ["c.csv", "CSV"],
    ["d.Markdown", "MD"],
    ["e.png", "FILE"],
  ])("%s shows %s", (name, icon) => {
    expect(fileIconText(name)).toBe(icon);
  });
});

describe("sources", () => {
  it.each([
    [{ url: "https://www.example.com/a", title: "Example" }, "Example"],
    [{ url: "https://www.example.com/a", title: "  " }, "example.com"],
    [{ url: "https://news.site.org/x" }, "news.site.org"],
    [{ url: "not a url" }, "not a url"],
    [{}, "source"],
  ])("labels %j as %s", (citation, label) => {
    expect(citationLabel(citation)).toBe(label);
  });

  it("takes each web link of a reply once, in order, and ignores other targets", () => {
    const text =
      "See [FT](https://ft.com/a) and [again](https://ft.com/a), [local](/x), [mail](mailto:a@b.c) " +
      "and [BBC](http://bbc.co.uk/news).";
    expect(citationsFromMarkdown(text)).toEqual([
      { url: "https://ft.com/a", title: "FT" },
      { url: "http://bbc.co.uk/news", title: "BBC" },
    ]);
  });

  it("merges lists keeping the first entry of each address and labelling untitled ones", () => {
    const merged = mergeCitationLists(
      [{ url: "https://a.example/1", title: "" }, { title: "no url" }],
      [
        { url: "https://a.example/1", title: "Later title" },
        { url: "https://www.b.example/2", title: "" },
      ],
    );
    expect(merged).toEqual([
      { url: "https://a.example/1", title: "a.example" },
      { url: "https://www.b.example/2", title: "b.example" },
    ]);
  });
});

describe("chat titles", () => {
  const user = (content: ChatMessage["content"]): ChatMessage => ({ role: "user", content });
  it.each([
    [[], "Untitled"],
    [[{ role: "assistant", content: "hello" }], "Untitled"],
    [[user("a".repeat(60))], "a".repeat(60)],
    [[user("b".repeat(61))], `${"b".repeat(60)}…`],
    [
      [
        user([
          { type: "image_url", _placeholder: true },
          { type: "text", text: "Plan" },
          { type: "text", text: "this" },
        ]),
      ],
      "Plan this",
    ],
    [
      [
        user([
          { type: "file", name: "x.csv", _placeholder: true },
          { type: "text", text: "" },
        ]),
      ],
      "",
    ],
  ] as [ChatMessage[], string][])("gives %j the title %j", (messages, title) => {
    expect(generateChatTitle(messages)).toBe(title);
  });
});

describe("message shapes", () => {
  const image = {
    dataUrl: "data:image/png;base64,AAAA",
    mimeType: "image/png",
    name: "a.png",
    isImage: true,
  };
  const csv = { dataUrl: "data:text/csv;base64,YQ==", mimeType: "text/csv", name: "c.csv", isImage: false };

  it("puts attachments first and the text last, even when the text is empty", () => {
    expect(buildUserContent("hi", [])).toBe("hi");
    expect(buildUserContent("", [image, csv])).toEqual([
      { type: "image_url", image_url: { url: image.dataUrl } },
      { type: "file", file_data: csv.dataUrl, mime_type: "text/csv", name: "c.csv" },
      { type: "text", text: "" },
    ]);
  });

  it("saves placeholders in place of attachment data and leaves the rest alone", () => {
    const messages: ChatMessage[] = [
      { role: "user", content: buildUserContent("look", [image, csv]) },
      { role: "assistant", content: "ok", citations: [{ url: "https://x.example", title: "x" }] },
    ];
    const archived = toArchivedMessages(messages);
    expect(archived).toEqual([
      {
        role: "user",
        content: [
          { type: "image_url", _placeholder: true },
          { type: "file", mime_type: "text/csv", name: "c.csv", _placeholder: true },
          { type: "text", text: "look" },
        ],
      },
      messages[1],
    ]);
    expect(JSON.stringify(archived)).not.toContain("base64");
    // the page's own copy keeps the data for the next turns
    expect(JSON.stringify(messages)).toContain("base64");
  });
});

describe("helpers", () => {
  it.each([
    [4000, 1000, { width: 2048, height: 512 }],
    [2048, 2048, null],
    [1000, 3000, { width: 683, height: 2048 }],
  ])("scales %i×%i to %j", (width, height, size) => {
    expect(scaledImageSize(width, height)).toEqual(size);
  });

  it.each([
    ["/Users/ada/Notes/Product", "Notes/Product"],
    ["/docs", "docs"],
    ["///", "///"],
  ])("shortens %s to %s", (path, short) => {
    expect(folderShortName(path)).toBe(short);
  });

  it("makes UUID-form ids without the platform's UUID generator", () => {
    const id = generateId({ getRandomValues: <T extends ArrayBufferView | null>(array: T) => array });
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(CHAT_ID_PATTERN.test(generateId(crypto))).toBe(true);
  });
});
