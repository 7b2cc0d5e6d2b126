/*
 * Runs the settings screen against a live controller and follows the decoy PIN through a refusal,
 * setting, changing and switching off. Text and presses go in through the drawn fields and
 * buttons, `settle` runs the handler they start on the fake clock, and the results are read from
 * the toast and the masked fields still on screen. The steps share one controller, so a later step
 * needs the state the earlier ones left.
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
    // The first pass runs whatever `busy` says, since the handler may not have set it yet. After
    // that the clock moves 10 ms at a time while the controller is busy, up to 500 passes or 5000
    // ms, so a handler that hangs ends the loop.
    for (let i = 0; i < 500 && (i === 0 || r.c.state.busy); i += 1) await r.p.clock.advance(10);
  });
  return r.c.state.toast?.text;
}

/**
 * Gives back a function, so that `settle` can do the press inside its own `act`; the button is
 * looked up at the press.
 */
const press = (name: string) => () => fireEvent.press(screen.getByRole('button', { name }));

describe('the decoy PIN form on a running controller', () => {
  test('a refusal keeps what was typed and marks its field; a success closes the form to its card', async () => {
    const r = await realSession();
    act(() => r.c.goSettings());
    render(
      <ControllerContext.Provider value={r.c}>
        <SettingsRoute />
      </ControllerContext.Provider>,
    );
    const card = () => screen.getByRole('button', { name: 'Настроить ложный PIN' });
    fireEvent.press(card());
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
    expect(screen.getByRole('alert')).toHaveTextContent('Неверный основной PIN');
    expect(screen.getByLabelText('Основной PIN').props['aria-invalid']).toBe(true);

    // The decoy fields kept their text after the refusal, so only the main PIN is typed again.
    // That edit alone clears the error, before another submit.
    type('Основной PIN', REAL);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(await settle(r, press('Задать ложный PIN'))).toBe('Ложный PIN задан');
    expect(pinFields()).toEqual([]);
    expect(card().props.accessibilityState).toMatchObject({ expanded: false });
    expect(screen.getByText(/^Задан\. /)).toBeTruthy();

    fireEvent.press(card());
    type('Текущий ложный PIN', DECOY);
    type('Новый ложный PIN', '4444');
    type('Повтор ложного PIN', '4444');
    type('Основной PIN', REAL);
    expect(await settle(r, press('Сменить ложный PIN'))).toBe('Ложный PIN изменён');
    expect(pinFields()).toEqual([]);

    // With a decoy set the form has four fields, and none may still hold a PIN from the change
    // before.
    fireEvent.press(card());
    expect(pinFields().map(([, text]) => text)).toEqual(['', '', '', '']);
    type('Основной PIN', REAL);
    // This press only opens the confirming dialog. The work starts at the dialog's own button, so
    // that is what `settle` runs.
    press('Отключить ложный PIN')();
    const disable = r.p.dialogs.last!.buttons.find((b) => b.text === 'Отключить')!;
    expect(await settle(r, () => disable.onPress!())).toBe('Ложный PIN отключён');
    expect(pinFields()).toEqual([]);
    expect(screen.getByText(/^Если его ввести/)).toBeTruthy();
  });
});
