import { realpathSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import type { Express } from "express";
import { noteListeningServer } from "../backup/index.js";
import type { ContextSource } from "../chat/context-block/index.js";
import { digestsSource } from "../chat/context-block/index.js";
import { linkedPagesSource } from "../chat/links/index.js";
import {
  type ContactsService,
  contactsSource,
  createContactsService,
  createNotionContacts,
  findMentionedContacts,
} from "../contacts/index.js";
import {
  backgroundTimers,
  config,
  createLogger,
  errorMessage,
  getDataDir,
  loadDotEnv,
  runAppleScript,
} from "../core/index.js";
import {
  createDecisions,
  createInboxReader,
  createTodos,
  type Decisions,
  decisionsSource,
} from "../followthrough/index.js";
import {
  calendarSource,
  emailSource,
  getAuthClient,
  getCalendarSummary,
  getRecentEmailSummary,
  getRecentInboxEmails,
  googleTokenHasSheetsScope,
  inferEmailForContact,
  isGoogleAuthed,
  scanSentMailForRecency,
  sheetsClient,
} from "../google/index.js";
import { knowledgeSource } from "../knowledge/index.js";
import {
  createOutreach,
  needsOutreachData,
  outreachSources,
  queryLooksLikeNamedPerson,
} from "../outreach/index.js";
import { type AppDeps, createApp } from "./app.js";

/**
 * Start-up of the server process and its one composition root: environment, data directory, the
 * dependencies every subsystem is built from, the application, and by the start rules the
 * listening socket on 127.0.0.1. Importing this module from another program gives the application
 * and `startServer` without listening.
 */

loadDotEnv();

const dataLog = createLogger("data");
const calendarLog = createLogger("calendar");

try {
  getDataDir();
} catch (err) {
  dataLog.error(errorMessage(err));
  throw err;
}

/**
 * The sources of the chat's dynamic block. Within a wave they start in this order (and announce
 * themselves in it); where each block goes is the source's own slot.
 */
function contextSources(decisions: Decisions, contacts: ContactsService): ContextSource[] {
  return [
    digestsSource(),
    decisionsSource(decisions.formatDecisionsForPrompt),
    knowledgeSource(),
    linkedPagesSource(),
    calendarSource({ isGoogleAuthed, getCalendarSummary }),
    contactsSource({
      isConfigured: contacts.isContactsConfigured,
      getContacts: () => contacts.getContacts(),
      formatContactsDueSummary: (list) => contacts.formatContactsDueSummary(list),
      queryLooksLikeNamedPerson,
      needsOutreachData,
      findMentionedContacts: (query, list) => findMentionedContacts(query, list),
    }),
    emailSource({
      isGoogleAuthed,
      isContactsConfigured: contacts.isContactsConfigured,
      getRecentEmailSummary,
    }),
    ...outreachSources(createOutreach()),
  ];
}

/** The Sheets API over the one Google authorisation, for a contacts register kept in a workbook. */
async function googleSheetsApi() {
  const auth = await getAuthClient();
  return auth ? sheetsClient(auth) : null;
}

/** A background step that fills a cache once the server listens. */
export interface WarmUpStep {
  wanted(): boolean;
  /** Resolves true when the cache is filled. */
  run(): Promise<boolean>;
}

export interface ServerDeps extends AppDeps {
  /** The calendar is tried up to three times, five seconds apart; contacts once. */
  warmUp: { calendar?: WarmUpStep; contacts?: WarmUpStep };
  /** Lines logged once the server listens, after its address and data directory. */
  startupLines: () => string[];
  /** Told the port once the server listens. */
  setListeningPort(port: number): void;
}

/** `parts` replaces a subsystem everywhere it is used (benchmarks count the contacts store's writes). */
export function buildDeps(parts: { contacts?: ContactsService } = {}): ServerDeps {
  let listening: number | undefined;
  const clock = { now: () => new Date() };
  const decisions = createDecisions({ clock, timers: backgroundTimers });
  const notion = createNotionContacts();
  const contacts =
    parts.contacts ??
    createContactsService({
      notion,
      gmail: { isGoogleAuthed, inferEmailForContact, scanSentMailForRecency },
      sheetsApi: googleSheetsApi,
    });
  return {
    clock,
    contextSources: contextSources(decisions, contacts),
    decisions,
    todos: createTodos({
      clock,
      readInbox: createInboxReader({
        runScript: runAppleScript,
        isGoogleAuthed,
        recentGmail: getRecentInboxEmails,
      }),
    }),
    onChatSaved: (id) => decisions.scheduleDecisionExtraction(id),
    onChatDeleted: (id) => decisions.cancelDecisionExtraction(id),
    warmUp: {
      calendar: { wanted: isGoogleAuthed, run: async () => (await getCalendarSummary(14)) !== "" },
      contacts: {
        wanted: contacts.isContactsConfigured,
        run: async () => {
          await contacts.getContacts();
          return true;
        },
      },
    },
    startupLines: () => {
      const provider = contacts.getContactsProvider();
      if (provider === null) return [];
      const lines = [`[contacts] ${provider} configured; chat mode: ${config.contactsInChat(true)}`];
      if (provider === "notion" && !notion.isNotionConfigured()) {
        lines.push(
          "[notion] NOTION_TOKEN and NOTION_CONTACTS_DB are both needed; until then no contacts are listed.",
        );
      }
      return lines;
    },
    listeningPort: () => listening,
    setListeningPort: (port) => {
      listening = port;
    },
    contacts,
    contactsProvider: contacts.getContactsProvider,
    googleTokenHasSheetsScope,
    isGoogleAuthed,
    queryLooksLikeNamedPerson,
  };
}

const deps = buildDeps();
export const app: Express = createApp(deps);

export interface StartOptions {
  /** Waits between calendar warm-up attempts; tests pass a shorter one. */
  sleep?: (ms: number) => Promise<void>;
  /** Replaces some dependencies for this server (tests). */
  deps?: Partial<ServerDeps>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function warmUp(steps: ServerDeps["warmUp"], options: StartOptions = {}): Promise<void> {
  const wait = options.sleep ?? sleep;
  const { calendar, contacts } = steps;
  if (calendar?.wanted()) {
    for (let attempt = 1; attempt <= 3; attempt++) {
      const ok = await calendar.run().catch(() => false);
      if (ok) break;
      if (attempt < 3) {
        calendarLog.info(`warm attempt ${attempt} failed, retrying in 5s…`);
        await wait(5000);
      }
    }
  }
  // A failure here is left for the first chat turn, which tries again and reports it.
  if (contacts?.wanted()) await contacts.run().catch(() => false);
}

async function afterListening(server: Server, used: ServerDeps, options: StartOptions): Promise<void> {
  const { port } = server.address() as AddressInfo;
  used.setListeningPort(port);
  // Noted before the server says it listens, so a backup started on its word finds it.
  await noteListeningServer(getDataDir(), port);
  console.log(`Quillmere UI: http://127.0.0.1:${port}`);
  dataLog.info(getDataDir());
  for (const line of used.startupLines()) console.log(line);
  void warmUp(used.warmUp, options);
  process.send?.({ type: "listening", port });
}

/** Listens on 127.0.0.1; port `preferredPort` when given and not zero, else `PORT`, else 0. */
export function startServer(preferredPort?: number, options: StartOptions = {}): Promise<Server> {
  const port = preferredPort || config.port(0);
  const used = options.deps ? { ...buildDeps(), ...options.deps } : deps;
  const application = options.deps ? createApp(used) : app;
  return new Promise((resolve, reject) => {
    const server = application.listen(port, "127.0.0.1");
    server.once("error", reject);
    server.once("listening", () => {
      server.off("error", reject);
      afterListening(server, used, options).then(() => resolve(server), reject);
    });
  });
}

function isEntryScript(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

function fail(err: unknown): never {
  console.error(`[server] could not start: ${errorMessage(err)}`);
  process.exit(1);
}

/**
 * A store write holds handlers for the stop signals while it runs (write-file-atomic tidies its
 * temporary file on the way out), and a signal that lands just as the write ends and drops them is
 * swallowed: the server would go on running after the shell or the terminal asked it to stop. These
 * handlers stay for the life of the process, so a stop signal always ends it, as the signal itself.
 * What a write leaves behind is tidied at the next start.
 */
function stopOnSignals(): void {
  for (const signal of ["SIGTERM", "SIGINT"] as const) {
    process.on(signal, () => {
      process.removeAllListeners(signal);
      process.kill(process.pid, signal);
    });
  }
}

if (config.underShell() || config.packaged() || isEntryScript()) stopOnSignals();

if (config.underShell() || config.packaged()) {
  startServer(config.port(0)).catch(fail);
  // A shell that dies without stopping us would leave an orphan writing the data directory beside
  // the server its next launch starts.
  if (config.underShell() && process.send) process.once("disconnect", () => process.exit(0));
} else if (isEntryScript()) {
  startServer(config.port(3000)).catch(fail);
}
