import {
  type Contact,
  createdContactSchema,
  deletedContactSchema,
  updatedContactSchema,
} from "../../api/contacts.js";
import { deleteJson, errorText, failureText, postJson, putJson } from "../lib/api.js";
import { byId, show } from "../lib/dom.js";
import {
  buildFields,
  type Control,
  collectFields,
  emailHref,
  fillFields,
  isChoice,
  isSingleLine,
  linkedInHref,
  outsideLink,
  setLink,
} from "./fields.js";
import { todayUtc } from "./model.js";
import { createSaveQueue, type Draft, type SaveJob } from "./save-queue.js";
import { type SetPill, TEXT } from "./texts.js";

/**
 * The contact editor: fills from a contact, saves its edits by itself a moment after the last one
 * (or at once when a field is left), creates a new contact once it has a name, and deletes. What was
 * typed stays in the form whatever a save answers.
 */

const EXISTING_DELAY_MS = 650;
const NEW_DELAY_MS = 1200;
const MIN_NEW_NAME = 2;

export interface EditorDeps {
  setPill: SetPill;
  /** A new contact was stored; `shown` says whether the editor still holds it. */
  created(id: string, shown: boolean): Promise<void>;
  /** A contact's update came back; its stored record, or the values sent when the answer had none. */
  updated(id: string, contact: Contact | null, sent: Record<string, string>): void;
  deleted(): Promise<void>;
  confirm(question: string): boolean;
}

export interface Editor {
  /** The placeholder instead of the form. */
  clear(): void;
  show(contact: Contact): void;
  startNew(): void;
  /** The id of the contact in the editor, or null (none, or a new one). */
  currentId(): string | null;
  /** Saves what the form holds before the editor turns to another contact. */
  flush(): void;
  /** Settles when no save is on its way. */
  idle(): Promise<void>;
}

export function createEditor(deps: EditorDeps): Editor {
  const form = byId<HTMLFormElement>("contactForm");
  const placeholder = byId("contactFormPlaceholder");
  const title = byId("formTitle");
  const idField = byId<HTMLInputElement>("contactId");
  const { controls, openEmail, openLinkedIn } = buildFields(byId("contactFields"));
  const emailAction = outsideLink("Email", { id: "emailAction" });
  const linkedinAction = outsideLink("LinkedIn", { id: "linkedinAction" });
  byId("quickActions").prepend(emailAction, linkedinAction);
  const nameField = controls.get("name") as HTMLInputElement;
  const deleteBtn = byId<HTMLButtonElement>("deleteBtn");

  let draft: Draft | null = null;
  let dirty = false;
  let filling = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const queue = createSaveQueue(runSave);

  function updateLinks(): void {
    const email = emailHref((controls.get("email") as Control).value);
    const linkedIn = linkedInHref((controls.get("linkedinUrl") as Control).value);
    for (const link of [emailAction, openEmail]) setLink(link, email);
    for (const link of [linkedinAction, openLinkedIn]) setLink(link, linkedIn);
  }

  function fill(contact: Contact | null): void {
    filling = true;
    try {
      idField.value = contact?.id ?? "";
      title.textContent = contact?.name || TEXT.newContact;
      fillFields(controls, contact);
      updateLinks();
      dirty = false;
    } finally {
      filling = false;
    }
  }

  function cancelTimer(): void {
    clearTimeout(timer);
    timer = undefined;
  }

  /** Turning away from the form: its unsaved edits go to a save for the contact they were made on. */
  function flush(): void {
    cancelTimer();
    if (draft && dirty) saveNow();
  }

  function open(next: Draft, contact: Contact | null): void {
    flush();
    draft = next;
    show(placeholder, false);
    show(form, true);
    fill(contact);
    // a contact not yet stored has nothing to delete
    show(deleteBtn, next.id !== null);
  }

  function saveNow(): void {
    cancelTimer();
    if (!draft) return;
    const values = collectFields(controls);
    if (values.name === "") {
      if (draft.id === null) deps.setPill(TEXT.addName);
      else deps.setPill(TEXT.nameRequired, "err");
      return;
    }
    void queue.enqueue({ draft, values, edits: draft.edits });
  }

  async function runSave(job: SaveJob): Promise<void> {
    const { draft: saved, values } = job;
    deps.setPill(TEXT.saving, "busy");
    const shown = () => draft === saved;
    try {
      const creating = saved.id === null;
      const answer = creating
        ? await postJson("/api/contacts/create", createdContactSchema, values)
        : await putJson(
            `/api/contacts/${encodeURIComponent(saved.id as string)}`,
            updatedContactSchema,
            values,
          );
      if (!answer.ok) {
        deps.setPill(errorText(answer, TEXT.saveFailed), "err");
        return;
      }
      // edits made while this save was on its way keep the form dirty: their own save follows
      const unchanged = saved.edits === job.edits;
      if (shown() && unchanged) dirty = false;
      if (creating) {
        const data = answer.data as { id?: string; contact?: { id: string } };
        const id = data.id ?? data.contact?.id ?? "";
        saved.id = id;
        if (shown()) {
          idField.value = id;
          show(deleteBtn, true);
        }
        await deps.created(id, shown());
      } else {
        const data = answer.data as { contact?: Contact };
        deps.updated(saved.id as string, data.contact ?? null, values);
        if (shown()) title.textContent = data.contact?.name || values.name || TEXT.newContact;
      }
      deps.setPill(TEXT.saved, "ok");
    } catch (err) {
      deps.setPill(failureText(err, TEXT.saveFailed), "err");
    }
  }

  function queueAutosave(): void {
    if (filling || !draft) return;
    dirty = true;
    draft.edits++;
    updateLinks();
    cancelTimer();
    if (draft.id === null) {
      const name = nameField.value.trim();
      deps.setPill(nameField.value.trim() !== "" ? TEXT.newWillSave : TEXT.addName);
      if (name.length >= MIN_NEW_NAME) timer = setTimeout(saveNow, NEW_DELAY_MS);
      return;
    }
    deps.setPill(TEXT.editing, "busy");
    timer = setTimeout(saveNow, EXISTING_DELAY_MS);
  }

  for (const node of controls.values()) {
    node.addEventListener(isChoice(node) ? "change" : "input", queueAutosave);
    if (isChoice(node)) continue;
    node.addEventListener("blur", () => {
      if (dirty) saveNow();
    });
    if (isSingleLine(node)) {
      node.addEventListener("keydown", (event) => {
        if ((event as KeyboardEvent).key !== "Enter") return;
        event.preventDefault();
        saveNow();
      });
    }
  }
  form.addEventListener("submit", (event) => event.preventDefault());

  for (const link of [emailAction, linkedinAction, openEmail, openLinkedIn]) {
    link.addEventListener("click", (event) => {
      if (!link.hasAttribute("href")) event.preventDefault();
    });
  }

  byId("markContactedBtn").addEventListener("click", () => {
    (controls.get("lastContacted") as Control).value = todayUtc();
    queueAutosave();
  });

  deleteBtn.addEventListener("click", async () => {
    const id = draft?.id;
    if (!id || !deps.confirm(TEXT.deleteConfirm)) return;
    cancelTimer();
    try {
      const answer = await deleteJson(`/api/contacts/${encodeURIComponent(id)}`, deletedContactSchema);
      if (!answer.ok) {
        deps.setPill(errorText(answer, TEXT.deleteFailed), "err");
        return;
      }
      draft = null;
      dirty = false;
      clear();
      await deps.deleted();
      deps.setPill(TEXT.deleted, "ok");
    } catch (err) {
      deps.setPill(failureText(err, TEXT.deleteFailed), "err");
    }
  });

  function clear(): void {
    flush();
    draft = null;
    show(form, false);
    show(placeholder, true);
  }

  return {
    clear,
    show(contact) {
      if (draft?.id === contact.id) {
        // the same contact again (after a reload): refill only when nothing is waiting to be saved
        if (!dirty) fill(contact);
        else title.textContent = contact.name || TEXT.newContact;
        return;
      }
      open({ id: contact.id, edits: 0 }, contact);
    },
    startNew() {
      open({ id: null, edits: 0 }, null);
      nameField.focus();
    },
    currentId: () => draft?.id ?? null,
    flush,
    idle: () => queue.idle(),
  };
}
