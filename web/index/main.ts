import { sendFirstRunOn } from "../lib/first-run.js";
import { chatInAddress, followAddressChanges } from "./address.js";
import { wireAttachments } from "./attachments.js";
import { loadChat, loadChatList, newChat, wireChatList } from "./chats.js";
import { dom } from "./elements.js";
import { openReplyLinksOutside } from "./message-view.js";
import { loadModels } from "./models.js";
import { wireSaveMdModal } from "./save-markdown.js";
import { trackScrolling } from "./scroll.js";
import { wireComposer } from "./send.js";
import { closeSidebar, wireSidebar } from "./sidebar.js";
import {
  hideTodosPanel,
  loadKnowledgeFolders,
  setSuggestButtonState,
  showTodosPanel,
  wireSuggestions,
} from "./workspace.js";

/** Start-up of the chat screen. */

const WEB_SEARCH_KEY = "qm-web-search";

function restoreWebSearch(): void {
  const box = dom().webSearch;
  try {
    box.checked = localStorage.getItem(WEB_SEARCH_KEY) === "1";
  } catch {
    box.checked = false;
  }
  box.addEventListener("change", () => {
    try {
      localStorage.setItem(WEB_SEARCH_KEY, box.checked ? "1" : "0");
    } catch {
      // storage may be unavailable; the option then lasts for this page only
    }
  });
}

/** The address names the open chat: a reload reopens it, back and forward move between chats. */
function openChatFromAddress(): void {
  const id = chatInAddress();
  if (id !== null) void loadChat(id, { address: "none" });
  followAddressChanges((named) => {
    if (named === null) newChat({ address: "none" });
    else void loadChat(named, { address: "none" });
  });
}

function start(): void {
  const d = dom();
  wireSidebar();
  restoreWebSearch();
  void loadModels();
  void sendFirstRunOn({ needsContext: true });
  wireChatList();
  void loadChatList();
  d.input.focus();
  openChatFromAddress();

  wireComposer();
  wireAttachments();
  wireSaveMdModal();
  wireSuggestions();
  trackScrolling();
  openReplyLinksOutside();
  d.showTodosBtn.addEventListener("click", () => {
    closeSidebar();
    showTodosPanel();
  });
  d.todosDismissBtn.addEventListener("click", hideTodosPanel);

  setSuggestButtonState();
  loadKnowledgeFolders();
  hideTodosPanel();
}

start();
