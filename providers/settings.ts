import { z } from "zod";
import {
  config,
  getSettingsPath,
  OPENROUTER_API_BASE,
  OWNER_ONLY,
  readJsonSharedSync,
  readJsonStoreSync,
  serialized,
  writeJsonAtomic,
} from "../core/index.js";
import { getCatalogModelIds } from "./model-catalogue.js";

/**
 * The user's settings: which cloud provider and models to use. The file holds an API key, so it is
 * owner-only; keys this version does not know are carried along unchanged.
 */

export { OPENROUTER_API_BASE };

export interface Settings {
  cloudApiKey: string;
  cloudBaseUrl: string;
  cloudModels: string;
  defaultModel: string;
  [other: string]: unknown;
}

export type SettingsPatch = Partial<
  Pick<Settings, "cloudApiKey" | "cloudBaseUrl" | "cloudModels" | "defaultModel">
>;

// An empty base address means "not chosen": getCloudBaseUrl then falls back to CLOUD_BASE_URL and
// finally to OpenRouter. Storing OpenRouter's address as the default would shadow CLOUD_BASE_URL for
// good after the first save.
function defaults(): Settings {
  return { cloudApiKey: "", cloudBaseUrl: "", cloudModels: "", defaultModel: "" };
}

const textField = (fallback: string) => z.string().catch(fallback).default(fallback);

const settingsSchema = z.looseObject({
  cloudApiKey: textField(""),
  cloudBaseUrl: textField(""),
  cloudModels: textField(""),
  defaultModel: textField(""),
});

export function parseSettings(raw: unknown): Settings | undefined {
  const parsed = settingsSchema.safeParse(raw);
  return parsed.success ? (parsed.data as Settings) : undefined;
}

/** The settings as a copy of its own, for changing. */
export function loadSettings(): Settings {
  return readJsonStoreSync(getSettingsPath(), parseSettings, defaults);
}

/** The settings for reading only, shared by every reader until the file changes. */
function currentSettings(): Readonly<Settings> {
  return readJsonSharedSync(getSettingsPath(), parseSettings, defaults);
}

function splitIds(text: string): string[] {
  return text
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

/** Keeps catalogue ids only, without repeats, in the user's order. */
export function normaliseCloudModels(text: string): string[] {
  const known = new Set(getCatalogModelIds());
  return [...new Set(splitIds(text).filter((id) => known.has(id)))];
}

export function saveSettings(patch: SettingsPatch): Promise<Settings> {
  const file = getSettingsPath();
  return serialized(file, async () => {
    const next: Settings = { ...loadSettings(), ...patch };
    const models = normaliseCloudModels(next.cloudModels);
    next.cloudModels = models.join(",");
    let defaultModel = next.defaultModel.trim();
    if (defaultModel && !models.includes(defaultModel)) defaultModel = "";
    if (!defaultModel && models.length > 0) defaultModel = models[0] as string;
    next.defaultModel = defaultModel;
    await writeJsonAtomic(file, next, { mode: OWNER_ONLY, finalNewline: true });
    return next;
  });
}

export function getCloudApiKey(): string {
  const stored = currentSettings().cloudApiKey.trim();
  if (stored) return stored;
  return config.cloudApiKey();
}

export function hasCloudApiKey(): boolean {
  return getCloudApiKey() !== "";
}

/** Every key this installation may send to a provider: the stored one and the environment's. */
export function knownCloudKeys(): string[] {
  const keys = [currentSettings().cloudApiKey.trim(), config.cloudApiKey()];
  return [...new Set(keys.filter((key) => key !== ""))];
}

// Shorter keys would be shown nearly whole by the preview's ten characters.
const PREVIEW_MIN_KEY_LENGTH = 20;

/** Enough of the key for the user to recognise it; the key itself never leaves the server. */
export function cloudKeyPreview(key: string): string {
  if (!key) return "";
  if (key.length < PREVIEW_MIN_KEY_LENGTH) return "…";
  return `${key.slice(0, 6)}…${key.slice(-4)}`;
}

export const CLOUD_KEY_UNSENDABLE =
  "The API key contains characters that cannot be sent (line breaks, control or non-ASCII characters). Paste it again without them.";

// The key travels in an HTTP header, where only printable ASCII is safe: a line break or a NUL makes
// every request fail before it leaves, with an error that quotes the key.
const SENDABLE_KEY = /^[\x20-\x7e]*$/;

/** Why a key about to be stored could never be sent, or undefined when it can be. */
export function cloudApiKeyProblem(key: string | undefined): string | undefined {
  return key === undefined || SENDABLE_KEY.test(key) ? undefined : CLOUD_KEY_UNSENDABLE;
}

export function getCloudBaseUrl(): string {
  const stored = currentSettings().cloudBaseUrl.trim();
  if (stored) return stored;
  if (config.packaged()) return OPENROUTER_API_BASE;
  return config.cloudBaseUrl();
}

export function getCloudModelsList(): readonly string[] {
  const enabled = splitIds(currentSettings().cloudModels);
  if (enabled.length > 0) return enabled;
  if (!config.packaged()) {
    const fromEnv = splitIds(config.cloudModels());
    if (fromEnv.length > 0) return fromEnv;
  }
  return getCatalogModelIds();
}

export function getDefaultCloudModel(): string {
  const list = getCloudModelsList();
  const stored = currentSettings().defaultModel.trim();
  if (stored && list.includes(stored)) return stored;
  return list[0] ?? "";
}
