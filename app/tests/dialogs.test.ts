/*
 * Checks the shared list of open dialogs: opening an alert or a confirmation adds an entry, and
 * answering an entry takes it out and then runs the action for the chosen answer. The tests share
 * the one `dialogs.open` array, so it is emptied before each of them. Messages are checked both as
 * joined text and as parts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { dialogs } from '../src/platform/dialogs';

beforeEach(() => {
  // Drops leftovers without answering them, so no action from an earlier test runs.
  dialogs.open.splice(0);
});

describe('dialogs', () => {
  it('keeps several open in opening order and answers the chosen one, removing it before its action runs', () => {
    const seen: string[] = [];
    // The action notes what is open at the moment it runs; finding just "two" there proves that
    // "one" had already left the list.
    const first = dialogs.alert('Info', 'one', 'OK', () => seen.push(`alert action, open: ${dialogs.open.map((d) => d.message).join(',')}`));
    const second = dialogs.confirm('Attention', 'two', 'Yes', 'No', () => seen.push('ok'), () => seen.push('cancel'));
    expect(dialogs.open.map((dialog) => [dialog.kind, dialog.title, dialog.message])).toEqual([
      ['alert', 'Info', 'one'],
      ['confirm', 'Attention', 'two'],
    ]);
    expect(first.id).not.toBe(second.id);
    expect(second).toMatchObject({ ok: 'Yes', cancel: 'No' });

    dialogs.answer(first, 'ok');
    expect(seen).toEqual(['alert action, open: two']);
    dialogs.answer(second, 'cancel');
    expect(seen).toEqual(['alert action, open: two', 'cancel']);
    expect(dialogs.open).toEqual([]);
  });

  it.each([
    ['ok', ['ok']],
    ['cancel', ['cancel']],
  ] as const)('a confirmation answered %s runs only that action, once', (choice, expected) => {
    const seen: string[] = [];
    const dialog = dialogs.confirm('t', 'm', 'Yes', 'No', () => seen.push('ok'), () => seen.push('cancel'));
    dialogs.answer(dialog, choice);
    // Answering a dialog that is already closed must do nothing, so `seen` still holds one entry.
    dialogs.answer(dialog, choice);
    expect(seen).toEqual(expected);
  });

  it('an alert without action just closes', () => {
    const dialog = dialogs.alert('t', 'm', 'OK');
    dialogs.answer(dialog, 'ok');
    expect(dialogs.open).toEqual([]);
  });

  it('carries a plain message as one markup part and a composed one as its parts, data kept apart', () => {
    expect(dialogs.alert('t', 'line<br/>next', 'OK').parts).toEqual([{ markup: 'line<br/>next' }]);
    // The middle part is data that merely looks like markup. Once joined into `message` it can't
    // be told from real tags, so the parts have to keep the difference.
    const composed = dialogs.confirm('t', [{ markup: 'Order?<br/>' }, { text: '<b>X</b>' }, { markup: ' - 5 min' }], 'Yes', 'No');
    expect(composed.message).toBe('Order?<br/><b>X</b> - 5 min');
    expect(composed.parts).toEqual([{ markup: 'Order?<br/>' }, { text: '<b>X</b>' }, { markup: ' - 5 min' }]);
  });
});
