import { readFileSync, writeFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import * as XLSX from "@e965/xlsx";
import { startFakeProvider } from "../test/fakes/provider.js";
import { dataUrl, makePdf } from "../test/support/documents.js";
import { median, ms, startServerChild } from "./support.js";

/**
 * What reading an attachment costs the server: a generated 200-page text PDF and a 10,000-row
 * workbook are sent through POST /api/chat to the compiled server (a child process, against the fake
 * provider). Prints the time the file adds to a turn, the time of a repeat (answered from the
 * extraction cache), and the server's peak resident memory while reading, as a ratio to the file size.
 */

const RUNS = 3;
const MB = 1024 * 1024;

function pdfOf(pages: number): Buffer {
  return makePdf(
    Array.from({ length: pages }, (_, page) =>
      Array.from(
        { length: 45 },
        (_, line) => `Page ${page + 1}, line ${line + 1}: revenue, costs and the plan for the next quarter.`,
      ),
    ),
  );
}

function workbookOf(rows: number): Buffer {
  const data: (string | number)[][] = [
    ["Id", "Name", "Email", "Company", "Region", "Deals", "Value", "Notes"],
  ];
  for (let i = 1; i <= rows; i++) {
    data.push([
      i,
      `Person ${i}`,
      `person${i}@example.com`,
      `Company ${i % 400}`,
      `Region ${i % 12}`,
      i % 7,
      i * 13.5,
      `Met at event ${i % 30}`,
    ]);
  }
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(data), "Contacts");
  return XLSX.write(book, { type: "buffer", bookType: "xlsx", compression: true });
}

function memoryKb(pid: number, field: "VmHWM" | "VmRSS"): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return match ? Number(match[1]) : Number.NaN;
}

/** Starts the peak over from the current size; answers false where the kernel does not allow it. */
function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
    return true;
  } catch {
    return false;
  }
}

const fake = await startFakeProvider();
const server = await startServerChild({ OLLAMA_BASE_URL: fake.baseUrl, CONTACTS_IN_CHAT: "never" });

async function turn(content: unknown): Promise<number> {
  const began = performance.now();
  const res = await fetch(`${server.url}/api/chat`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ messages: [{ role: "user", content }], model: "llama3.2:3b" }),
  });
  if (!res.ok) throw new Error(`chat turn failed: ${res.status} ${await res.text()}`);
  await res.json();
  return performance.now() - began;
}

function sentText(): string {
  const body = fake.completions().at(-1)?.body as { messages: { role: string; content: unknown }[] };
  const blocks = body.messages.at(-1)?.content as { text?: string }[];
  return blocks[0]?.text ?? "";
}

try {
  // Warm the server's own paths first so the plain turn measures a turn, not a first request.
  for (let i = 0; i < 3; i++) await turn("Hello");
  const plainTimes: number[] = [];
  for (let i = 0; i < 9; i++) plainTimes.push(await turn("Hello"));
  const plain = median(plainTimes);
  console.log(`attachments: plain turn ${ms(plain)} (subtracted below)`);

  const files = [
    // The fixed cost of an extraction: a worker thread started and pdf.js loaded for one page.
    { name: "note.pdf", mime: "application/pdf", bytes: pdfOf(1), what: "1-page PDF" },
    { name: "report.pdf", mime: "application/pdf", bytes: pdfOf(200), what: "200-page PDF" },
    {
      name: "contacts.xlsx",
      mime: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
      bytes: workbookOf(10_000),
      what: "10,000-row workbook",
    },
  ];
  for (const file of files) {
    const firstTimes: number[] = [];
    const repeatTimes: number[] = [];
    let peakKb = 0;
    let beforeKb = 0;
    let peakFromReset = false;
    let textLength = 0;
    for (let run = 0; run < RUNS; run++) {
      // Each run changes one byte of a trailing comment, so the extraction cache cannot answer it.
      const bytes = Buffer.concat([file.bytes, Buffer.from(`\n%run ${run} ${Date.now()}\n`)]);
      const block = {
        type: "file",
        file_data: dataUrl(bytes, file.mime),
        mime_type: file.mime,
        name: file.name,
      };
      const content = [block, { type: "text", text: "Summarise this." }];
      beforeKb = memoryKb(server.pid, "VmRSS");
      peakFromReset = resetPeak(server.pid);
      firstTimes.push((await turn(content)) - plain);
      peakKb = Math.max(peakKb, memoryKb(server.pid, "VmHWM"));
      textLength = sentText().length;
      repeatTimes.push((await turn(content)) - plain);
    }
    const sizeMb = file.bytes.length / MB;
    const peakMb = peakKb / 1024;
    const growthMb = (peakKb - beforeKb) / 1024;
    console.log(
      `attachments: ${file.what}: ${(file.bytes.length / 1024).toFixed(0)} KB file, ${textLength} characters ` +
        `of text; reading adds ${ms(median(firstTimes))} to a turn, a repeat turn takes ` +
        `${ms(median(repeatTimes) + plain)} (cached)`,
    );
    const ratios =
      sizeMb >= 0.1
        ? `; peak/file size ${(peakMb / sizeMb).toFixed(1)}x, growth/file size ${(growthMb / sizeMb).toFixed(1)}x`
        : "";
    console.log(
      `attachments: ${file.what}: server peak RSS ${peakMb.toFixed(1)} MB${peakFromReset ? "" : " (since start)"}, ` +
        `${(beforeKb / 1024).toFixed(1)} MB before${ratios}`,
    );
  }
} finally {
  await server.stop();
  await fake.close();
}
