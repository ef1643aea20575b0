/** Knowledge folders, as the rest of the server uses them. */

export { knowledgeSource } from "./context-source.js";
export { parseConfig as parseKnowledgeConfig } from "./folders-config.js";
export * from "./knowledge.js";
export { knowledgeRoutes } from "./routes.js";
