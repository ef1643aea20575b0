import { isContactsConfigured } from "../contacts/index.js";

export type IntegrationMode = "always" | "lazy" | "never";

/** The contacts integration mode: `CONTACTS_IN_CHAT`, defaulting by whether contacts are configured. */
export function getContactsInChatMode(): IntegrationMode {
  const value = (process.env.CONTACTS_IN_CHAT ?? "").trim().toLowerCase();
  if (value === "always" || value === "lazy" || value === "never") return value;
  return isContactsConfigured() ? "always" : "lazy";
}
