/** What the rest of the server uses of providers/. */

export type { ModelClient } from "./clients.js";
export { chooseTemperature, clientFor, getClientForModel, getDefaultModel, isCloudModel } from "./clients.js";
export { getDefaultVisionModel, modelSupportsVision } from "./model-catalogue.js";
export { openRouterRoutes } from "./openrouter-signin.js";
export { redactSecrets } from "./redact.js";
export { parseSettings } from "./settings.js";
export { settingsRoutes } from "./settings-routes.js";
