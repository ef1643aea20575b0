import { errorText, failureText, getJson, putJson } from "../lib/api.js";
import { copyButton } from "../lib/copy-button.js";
import { byId, el } from "../lib/dom.js";
import { pollUntil, SIGN_IN_LIMIT_MS, SIGN_IN_POLL_MS } from "./poll.js";
import {
  COPIED_MS,
  localView,
  type OnboardingStatus,
  readinessHint,
  recommendedModel,
  type Segment,
  TEXT,
} from "./status.js";

/**
 * The connect screen: gets a model provider ready, by OpenRouter sign-in, a pasted key, or a local
 * Ollama with a model, and then sends the user on to the context setup.
 */

interface StartAnswer {
  url?: unknown;
  error?: unknown;
}

const d = {
  banner: byId("banner"),
  cloudActions: byId("cloudActions"),
  connectOpenRouter: byId<HTMLButtonElement>("connectOpenRouter"),
  togglePaste: byId<HTMLButtonElement>("togglePaste"),
  pasteBlock: byId("pasteBlock"),
  pasteKey: byId<HTMLInputElement>("pasteKey"),
  savePasteKey: byId<HTMLButtonElement>("savePasteKey"),
  cancelPaste: byId<HTMLButtonElement>("cancelPaste"),
  cloudStatus: byId("cloudStatus"),
  recModel: byId("recModel"),
  checkOllama: byId<HTMLButtonElement>("checkOllama"),
  copyPull: byId<HTMLButtonElement>("copyPull"),
  pullCmd: byId("pullCmd"),
  localStatus: byId("localStatus"),
  continueBtn: byId<HTMLButtonElement>("continueBtn"),
  continueHint: byId("continueHint"),
};

function showBanner(text: string, kind: "ok" | "err"): void {
  d.banner.textContent = text;
  d.banner.classList.toggle("ok", kind === "ok");
  d.banner.classList.toggle("err", kind === "err");
  d.banner.hidden = false;
}

function setLine(node: HTMLElement, segments: Segment[], ok: boolean): void {
  node.replaceChildren(
    ...segments.map((part) =>
      typeof part === "string"
        ? part
        : el("a", {
            text: part.text,
            attrs: { href: part.href, target: "_blank", rel: "noopener noreferrer" },
          }),
    ),
  );
  node.classList.toggle("ok", ok);
}

function render(status: OnboardingStatus): void {
  const ready = status.providerReady === true;
  d.continueBtn.disabled = !ready;
  d.continueHint.textContent = readinessHint(ready);

  if (status.hasCloudKey === true) {
    setLine(d.cloudStatus, [TEXT.cloudConnected], true);
    d.cloudActions.hidden = true;
    d.pasteBlock.hidden = true;
  } else {
    setLine(d.cloudStatus, [], false);
    d.cloudActions.hidden = !d.pasteBlock.hidden;
  }

  const model = recommendedModel(status);
  if (model) d.recModel.textContent = model;

  const local = localView(status);
  setLine(d.localStatus, local.segments, local.ok);
  d.pullCmd.textContent = local.pullCommand ?? "";
  d.pullCmd.hidden = local.pullCommand === null;
  d.copyPull.hidden = local.pullCommand === null;
}

async function fetchStatus(): Promise<OnboardingStatus> {
  const res = await getJson<OnboardingStatus>("/api/onboarding/status");
  if (!res.ok || !res.data) throw new Error(errorText(res.data, TEXT.loadStatusFailed));
  return res.data;
}

/** Asks for the status and shows it; failures reach the caller, which says where they are reported. */
async function refresh(): Promise<OnboardingStatus> {
  const status = await fetchStatus();
  render(status);
  return status;
}

async function start(): Promise<void> {
  if (new URLSearchParams(window.location.search).get("connected") === "1") {
    showBanner(TEXT.connectedBanner, "ok");
  }
  try {
    const status = await refresh();
    if (status.providerReady === true && status.hasContext === true)
      d.continueHint.textContent = TEXT.hintAllSet;
  } catch (err) {
    showBanner(failureText(err, TEXT.loadSetupFailed), "err");
    setLine(d.localStatus, [], false);
  }
}

async function connectOpenRouter(): Promise<void> {
  showBanner(TEXT.opening, "ok");
  let url: unknown;
  try {
    const res = await getJson<StartAnswer>("/api/openrouter/start");
    url = res.data?.url;
    if (!res.ok || typeof url !== "string" || url === "") {
      showBanner(errorText(res.data, TEXT.startFailed), "err");
      return;
    }
  } catch (err) {
    showBanner(failureText(err, TEXT.startFailed), "err");
    return;
  }
  // a new window: the desktop shell hands it to the user's browser, where the sign-in happens
  window.open(url, "_blank", "noopener,noreferrer");
  showBanner(TEXT.finishInBrowser, "ok");
  pollUntil({
    ask: refresh,
    done: (status) => status.hasCloudKey === true,
    onDone: () => showBanner(TEXT.connectedBanner, "ok"),
    intervalMs: SIGN_IN_POLL_MS,
    limitMs: SIGN_IN_LIMIT_MS,
  });
}

function openPaste(open: boolean): void {
  d.pasteBlock.hidden = !open;
  d.cloudActions.hidden = open;
  if (open) d.pasteKey.focus();
}

async function savePastedKey(): Promise<void> {
  const key = d.pasteKey.value.trim();
  if (key === "") {
    showBanner(TEXT.pasteFirst, "err");
    return;
  }
  try {
    const res = await putJson<{ error?: unknown }>("/api/settings", { cloudApiKey: key });
    if (!res.ok) {
      showBanner(errorText(res.data, TEXT.saveFailed), "err");
      return;
    }
  } catch (err) {
    showBanner(failureText(err, TEXT.saveFailed), "err");
    return;
  }
  d.pasteKey.value = "";
  openPaste(false);
  showBanner(TEXT.keySaved, "ok");
  try {
    await refresh();
  } catch (err) {
    showBanner(failureText(err, TEXT.loadStatusFailed), "err");
  }
}

async function checkOllama(): Promise<void> {
  setLine(d.localStatus, [TEXT.checking], false);
  try {
    await refresh();
  } catch (err) {
    showBanner(failureText(err, TEXT.checkFailed), "err");
  }
}

const pullCopy = copyButton(d.copyPull, { idle: TEXT.copyPull, copied: TEXT.copied }, COPIED_MS);

async function copyPullCommand(): Promise<void> {
  await pullCopy.copy(d.pullCmd.textContent ?? "");
}

function wire(): void {
  d.connectOpenRouter.addEventListener("click", () => void connectOpenRouter());
  d.togglePaste.addEventListener("click", () => openPaste(true));
  d.cancelPaste.addEventListener("click", () => openPaste(false));
  d.savePasteKey.addEventListener("click", () => void savePastedKey());
  d.pasteKey.addEventListener("keydown", (event) => {
    if (event.key === "Enter") void savePastedKey();
  });
  d.checkOllama.addEventListener("click", () => void checkOllama());
  d.copyPull.addEventListener("click", () => void copyPullCommand());
  d.continueBtn.addEventListener("click", () => {
    if (!d.continueBtn.disabled) window.location.href = "/setup.html";
  });
}

wire();
void start();
