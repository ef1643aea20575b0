import { type ModelsAnswer, modelsAnswerSchema } from "../../api/models.js";
import { getJson } from "../lib/api.js";
import { el } from "../lib/dom.js";
import { dom } from "./elements.js";
import { pendingFiles } from "./state.js";
import type { CloudModel } from "./types.js";

/** The model picker: local and cloud models with prices, and the switch to a vision model for images. */

/** The cloud models of the picker, and the one to switch to when an image is attached. */
let cloudModels: CloudModel[] = [];
let defaultVisionModelId = "google/gemini-3.8-flash";

function cloudEntries(entries: readonly CloudModel[]): CloudModel[] {
  return entries
    .filter((entry) => entry.id !== "")
    .map((entry) => ({ ...entry, label: entry.label || entry.id }));
}

function cloudOptionText(entry: CloudModel): string {
  return `${entry.label} – ${entry.price}${entry.vision ? " · vision" : ""}`;
}

export function setModelPricingNote(note: string): void {
  const node = dom().modelPricingNote;
  node.textContent = note;
  node.hidden = note === "";
}

function showUnavailable(): void {
  const select = dom().modelSelect;
  select.replaceChildren(el("option", { text: "unavailable", attrs: { value: "unavailable" } }));
  select.value = "unavailable";
}

/** A model of the local group: every option that is not one of the cloud entries. */
export function isLocalModel(value: string): boolean {
  return hasModelOption(value) && !cloudModels.some((entry) => entry.id === value);
}

/**
 * A model the server sends to the cloud provider: one of the catalogue's, or any id with a "/" in
 * it (the server's own rule for ids it does not list).
 */
export function isCloudModel(value: string): boolean {
  return cloudModels.some((entry) => entry.id === value) || value.includes("/");
}

export function hasModelOption(value: string): boolean {
  return Array.from(dom().modelSelect.options).some((option) => option.value === value);
}

export async function loadModels(): Promise<void> {
  let answer: ModelsAnswer;
  try {
    const res = await getJson("/api/models", modelsAnswerSchema);
    if (!res.ok) throw new Error("models unavailable");
    answer = res.data;
  } catch {
    showUnavailable();
    return;
  }
  const select = dom().modelSelect;
  select.replaceChildren();
  const local = answer.local.filter((name) => name !== "");
  const cloud = cloudEntries(answer.cloud);
  if (local.length > 0) {
    const group = el("optgroup", { attrs: { label: "Local (Ollama)" } });
    for (const name of local)
      group.append(el("option", { text: `${name} – Free (local)`, attrs: { value: name } }));
    select.append(group);
  }
  if (cloud.length > 0) {
    cloudModels = cloud;
    if (answer.defaultVisionModel) defaultVisionModelId = answer.defaultVisionModel;
    const group = el("optgroup", { attrs: { label: "Cloud (API)" } });
    for (const entry of cloud)
      group.append(el("option", { text: cloudOptionText(entry), attrs: { value: entry.id } }));
    select.append(group);
  }

  const preferred = answer.defaultModel || answer.active;
  if (preferred !== "" && hasModelOption(preferred)) select.value = preferred;
  else if (cloud.length > 0) select.value = (cloud[0] as CloudModel).id;
  else if (local.length > 0)
    select.value = local.includes(answer.active) ? answer.active : (local[0] as string);

  const updated = answer.pricingUpdated ?? "";
  if (updated !== "") select.title = `Prices per 1M tokens (in/out) · updated ${updated}`;
  syncModelForImages();
}

/** Images need a model that can see them: others are disabled and the picker moves to a vision model. */
export function syncModelForImages(): void {
  const select = dom().modelSelect;
  const imagesPending = pendingFiles().some((file) => file.isImage);
  const byId = new Map(cloudModels.map((entry) => [entry.id, entry]));
  for (const option of Array.from(select.options)) {
    const entry = byId.get(option.value);
    if (!entry) {
      option.disabled = imagesPending;
      continue;
    }
    option.disabled = imagesPending && !entry.vision;
    option.textContent = cloudOptionText(entry);
  }
  if (!imagesPending) {
    setModelPricingNote("");
    return;
  }
  if (byId.get(select.value)?.vision) {
    setModelPricingNote("Image attached – using a vision-capable model.");
    return;
  }
  const fallback =
    cloudModels.find((entry) => entry.id === defaultVisionModelId && entry.vision) ??
    cloudModels.find((entry) => entry.vision);
  if (fallback) {
    select.value = fallback.id;
    setModelPricingNote(`Image attached – switched to ${fallback.label} (supports images).`);
  } else {
    setModelPricingNote("Image attached – pick a model marked “vision”.");
  }
}
