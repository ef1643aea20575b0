import { type ApiError, errorText, failureText, getJson, putJson } from "../lib/api.js";
import { byId, el, show } from "../lib/dom.js";
import {
  choicesFrom,
  defaultChoice,
  type ModelChoices,
  modelRows,
  moveModel,
  priceLine,
  saveBody,
  setEnabled,
} from "./models.js";
import { startPolling } from "./poll.js";
import { ollamaView, TEXT } from "./texts.js";

/**
 * The settings screen: the cloud key (by sign-in or pasted), the local Ollama's state, and which
 * catalogue models the chat picker shows, in which order, with the default for new chats. Changes to
 * the list stay on the page until "Save"; after a save the page shows what the server kept.
 */

interface SettingsAnswer extends ApiError {
  hasCloudKey?: unknown;
  cloudKeyPreview?: unknown;
  cloudModels?: unknown;
  defaultModel?: unknown;
  catalog?: unknown;
  ollama?: unknown;
  recommendedOllamaModel?: unknown;
}

const SIGN_IN_POLL_MS = 2000;
const SIGN_IN_LIMIT_MS = 180_000;

const d = {
  form: byId<HTMLFormElement>("settingsForm"),
  keyPreview: byId("keyPreview"),
  connectOpenRouter: byId<HTMLButtonElement>("connectOpenRouter"),
  clearKeyBtn: byId<HTMLButtonElement>("clearKeyBtn"),
  cloudApiKey: byId<HTMLInputElement>("cloudApiKey"),
  ollamaStatus: byId("ollamaStatus"),
  checkOllama: byId<HTMLButtonElement>("checkOllama"),
  pullCmd: byId("pullCmd"),
  defaultModel: byId<HTMLSelectElement>("defaultModel"),
  modelList: byId<HTMLUListElement>("modelList"),
  saveBtn: byId<HTMLButtonElement>("saveBtn"),
  status: byId("status"),
};

let choices: ModelChoices = { catalogue: [], enabled: [], defaultId: "" };
let keyPresent = false;
let stopSignInPolling: (() => void) | undefined;

function setStatus(text: string, kind?: "ok" | "err"): void {
  d.status.textContent = text;
  d.status.classList.toggle("ok", kind === "ok");
  d.status.classList.toggle("err", kind === "err");
}

function renderOllama(answer: SettingsAnswer): void {
  const view = ollamaView(answer.ollama, answer.recommendedOllamaModel);
  d.ollamaStatus.textContent = view.status;
  d.pullCmd.textContent = view.pullCommand ?? "";
  show(d.pullCmd, view.pullCommand !== null);
}

function renderDefaultSelect(): void {
  const choice = defaultChoice(choices, d.defaultModel.value);
  d.defaultModel.replaceChildren(
    ...choice.options.map((option) => el("option", { text: option.text, attrs: { value: option.value } })),
  );
  d.defaultModel.disabled = choice.disabled;
  d.defaultModel.value = choice.selected;
  choices = { ...choices, defaultId: choice.selected };
}

function update(next: ModelChoices): void {
  choices = next;
  // the choice first: the badge follows it, and it may have moved
  renderDefaultSelect();
  renderModelList();
}

function arrowButton(label: string, title: string, enabled: boolean, onClick: () => void) {
  return el("button", {
    class: "icon-button move-button",
    text: label,
    attrs: { type: "button", title, "aria-label": title, disabled: !enabled },
    on: { click: onClick },
  });
}

function renderModelList(): void {
  const chosen = d.defaultModel.disabled ? "" : d.defaultModel.value;
  const rows = modelRows(choices).map(({ entry, enabled, canMoveUp, canMoveDown }) => {
    const box = el("input", {
      attrs: { type: "checkbox", checked: enabled, "aria-label": entry.label },
      on: { change: () => update(setEnabled(choices, entry.id, box.checked)) },
    });
    const name = el(
      "span",
      { class: "model-name" },
      entry.label,
      entry.id === chosen && enabled ? el("span", { class: "default-badge", text: TEXT.defaultBadge }) : null,
    );
    return el(
      "li",
      { class: enabled ? ["model-row", "is-enabled"] : "model-row", dataset: { id: entry.id } },
      el(
        "label",
        { class: "model-tick" },
        box,
        el(
          "span",
          { class: "model-text" },
          name,
          el("span", { class: "model-price", text: priceLine(entry) }),
        ),
      ),
      el(
        "span",
        { class: "model-moves" },
        arrowButton("↑", TEXT.moveUp, canMoveUp, () => update(moveModel(choices, entry.id, -1))),
        arrowButton("↓", TEXT.moveDown, canMoveDown, () => update(moveModel(choices, entry.id, 1))),
      ),
    );
  });
  d.modelList.replaceChildren(...rows);
}

function applySettingsData(answer: SettingsAnswer): void {
  keyPresent = answer.hasCloudKey === true;
  choices = choicesFrom(answer);
  const preview = typeof answer.cloudKeyPreview === "string" ? answer.cloudKeyPreview : "";
  d.keyPreview.textContent = preview ? `${TEXT.keyPrefix}${preview}` : "";
  show(d.keyPreview, preview !== "");
  show(d.clearKeyBtn, keyPresent);
  renderOllama(answer);
  renderDefaultSelect();
  renderModelList();
}

async function load(): Promise<void> {
  try {
    const res = await getJson<SettingsAnswer>("/api/settings");
    if (!res.ok || !res.data) {
      setStatus(TEXT.loadFailed, "err");
      return;
    }
    applySettingsData(res.data);
  } catch {
    setStatus(TEXT.loadFailed, "err");
  }
}

async function checkOllama(): Promise<void> {
  d.ollamaStatus.textContent = TEXT.checking;
  try {
    const res = await getJson<SettingsAnswer>("/api/settings");
    if (!res.ok || !res.data) {
      d.ollamaStatus.textContent = errorText(res.data, TEXT.checkFailed);
      return;
    }
    renderOllama(res.data);
  } catch (err) {
    d.ollamaStatus.textContent = failureText(err, TEXT.checkFailed);
  }
}

async function save(): Promise<void> {
  d.saveBtn.disabled = true;
  setStatus(TEXT.saving);
  const chosen = d.defaultModel.disabled ? "" : d.defaultModel.value;
  try {
    const res = await putJson<SettingsAnswer>(
      "/api/settings",
      saveBody(choices.enabled, chosen, d.cloudApiKey.value),
    );
    if (!res.ok || !res.data) {
      setStatus(errorText(res.data, TEXT.saveFailed), "err");
      return;
    }
    setStatus(TEXT.saved, "ok");
    d.cloudApiKey.value = "";
    applySettingsData(res.data);
  } catch (err) {
    setStatus(failureText(err, TEXT.networkError), "err");
  } finally {
    d.saveBtn.disabled = false;
  }
}

/** The sign-in finishes in the browser; the server's callback stores the key, so the page watches for it. */
function watchForKey(): void {
  stopSignInPolling?.();
  stopSignInPolling = startPolling({
    intervalMs: SIGN_IN_POLL_MS,
    limitMs: SIGN_IN_LIMIT_MS,
    check: async () => {
      const res = await getJson<SettingsAnswer>("/api/settings");
      if (!res.ok || res.data?.hasCloudKey !== true) return false;
      applySettingsData(res.data);
      setStatus(TEXT.connected, "ok");
      return true;
    },
  });
}

async function connectOpenRouter(): Promise<void> {
  setStatus(TEXT.opening);
  let url = "";
  try {
    const res = await getJson<{ url?: unknown } & ApiError>("/api/openrouter/start");
    if (!res.ok || typeof res.data?.url !== "string" || res.data.url === "") {
      setStatus(errorText(res.data, TEXT.startFailed), "err");
      return;
    }
    url = res.data.url;
  } catch (err) {
    setStatus(failureText(err, TEXT.startFailed), "err");
    return;
  }
  // a new window is what the desktop shell hands to the system browser
  window.open(url, "_blank", "noopener,noreferrer");
  setStatus(TEXT.finishInBrowser, "ok");
  watchForKey();
}

async function disconnect(): Promise<void> {
  if (!window.confirm(TEXT.confirmDisconnect)) return;
  try {
    const res = await putJson<SettingsAnswer>("/api/settings", { clearCloudKey: true });
    if (!res.ok || !res.data) {
      setStatus(errorText(res.data, TEXT.disconnectFailed), "err");
      return;
    }
    applySettingsData(res.data);
    setStatus(TEXT.disconnected, "ok");
  } catch (err) {
    setStatus(failureText(err, TEXT.disconnectFailed), "err");
  }
}

function wire(): void {
  d.form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (!d.saveBtn.disabled) void save();
  });
  d.defaultModel.addEventListener("change", () => {
    choices = { ...choices, defaultId: d.defaultModel.value };
    renderModelList();
  });
  d.checkOllama.addEventListener("click", () => void checkOllama());
  d.connectOpenRouter.addEventListener("click", () => void connectOpenRouter());
  d.clearKeyBtn.addEventListener("click", () => void disconnect());
}

function start(): void {
  if (new URLSearchParams(window.location.search).get("firstRun") === "1") {
    window.location.replace("/onboarding.html");
    return;
  }
  wire();
  void load();
}

start();
