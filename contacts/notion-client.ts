import {
  Client,
  type CreatePageParameters,
  extractDatabaseId,
  isNotionClientError,
  LogLevel,
  type UpdatePageParameters,
} from "@notionhq/client";
import { config, createLogger, errorMessage } from "../core/index.js";

/**
 * The Notion calls the contacts register makes, over the official client. Answers are handed on
 * unread: the register checks their form itself.
 */

export interface NotionApi {
  retrieveDatabase(databaseId: string): Promise<unknown>;
  retrieveDataSource(dataSourceId: string): Promise<unknown>;
  /** One page of at most 100 results, from `cursor` on. */
  queryDataSource(dataSourceId: string, cursor?: string): Promise<unknown>;
  retrievePage(pageId: string): Promise<unknown>;
  updatePage(pageId: string, properties: Record<string, unknown>): Promise<unknown>;
  createPage(dataSourceId: string, properties: Record<string, unknown>): Promise<unknown>;
}

const PAGE_SIZE = 100;

const log = createLogger("notion");

/** Only the failure's code and message: the client's extra details are not ours to print. */
function describe(extra: unknown): string {
  if (typeof extra !== "object" || extra === null) return "";
  const { code, message } = extra as { code?: unknown; message?: unknown };
  return [code, message].filter((part) => typeof part === "string" && part !== "").join(": ");
}

/** A database id as pasted: the id itself, with or without dashes, or the database's address. */
export function databaseIdOf(given: string): string {
  return extractDatabaseId(given) ?? given;
}

/**
 * Notion's own errors say what is wrong; a request that never reached Notion fails with the
 * platform's bare "fetch failed", and an answer that is not JSON with the parser's complaint; both
 * are named here for what they are.
 */
async function reaching<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    if (isNotionClientError(err)) throw err;
    if (err instanceof SyntaxError)
      throw new Error("Notion's answer could not be read. Try again in a moment.", { cause: err });
    const cause = (err as { cause?: { code?: unknown } }).cause?.code;
    const detail = typeof cause === "string" ? cause : errorMessage(err);
    throw new Error(`Notion could not be reached (${detail}).`, { cause: err });
  }
}

export function notionClient({ token, baseUrl }: { token: string; baseUrl: string }): NotionApi {
  const client = new Client({
    auth: token,
    baseUrl,
    timeoutMs: config.notionTimeoutMs(),
    logLevel: LogLevel.WARN,
    logger: (level, message, extra) => {
      if (level === LogLevel.WARN || level === LogLevel.ERROR) log.warn(message, describe(extra));
    },
  });
  return {
    retrieveDatabase: (databaseId) =>
      reaching(() => client.databases.retrieve({ database_id: databaseIdOf(databaseId) })),
    retrieveDataSource: (dataSourceId) =>
      reaching(() => client.dataSources.retrieve({ data_source_id: dataSourceId })),
    queryDataSource: (dataSourceId, cursor) =>
      reaching(() =>
        client.dataSources.query({
          data_source_id: dataSourceId,
          page_size: PAGE_SIZE,
          ...(cursor === undefined ? {} : { start_cursor: cursor }),
        }),
      ),
    retrievePage: (pageId) => reaching(() => client.pages.retrieve({ page_id: pageId })),
    updatePage: (pageId, properties) =>
      reaching(() =>
        client.pages.update({
          page_id: pageId,
          properties: properties as UpdatePageParameters["properties"],
        }),
      ),
    createPage: (dataSourceId, properties) =>
      reaching(() =>
        client.pages.create({
          parent: { type: "data_source_id", data_source_id: dataSourceId },
          properties: properties as CreatePageParameters["properties"],
        }),
      ),
  };
}
