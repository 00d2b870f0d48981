import { reactive, toRaw } from 'vue';

/**
 * One piece of a dialog message. `markup` pieces may hold the line-break and bold markup of the catalogue
 * texts; `text` pieces are data (a provider name, a server text) and are shown exactly as written.
 */
export type MessagePart = { markup: string } | { text: string };

/** A plain string is a single `markup` piece. */
export type DialogMessage = string | MessagePart[];

interface DialogBase {
  id: number;
  title: string;
  /** The whole message as one string: every part's content joined in order. */
  message: string;
  /** What the dialog host renders: `markup` parts through the markup renderer, `text` parts as plain text. */
  parts: MessagePart[];
}

export type Dialog =
  | (DialogBase & { kind: 'alert'; button: string })
  | (DialogBase & { kind: 'confirm'; ok: string; cancel: string; default_choice: DialogChoice });

export type DialogChoice = 'ok' | 'cancel';

type Action = () => void;

interface Actions {
  ok?: Action;
  cancel?: Action;
}

const actions = new WeakMap<Dialog, Actions>();
const open = reactive<Dialog[]>([]);
let lastId = 0;

function partsOf(message: DialogMessage): MessagePart[] {
  return typeof message === 'string' ? [{ markup: message }] : message.map((part) => ({ ...part }));
}

function joined(parts: MessagePart[]): string {
  return parts.map((part) => ('text' in part ? part.text : part.markup)).join('');
}

function show<D extends Dialog>(dialog: D, onOk?: Action, onCancel?: Action): D {
  actions.set(dialog, { ok: onOk, cancel: onCancel });
  open.push(dialog);
  return open[open.length - 1] as D;
}

/** Modal dialogs, left only through their buttons; several may be open at once, in opening order. */
export const dialogs = {
  open,

  alert(title: string, message: DialogMessage, button: string, action?: Action): Dialog {
    const parts = partsOf(message);
    lastId += 1;
    return show({ kind: 'alert', id: lastId, title, message: joined(parts), parts, button }, action);
  },

  /** `default_choice` is the button that has the focus and the primary look: "cancel" for a question that undoes work. */
  confirm(title: string, message: DialogMessage, ok: string, cancel: string, onOk?: Action, onCancel?: Action, default_choice: DialogChoice = 'ok'): Dialog {
    const parts = partsOf(message);
    lastId += 1;
    return show({ kind: 'confirm', id: lastId, title, message: joined(parts), parts, ok, cancel, default_choice }, onOk, onCancel);
  },

  /** Closes the dialog without running any of its actions: what it asked about is no longer there. */
  dismiss(dialog: Dialog): void {
    const index = open.findIndex((candidate) => candidate.id === dialog.id);
    const shown = open[index];
    if (shown === undefined) return;
    actions.delete(toRaw(shown));
    open.splice(index, 1);
  },

  /** Closes the dialog, then runs the action of the chosen button; an alert has one button, whatever the choice. */
  answer(dialog: Dialog, choice: DialogChoice): void {
    const index = open.findIndex((candidate) => candidate.id === dialog.id);
    const shown = open[index];
    if (shown === undefined) return;
    const raw = toRaw(shown);
    open.splice(index, 1);
    const chosen = actions.get(raw);
    actions.delete(raw);
    const action = raw.kind === 'alert' || choice === 'ok' ? chosen?.ok : chosen?.cancel;
    action?.();
  },
};
