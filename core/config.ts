import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseEnv } from "node:util";
import { z } from "zod";

/**
 * Configuration comes from environment variables. A `.env` file in the working directory is loaded
 * first and never overrides a variable that is already set. Every accessor of `config` reads its
 * variable when it is called, so a test (or the shell) can set a variable before use and an edit
 * takes effect on the next use.
 */
let dotEnvLoaded = false;

export function loadDotEnv(cwd: string = process.cwd()): void {
  if (dotEnvLoaded) return;
  dotEnvLoaded = true;
  let text: string;
  try {
    text = readFileSync(path.join(cwd, ".env"), "utf8");
  } catch {
    return;
  }
  for (const [name, value] of Object.entries(parseEnv(text))) {
    if (process.env[name] === undefined) process.env[name] = value;
  }
}

/** The variable's value, or `fallback` when it is unset or empty. */
export function envText(name: string, fallback = ""): string {
  const value = process.env[name];
  return value === undefined || value === "" ? fallback : value;
}

/** A numeric variable; missing, zero or not a number falls back to the default. */
export function envNumber(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  return Number.isFinite(value) && value !== 0 ? value : fallback;
}

export function envFlag(name: string): boolean {
  return process.env[name] === "1";
}

export const integrationModeSchema = z.enum(["always", "lazy", "never"]);
export type IntegrationMode = z.infer<typeof integrationModeSchema>;

/** Calendar and e-mail modes switch only on the exact words; anything else is "lazy". */
function strictMode(name: string): IntegrationMode {
  const value = process.env[name];
  return value === "always" || value === "never" ? value : "lazy";
}

/** A positive number, rounded down; anything else gives the default. */
function positiveWhole(name: string, fallback: number): number {
  const raw = process.env[name];
  const value = raw === undefined || raw.trim() === "" ? Number.NaN : Number(raw);
  return Number.isFinite(value) && value > 0 ? Math.floor(value) || fallback : fallback;
}

const DEFAULT_OLLAMA_BASE_URL = "http://127.0.0.1:11434/v1";
const DEFAULT_OPENROUTER_URL = "https://openrouter.ai";
export const OPENROUTER_API_BASE = "https://openrouter.ai/api/v1";
const DEFAULT_READER_URL = "https://r.jina.ai/";
const DEFAULT_NOTION_API_URL = "https://api.notion.com";

/** Every setting the server reads from its environment, one accessor each. */
export const config = {
  /** Running as the installed application: developer fallbacks to environment variables are off. */
  packaged: () => envFlag("QUILLMERE_PACKAGED"),
  /** A desktop shell is the parent process and answers native requests. */
  underShell: () => envFlag("QUILLMERE_ELECTRON"),
  /** `PORT` as a port number (0 included), or `fallback` when it is unset or not a number. */
  port(fallback: number): number {
    const raw = process.env.PORT?.trim();
    if (!raw) return fallback;
    const port = Number(raw);
    return Number.isInteger(port) && port >= 0 && port < 65536 ? port : fallback;
  },

  ollamaBaseUrl: () => envText("OLLAMA_BASE_URL", DEFAULT_OLLAMA_BASE_URL),
  ollamaModel: () => envText("OLLAMA_MODEL", "llama3.2:3b"),
  /** Empty in packaged mode: the key then comes from the settings only. */
  cloudApiKey: () => (envFlag("QUILLMERE_PACKAGED") ? "" : envText("CLOUD_API_KEY").trim()),
  cloudBaseUrl: () => envText("CLOUD_BASE_URL", OPENROUTER_API_BASE),
  cloudModels: () => envText("CLOUD_MODELS"),
  llmTemperature: () => envNumber("LLM_TEMPERATURE", 0.5),
  llmHttpTimeoutMs: () => envNumber("LLM_HTTP_TIMEOUT_MS", 120000),
  visionModel: () => envText("VISION_MODEL"),
  reasoningPrepend: () => process.env.REASONING_PREPEND === "true",
  streamMaxRetries: () => envNumber("STREAM_MAX_RETRIES", 2),
  openRouterUrl: () => envText("OPENROUTER_URL", DEFAULT_OPENROUTER_URL).replace(/\/+$/, ""),
  /** The longest wait for OpenRouter's key exchange. */
  openRouterTimeoutMs: () => positiveWhole("OPENROUTER_TIMEOUT_MS", 30_000),

  /** `CONTACTS_IN_CHAT` when it names a mode, else the default for whether contacts are configured. */
  contactsInChat(configured: boolean): IntegrationMode {
    const parsed = integrationModeSchema.safeParse((process.env.CONTACTS_IN_CHAT ?? "").trim().toLowerCase());
    return parsed.success ? parsed.data : configured ? "always" : "lazy";
  },
  /** `CONTACTS_PROVIDER`: the contacts backend, or null when contacts are switched off. */
  contactsProvider(): "local" | "sheets" | "notion" | null {
    const value = (process.env.CONTACTS_PROVIDER ?? "").trim().toLowerCase();
    if (value === "sheets" || value === "google") return "sheets";
    if (value === "notion") return "notion";
    if (value === "none" || value === "off") return null;
    return "local";
  },
  /** The Notion integration's token: a secret, never logged. */
  notionToken: () => envText("NOTION_TOKEN").trim(),
  notionContactsDb: () => envText("NOTION_CONTACTS_DB").trim(),
  /** The longest wait for one answer of Notion's. */
  notionTimeoutMs: () => positiveWhole("NOTION_TIMEOUT_MS", 30_000),
  notionApiUrl: () => (envText("NOTION_API_URL").trim() || DEFAULT_NOTION_API_URL).replace(/\/+$/, ""),
  calendarInChat: () => strictMode("CALENDAR_IN_CHAT"),
  emailSummaryInChat: () => strictMode("EMAIL_SUMMARY_IN_CHAT"),
  contactsBudgetMs: () => envNumber("NOTION_CONTACTS_BUDGET_MS", 20000),
  calendarBudgetMs: () => envNumber("CALENDAR_BUDGET_MS", 25000),
  emailSummaryBudgetMs: () => envNumber("EMAIL_SUMMARY_BUDGET_MS", 18000),
  emailSummaryCacheMs: () => envNumber("EMAIL_SUMMARY_CACHE_MS", 120000),

  jinaReaderUrl: () => envText("JINA_READER_URL", DEFAULT_READER_URL),
  jinaMaxUrls: () => positiveWhole("JINA_MAX_URLS", 2),
  jinaTimeoutMs: () => positiveWhole("JINA_TIMEOUT_MS", 20_000),
  jinaMaxChars: () => positiveWhole("JINA_MAX_CHARS", 12_000),
  jinaApiKey: () => (process.env.JINA_API_KEY ?? "").trim(),
  contextUtilityModel: () => envText("CONTEXT_UTILITY_MODEL", "anthropic/claude-sonnet-4.6"),
  knowledgeIndexTtlMs: () => envNumber("KNOWLEDGE_INDEX_TTL_MS", 60_000),
  knowledgeMaxChars: () => envNumber("KNOWLEDGE_MAX_CHARS", 30_000),
  osascriptPath: () => envText("OSASCRIPT_PATH", "/usr/bin/osascript"),
  /** ventrolog's outreach database, absolute; the outreach blocks exist only while it does. */
  outreachDbPath: () =>
    path.resolve(
      envText("OUTREACH_DB_PATH", path.join(os.homedir(), "Sites", "ventrolog", "data", "outreach.db")),
    ),
  /** ventrolog's latest strategy report (Markdown), absolute. */
  outreachReportsPath: () =>
    path.resolve(
      envText("OUTREACH_REPORTS_PATH", path.join(os.homedir(), "Sites", "ventrolog", "reports", "latest.md")),
    ),
  todoUtilityModel: () => envText("TODO_UTILITY_MODEL", "anthropic/claude-sonnet-5.5"),
  inboxScanDays: () => envNumber("INBOX_SCAN_DAYS", 30),
  inboxScanMax: () => envNumber("INBOX_SCAN_MAX", 80),

  googleClientId: () => envText("GOOGLE_CLIENT_ID").trim(),
  googleClientSecret: () => envText("GOOGLE_CLIENT_SECRET").trim(),
  /** Empty when unset: the callback is then on the port the server listens on. */
  googleRedirectUri: () => envText("GOOGLE_REDIRECT_URI").trim(),
  /** Root of the Calendar, Gmail and Sheets APIs; empty for the libraries' own. */
  googleApiRoot: () => envText("GOOGLE_API_ROOT").trim(),
  /** Google's token endpoint and consent page; empty for the library's own. */
  googleOAuthTokenUrl: () => envText("GOOGLE_OAUTH_TOKEN_URL").trim(),
  googleOAuthAuthUrl: () => envText("GOOGLE_OAUTH_AUTH_URL").trim(),
  /** The longest wait for one answer of Google's: the token endpoint, Calendar, Gmail and Sheets. */
  googleTimeoutMs: () => positiveWhole("GOOGLE_TIMEOUT_MS", 20_000),
  /** The workbook of the Sheets contacts backend; empty when that backend is not set up. */
  contactsSpreadsheetId: () => envText("GOOGLE_CONTACTS_SPREADSHEET_ID").trim(),
  contactsSheetName: () => envText("GOOGLE_CONTACTS_SHEET", "Contacts"),
  accountsSheetName: () => envText("GOOGLE_ACCOUNTS_SHEET", "Accounts"),
  interactionsSheetName: () => envText("GOOGLE_INTERACTIONS_SHEET", "Interactions"),
};

export type Config = typeof config;
