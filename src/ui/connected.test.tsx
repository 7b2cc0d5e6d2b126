/*
 * Drives the decoy PIN form through a running controller on a fake device and checks both the
 * toast and the text left in the masked fields. The settings route is rendered directly under the
 * controller's context, without the app root. Input goes through the rendered fields and buttons,
 * and results are read from the controller's state and the screen. The steps form one chain,
 * refused, set, changed, then disabled, each relying on what the one before left behind, so their
 * order matters.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { DECOY, REAL, realSession } from '../test-support/controllerRig';
import type { Rig } from '../test-support/session';
import { SettingsRoute } from './connected';
import { ControllerContext } from './useApp';

type Node = ReturnType<typeof screen.getByText>;

/** The masked fields on screen as [label, text], in drawing order. */
const pinFields = (): [string, string][] =>
  screen.UNSAFE_root.findAll(
    (n: Node) => typeof n.type === 'string' && !!n.props.secureTextEntry,
  ).map((n: Node) => [n.props.accessibilityLabel as string, n.props.value as string]);

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);

/** Does what starts a handler, lets it run on the fake clock, and gives its toast. */
async function settle(r: Rig, start: () => void): Promise<string | undefined> {
  await act(async () => {
    start();
    // The first 10 ms step is taken whatever `busy` says, so a handler that has not raised it yet
    // is not mistaken for a finished one. The loop gives up after 500 steps, 5,000 ms of fake
    // time.
    for (let i = 0; i < 500 && (i === 0 || r.c.state.busy); i += 1) await r.p.clock.advance(10);
  });
  return r.c.state.toast?.text;
}

/**
 * Returns a function, so `settle` can do the press inside its own `act`.
 */
const press = (name: string) => () => fireEvent.press(screen.getByRole('button', { name }));

describe('the decoy PIN form on a running controller', () => {
  test('a success empties its fields and leaves it open; a refusal keeps what was typed', async () => {
    const r = await realSession();
    act(() => r.c.goSettings());
    render(
      <ControllerContext.Provider value={r.c}>
        <SettingsRoute />
      </ControllerContext.Provider>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Настроить ложный PIN' }));
    const setForm = (main: string) => {
      type('Новый ложный PIN', DECOY);
      type('Повтор ложного PIN', DECOY);
      type('Основной PIN', main);
    };

    setForm('9999');
    expect(await settle(r, press('Задать ложный PIN'))).toBe('Неверный основной PIN');
    expect(pinFields()).toEqual([
      ['Новый ложный PIN', DECOY],
      ['Повтор ложного PIN', DECOY],
      ['Основной PIN', '9999'],
    ]);

    // Just the main PIN is typed again; the save succeeds with the two decoy entries kept from the
    // refusal.
    type('Основной PIN', REAL);
    expect(await settle(r, press('Задать ложный PIN'))).toBe('Ложный PIN задан');
    // A decoy now exists, so the form gains a field for the current one, drawn first.
    expect(pinFields()).toEqual([
      ['Текущий ложный PIN', ''],
      ['Новый ложный PIN', ''],
      ['Повтор ложного PIN', ''],
      ['Основной PIN', ''],
    ]);

    type('Текущий ложный PIN', DECOY);
    type('Новый ложный PIN', '4444');
    type('Повтор ложного PIN', '4444');
    type('Основной PIN', REAL);
    expect(await settle(r, press('Сменить ложный PIN'))).toBe('Ложный PIN изменён');
    expect(pinFields().map(([, text]) => text)).toEqual(['', '', '', '']);

    type('Основной PIN', REAL);
    // The press merely opens a dialog. The work starts with that dialog's button, so `settle`
    // wraps the button's handler instead.
    press('Отключить ложный PIN')();
    const disable = r.p.dialogs.last!.buttons.find((b) => b.text === 'Отключить')!;
    expect(await settle(r, () => disable.onPress!())).toBe('Ложный PIN отключён');
    expect(pinFields()).toEqual([
      ['Новый ложный PIN', ''],
      ['Повтор ложного PIN', ''],
      ['Основной PIN', ''],
    ]);
  });
});
