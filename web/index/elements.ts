import { byId } from "../lib/dom.js";

/** The chat screen's elements, looked up once at start-up. */
function lookUp() {
  return {
    sidebar: byId("sidebar"),
    sidebarClose: byId<HTMLButtonElement>("sidebarClose"),
    sidebarToggle: byId<HTMLButtonElement>("sidebarToggle"),
    sidebarBackdrop: byId("sidebarBackdrop"),
    topbarTitle: byId("topbarTitle"),
    newChat: byId<HTMLAnchorElement>("newChat"),
    chatSearch: byId<HTMLInputElement>("chatSearch"),
    chatList: byId<HTMLUListElement>("chatList"),
    modelSelect: byId<HTMLSelectElement>("modelSelect"),
    modelPricingNote: byId("modelPricingNote"),
    webSearch: byId<HTMLInputElement>("webSearch"),
    showTodosBtn: byId<HTMLButtonElement>("showTodosBtn"),
    suggestContextBtn: byId<HTMLButtonElement>("suggestContextBtn"),
    trimContextBtn: byId<HTMLButtonElement>("trimContextBtn"),
    scanContactsBtn: byId<HTMLButtonElement>("scanContactsBtn"),
    knowledgeStatus: byId("knowledgeStatus"),
    messagesScroll: byId("messagesScroll"),
    messages: byId("messages"),
    jumpToLatest: byId<HTMLButtonElement>("jumpToLatest"),
    welcome: byId("welcome"),
    todosPanel: byId("todosPanel"),
    todosDismissBtn: byId<HTMLButtonElement>("todosDismissBtn"),
    contextNotify: byId("contextNotify"),
    contextNotifyText: byId("contextNotifyText"),
    contextNotifyReview: byId<HTMLButtonElement>("contextNotifyReview"),
    contextNotifyClose: byId<HTMLButtonElement>("contextNotifyClose"),
    contactNotify: byId("contactNotify"),
    contactNotifyText: byId("contactNotifyText"),
    contactNotifyAdd: byId<HTMLButtonElement>("contactNotifyAdd"),
    contactNotifyClose: byId<HTMLButtonElement>("contactNotifyClose"),
    newContactNotify: byId("newContactNotify"),
    newContactNotifyText: byId("newContactNotifyText"),
    newContactNotifyAdd: byId<HTMLButtonElement>("newContactNotifyAdd"),
    newContactNotifyClose: byId<HTMLButtonElement>("newContactNotifyClose"),
    contextModal: byId("contextModal"),
    contextModalTitle: byId("contextModalTitle"),
    contextModalHint: byId("contextModalHint"),
    contextSuggested: byId("contextSuggested"),
    contextModalClose: byId<HTMLButtonElement>("contextModalClose"),
    contextCopy: byId<HTMLButtonElement>("contextCopy"),
    contextApply: byId<HTMLButtonElement>("contextApply"),
    form: byId<HTMLFormElement>("form"),
    imageBtn: byId<HTMLButtonElement>("imageBtn"),
    imageInput: byId<HTMLInputElement>("imageInput"),
    input: byId<HTMLTextAreaElement>("input"),
    send: byId<HTMLButtonElement>("send"),
    imagePreview: byId("imagePreview"),
    composerSize: byId("composerSize"),
    saveMdModal: byId("saveMdModal"),
    saveMdClose: byId<HTMLButtonElement>("saveMdClose"),
    saveMdFilename: byId<HTMLInputElement>("saveMdFilename"),
    saveMdFolders: byId("saveMdFolders"),
    saveMdEmpty: byId("saveMdEmpty"),
    saveMdElsewhere: byId<HTMLButtonElement>("saveMdElsewhere"),
    saveMdCancel: byId<HTMLButtonElement>("saveMdCancel"),
  };
}

type Elements = ReturnType<typeof lookUp>;

let cached: Elements | null = null;

export function dom(): Elements {
  cached ??= lookUp();
  return cached;
}
