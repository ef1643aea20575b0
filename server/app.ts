import express, { type ErrorRequestHandler, type Express } from "express";
import { dataRoutes } from "../backup/index.js";
import { type ChatArchiveDeps, chatArchiveRoutes } from "../chat/archive/index.js";
import type { ContextSource } from "../chat/context-block/index.js";
import { chatRoutes } from "../chat/turn/index.js";
import {
  type ContactRoutesDeps,
  contactMaintenanceRoutes,
  contactRoutes,
  type MaintenanceRoutesDeps,
} from "../contacts/index.js";
import { contextFileRoutes, contextSuggestionRoutes, hasWrittenContext } from "../context/index.js";
import { createLogger, getPublicDir, HttpError, limitBodyDepth } from "../core/index.js";
import {
  type DecisionRoutesDeps,
  decisionRoutes,
  type TodoRoutesDeps,
  todoRoutes,
} from "../followthrough/index.js";
import { type GoogleRouteDeps, googleRoutes } from "../google/index.js";
import { knowledgeRoutes } from "../knowledge/index.js";
import { openRouterRoutes, settingsRoutes } from "../providers/index.js";
import { CONTENT_SECURITY_POLICY, guardLocalRequests } from "./security.js";

/**
 * The HTTP application: local-only guard, JSON bodies up to 20 MB, the pages as uncached static
 * files, then every API route in the order of the route index, and one error handler.
 */

/** Everything the routes are built from; made once at start-up (server/main.ts), or by a test. */
export interface AppDeps
  extends ChatArchiveDeps,
    ContactRoutesDeps,
    MaintenanceRoutesDeps,
    DecisionRoutesDeps,
    GoogleRouteDeps,
    TodoRoutesDeps {
  /** The sources of the chat's dynamic block, in the order they start. */
  contextSources: readonly ContextSource[];
  clock: { now(): Date };
}

const log = createLogger("server");

const handleErrors: ErrorRequestHandler = (err, _req, res, next) => {
  if (res.headersSent) {
    next(err);
    return;
  }
  if (err instanceof HttpError) {
    res.status(err.status).json({ error: err.message });
    return;
  }
  const status = typeof err?.status === "number" ? err.status : 500;
  if (status === 413) {
    res.status(413).json({ error: "Request too large (limit 20 MB)." });
  } else if (status === 400 && err?.type === "entity.parse.failed") {
    res.status(400).json({ error: "Malformed JSON in request body." });
  } else if (status >= 400 && status < 500) {
    res.status(status).json({ error: err?.message || "Bad request." });
  } else {
    log.error("unhandled error:", err);
    res.status(500).json({ error: err?.message || "Internal server error." });
  }
};

export function createApp(deps: AppDeps): Express {
  const app = express();
  app.disable("x-powered-by");
  app.disable("etag");
  app.use(guardLocalRequests);
  // The pages send plain UTF-8 JSON; a compressed body is refused rather than inflated.
  app.use(express.json({ limit: "20mb", inflate: false }));
  app.use(limitBodyDepth);
  const pages = express.static(getPublicDir(), {
    etag: false,
    lastModified: false,
    index: "index.html",
    setHeaders(res) {
      res.setHeader("Cache-Control", "no-cache, no-store, must-revalidate");
      res.setHeader("Pragma", "no-cache");
      res.setHeader("Expires", "0");
      res.setHeader("Content-Security-Policy", CONTENT_SECURITY_POLICY);
    },
  });
  // No page lives under /api/, so API requests skip the file lookup.
  app.use((req, res, next) => (req.path.startsWith("/api/") ? next() : pages(req, res, next)));

  app.use(settingsRoutes({ hasContextFile: hasWrittenContext }));
  app.use(chatRoutes(deps));
  app.use(contextSuggestionRoutes());
  app.use(googleRoutes(deps));
  app.use(contactRoutes(deps));
  app.use(contactMaintenanceRoutes(deps));
  app.use(chatArchiveRoutes(deps));
  app.use(contextFileRoutes());
  app.use(todoRoutes(deps));
  app.use(decisionRoutes(deps));
  app.use(knowledgeRoutes());
  app.use(openRouterRoutes());
  app.use(dataRoutes());

  app.use("/api", (_req, res) => {
    res.status(404).json({ error: "Not found." });
  });
  app.use(handleErrors);
  return app;
}
