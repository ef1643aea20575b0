import {
  Client,
  type CreatePageParameters,
  extractDatabaseId,
  isNotionClientError,
  LogLevel,
  type UpdatePageParameters,
} from "@notionhq/client";
import { config, createLogger, errorMessage, unansweredRequestText } from "../core/index.js";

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
 * Notion's own errors say what is wrong; a request that got no usable answer fails in the
 * platform's words ("fetch failed", a parser's complaint), which are named here for what happened.
 */
async function reaching<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    if (isNotionClientError(err)) throw err;
    const cause = (err as { cause?: { code?: unknown } }).cause?.code;
    const detail = typeof cause === "string" ? cause : errorMessage(err);
    throw new Error(unansweredRequestText(err, "Notion") ?? `Notion could not be reached (${detail}).`, {
      cause: err,
    });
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
