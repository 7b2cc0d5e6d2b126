/*
 * Exercises the dialog store as a small state machine: open sets the dialog in front, and press,
 * escape and dismiss clear it. A press carries the id from a snapshot, which is how the tests tell
 * a click on the current dialog from a late one on an earlier dialog. All but the last two tests
 * build a store of their own. Those two go through dialogs to the module's shared dialogStore, so
 * each has to leave it closed.
 */
import { createDialogStore, dialogStore, dialogs, type DialogStore } from './dialogs';
import type { DialogButton } from './types';

/**
 * Throws instead of returning null, so a test that expects a dialog stops with a clear message and
 * its callers get a non-null type.
 */
function front(store: DialogStore) {
  const shown = store.getSnapshot();
  if (shown === null) throw new Error('no dialog shown');
  return shown;
}

describe('dialog store', () => {
  test('open shows the dialog with its buttons in order and notifies subscribers', () => {
    const store = createDialogStore();
    const listener = jest.fn();
    store.subscribe(listener);
    expect(store.getSnapshot()).toBeNull();

    store.open('Удалить?', 'Запись будет удалена', [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Удалить', style: 'destructive' },
    ]);

    // Subscribing came before open, so the single call is the one from open; reading a snapshot
    // notifies nobody.
    expect(listener).toHaveBeenCalledTimes(1);
    const shown = front(store);
    expect(shown).toMatchObject({ title: 'Удалить?', message: 'Запись будет удалена' });
    expect(shown.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Отмена', 'cancel'],
      ['Удалить', 'destructive'],
    ]);
    // useSyncExternalStore loops forever if an unchanged store answers with a new object.
    expect(store.getSnapshot()).toBe(shown);
  });

  test('press closes the dialog before the handler runs, and only once', () => {
    const store = createDialogStore();
    const seen: unknown[] = [];
    // The handler records what the store shows while it runs; the null found in seen proves that
    // the dialog was closed first.
    const onPress = jest.fn(() => seen.push(store.getSnapshot()));
    store.open('Т', 'С', [
      { text: 'Нет', style: 'cancel' },
      { text: 'Да', onPress },
    ]);
    const { id } = front(store);

    store.press(id, 1);
    // The id is the same, but nothing is shown any more, so this press returns before it looks for
    // a button.
    store.press(id, 1);

    expect(onPress).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([null]);
    expect(store.getSnapshot()).toBeNull();
  });

  test('a button without a handler just closes', () => {
    const store = createDialogStore();
    store.open('Т', 'С', [{ text: 'Понятно' }]);
    // The store closes first and then makes an optional call, so a missing onPress ends the press
    // quietly.
    store.press(front(store).id, 0);
    expect(store.getSnapshot()).toBeNull();
  });

  test('a throwing handler still leaves the dialog closed and its error is not swallowed', () => {
    const store = createDialogStore();
    store.open('Т', 'С', [
      {
        text: 'Да',
        onPress: () => {
          throw new Error('сбой');
        },
      },
    ]);
    // press does not catch the error, so it reaches the caller. The dialog is gone all the same,
    // because closing comes before the handler; in the other order it would stay on screen.
    expect(() => store.press(front(store).id, 0)).toThrow('сбой');
    expect(store.getSnapshot()).toBeNull();
  });

  test('an index with no button does nothing', () => {
    const store = createDialogStore();
    const onPress = jest.fn();
    store.open('Т', 'С', [{ text: 'Да', onPress }]);
    // The one button has index 0, so index 1 finds none and press returns before closing anything.
    store.press(front(store).id, 1);
    expect(onPress).not.toHaveBeenCalled();
    expect(store.getSnapshot()).not.toBeNull();
  });

  // Each row gives the button styles in order and the index Escape should press, or null for none.
  // The cancel button moves between rows because it is found by style, not by position.
  test.each<[string, DialogButton['style'][], number | null]>([
    ['cancel first', ['cancel', 'destructive'], 0],
    ['cancel last', ['default', 'cancel'], 1],
    ['cancel among three', ['default', 'cancel', 'destructive'], 1],
    ['no cancel button', ['default', 'destructive'], null],
  ])('Escape presses the cancel button (%s)', (_name, styles, pressed) => {
    const store = createDialogStore();
    // One mock per button, so the check covers both that the right handler ran and that the others
    // did not.
    const handlers = styles.map(() => jest.fn());
    store.open(
      'Т',
      'С',
      styles.map((style, i) => ({ text: `b${i}`, style, onPress: handlers[i] })),
    );

    store.escape();

    handlers.forEach((handler, i) => {
      expect(handler).toHaveBeenCalledTimes(i === pressed ? 1 : 0);
    });
    // Without a cancel button Escape leaves the dialog open, so both sides are false in the last
    // row and true in the others.
    expect(store.getSnapshot() === null).toBe(pressed !== null);
  });

  test('Escape with nothing shown is harmless', () => {
    const store = createDialogStore();
    const listener = jest.fn();
    store.subscribe(listener);
    // With nothing in front, escape returns before it changes the store, so subscribers hear
    // nothing.
    store.escape();
    expect(listener).not.toHaveBeenCalled();
  });

  test('a dialog opened from a button handler is shown next and works on its own', () => {
    const store = createDialogStore();
    const confirmed = jest.fn();
    store.open('Стереть всё?', 'Шаг 1', [
      { text: 'Отмена', style: 'cancel' },
      {
        text: 'Далее',
        style: 'destructive',
        // This open runs while the first press is still under way. It works because press clears
        // the store before calling the handler; clearing afterwards would wipe out the second
        // dialog.
        onPress: () =>
          store.open('Точно?', 'Шаг 2', [
            { text: 'Отмена', style: 'cancel' },
            { text: 'Стереть', style: 'destructive', onPress: confirmed },
          ]),
      },
    ]);
    const first = front(store);

    store.press(first.id, 1);
    const second = front(store);
    expect(second.title).toBe('Точно?');
    // Ids count up with each open, here 1 and then 2, and they are all that separates two dialogs
    // whose button indexes are the same.
    expect(second.id).not.toBe(first.id);
    // A late click on the first dialog's button must not reach the second.
    store.press(first.id, 1);
    expect(confirmed).not.toHaveBeenCalled();
    expect(store.getSnapshot()).toBe(second);

    store.press(second.id, 1);
    expect(confirmed).toHaveBeenCalledTimes(1);
    expect(store.getSnapshot()).toBeNull();
  });

  test('a new alert replaces the one on screen, whose buttons stop working', () => {
    const store = createDialogStore();
    const old = jest.fn();
    store.open('Первый', '', [{ text: 'Да', onPress: old }]);
    const first = front(store);
    store.open('Второй', '', [{ text: 'Ок' }]);

    expect(front(store).title).toBe('Второй');
    // The first dialog's id is 1 and the one in front has 2, so the press is ignored. Being
    // replaced runs no handler of the old dialog either.
    store.press(first.id, 0);
    expect(old).not.toHaveBeenCalled();
    expect(front(store).title).toBe('Второй');
  });

  test('an alert without buttons can still be closed', () => {
    const store = createDialogStore();
    store.open('Т', 'С', []);
    // An empty list is swapped for a single OK button, which gives the press at index 0 something
    // to hit.
    expect(front(store).buttons).toHaveLength(1);
    store.press(front(store).id, 0);
    expect(store.getSnapshot()).toBeNull();
  });

  test('the caller may change its button array afterwards without affecting the dialog', () => {
    const store = createDialogStore();
    const buttons: DialogButton[] = [{ text: 'Да' }];
    store.open('Т', 'С', buttons);
    // open copies the array, so the caller now holds two buttons and the dialog still one.
    buttons.push({ text: 'Лишняя' });
    expect(front(store).buttons).toHaveLength(1);
  });

  test('unsubscribed listeners are not called', () => {
    const store = createDialogStore();
    const kept = jest.fn();
    const dropped = jest.fn();
    store.subscribe(kept);
    const unsubscribe = store.subscribe(dropped);
    unsubscribe();
    store.open('Т', 'С', [{ text: 'Да' }]);
    store.press(front(store).id, 0);
    // One call for open and one for the press that closes the dialog.
    expect(kept).toHaveBeenCalledTimes(2);
    expect(dropped).not.toHaveBeenCalled();
  });

  test('dismiss closes the dialog without running a handler; its buttons stop working', () => {
    const store = createDialogStore();
    const listener = jest.fn();
    const handlers = [jest.fn(), jest.fn()];
    store.open('Выйти без сохранения?', 'Изменения будут потеряны.', [
      { text: 'Остаться', style: 'cancel', onPress: handlers[0] },
      { text: 'Выйти', style: 'destructive', onPress: handlers[1] },
    ]);
    const { id } = front(store);
    // Subscribed after open, so that the count below covers just the closing.
    store.subscribe(listener);

    store.dismiss();
    // From here on nothing is shown: press, escape and the second dismiss all return early, which
    // is why the listener is called once in total.
    store.press(id, 1);
    store.escape();
    store.dismiss();

    expect(store.getSnapshot()).toBeNull();
    expect(handlers[0]).not.toHaveBeenCalled();
    expect(handlers[1]).not.toHaveBeenCalled();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  test('dialogs.alert goes to the store that the host draws', () => {
    const onPress = jest.fn();
    dialogs.alert('Месячные начались сегодня?', '', [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Да', onPress },
    ]);
    const shown = dialogStore.getSnapshot();
    expect(shown?.title).toBe('Месячные начались сегодня?');
    // The fallback satisfies the type when nothing is shown; ids start at 1, so -1 matches no
    // dialog.
    dialogStore.press(shown?.id ?? -1, 1);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(dialogStore.getSnapshot()).toBeNull();
  });

  test('dialogs.dismissAll closes the dialog the host draws', () => {
    const onPress = jest.fn();
    dialogs.alert('Удалить запись?', 'Анна', [
      { text: 'Отмена', style: 'cancel' },
      { text: 'Удалить', style: 'destructive', onPress },
    ]);
    // The destructive handler must stay unrun: closing from code is not an answer to the question.
    dialogs.dismissAll();
    expect(dialogStore.getSnapshot()).toBeNull();
    expect(onPress).not.toHaveBeenCalled();
  });
});
