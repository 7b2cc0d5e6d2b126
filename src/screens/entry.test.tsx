/*
 * Renders the loading, error, PIN setup and lock screens one at a time and checks their texts,
 * their buttons and when their fields accept input. Setup runs inside a small stateful harness, so
 * filtered text returns to the fields as props; the other screens get fixed props and report
 * through mock callbacks. The lock tests share a fake clock started at T0: a wait is given as an
 * end time, and advancing the timers both ages it and fires the screen's own ticks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { Profiler, useState } from 'react';
import { TextInput } from 'react-native';

import {
  ErrorScreen,
  LoadingScreen,
  LockScreen,
  type LockScreenProps,
  SetupScreen,
  type SetupScreenProps,
} from './index';
import { clockAt } from '../test-support/clock';
import { spinnersIn, textsInOrder } from '../test-support/render';
import { lockProps, setupProps } from '../test-support/screenProps';

// Jest hoists this call above the imports, so the screens get the number 1 as their icon, the form
// React Native gives a bundled image, and the real module is not loaded.
jest.mock('../model/icon', () => ({ APP_ICON: 1 }));

describe('LoadingScreen', () => {
  test('shows the app name and the loading line only', () => {
    render(<LoadingScreen />);
    // The whole list is compared, so one extra text on the screen would fail the test.
    expect(textsInOrder(screen.toJSON())).toEqual(['Сорвель', 'Загрузка…']);
  });
});

describe('ErrorScreen', () => {
  const EXPLAIN = 'Не удалось прочитать данные на устройстве.';
  const REASSURE =
    'Записи не удалены и не изменены. Попробуйте ещё раз или перезапустите приложение.';

  // An empty message counts as no message: the first two rows expect the same four texts, with no
  // blank line between the reassurance and the button. None of the rows passes onWipe, so they
  // also show that the wipe button is absent without it.
  test.each<[string, string | undefined, string[]]>([
    ['no message', undefined, ['Сорвель', EXPLAIN, REASSURE, 'Повторить']],
    ['an empty message', '', ['Сорвель', EXPLAIN, REASSURE, 'Повторить']],
    [
      'a message',
      'Ошибка чтения хранилища',
      ['Сорвель', EXPLAIN, REASSURE, 'Ошибка чтения хранилища', 'Повторить'],
    ],
  ])('with %s', (_name, message, texts) => {
    render(<ErrorScreen message={message} onRetry={jest.fn()} />);
    expect(textsInOrder(screen.toJSON())).toEqual(texts);
  });

  test('offers the wipe road as a button beside the retry when given one', () => {
    const onWipe = jest.fn();
    const onRetry = jest.fn();
    render(<ErrorScreen message="boom" onRetry={onRetry} onWipe={onWipe} />);
    expect(textsInOrder(screen.toJSON())).toEqual([
      'Сорвель',
      EXPLAIN,
      REASSURE,
      'boom',
      'Повторить',
      'Удалить все данные',
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'Удалить все данные' }));
    expect(onWipe).toHaveBeenCalledTimes(1);
    // The two buttons stand next to each other, so a press on the destructive one must not also
    // start a retry.
    expect(onRetry).not.toHaveBeenCalled();
  });

  test('"Повторить" is a button that calls onRetry once, without arguments', () => {
    const onRetry = jest.fn();
    render(<ErrorScreen message="boom" onRetry={onRetry} />);
    fireEvent.press(screen.getByRole('button', { name: 'Повторить' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    // Handing onRetry straight to onPress would pass it the press event; the empty argument list
    // rules that out.
    expect(onRetry).toHaveBeenCalledWith();
  });
});

/** Holds the two setup fields as the controller would. */
function SetupHarness(props: Partial<SetupScreenProps> & { stored: string[][] }) {
  // This state closes the loop: what the field reports after filtering comes back as its value, so
  // a test can read the kept text from the field itself.
  const [pin, setPin] = useState('');
  const [pin2, setPin2] = useState('');
  return (
    <SetupScreen
      {...setupProps({
        ...props,
        setupPin: pin,
        setupPin2: pin2,
        // The log at index 0 belongs to the PIN and the one at index 1 to its repeat, so a caller
        // must pass two arrays. These setters come after the spread and replace any that a test
        // passes in.
        setSetupPin: (v) => {
          props.stored[0]!.push(v);
          setPin(v);
        },
        setSetupPin2: (v) => {
          props.stored[1]!.push(v);
          setPin2(v);
        },
      })}
    />
  );
}

describe('SetupScreen', () => {
  test('shows its texts in order, the toast first', () => {
    // ScreenFrame draws the toast region before its children, so the toast leads the text order
    // even though its style floats it at the foot of the screen.
    render(<SetupHarness stored={[[], []]} toast={{ text: 'PIN не совпадает', type: 'error' }} />);
    expect(textsInOrder(screen.toJSON())).toEqual([
      'PIN не совпадает',
      'Сорвель',
      'Личный календарь и заметки',
      'Все данные хранятся только на этом устройстве и шифруются вашим PIN. Мы не собираем и не передаём ваши записи. PIN нельзя восстановить — запомните его.',
      'Придумайте PIN (4–6 цифр, лучше 6)',
      'Повторите PIN',
      'Создать PIN',
    ]);
  });

  test.each([
    ['Новый PIN', 0],
    ['Повтор PIN', 1],
  ] as const)('field "%s" stores only up to six digits', (label, index) => {
    const stored: string[][] = [[], []];
    render(<SetupHarness stored={stored} />);
    // The first text has eight digits, 12345678, and is cut to 123456 after the space and dash are
    // dropped; the second loses its letters and leaves 12.
    fireEvent.changeText(screen.getByLabelText(label), '12 34-56 78');
    fireEvent.changeText(screen.getByLabelText(label), '12ab');
    expect(stored[index]).toEqual(['123456', '12']);
    // With index 0 this reads log 1, and the other way round: typing in one field must not reach
    // the other's setter.
    expect(stored[1 - index]).toEqual([]);
    expect(screen.getByLabelText(label).props.value).toBe('12');
  });

  test('"Создать PIN" and the enter key in either field call onFinish', () => {
    const onFinish = jest.fn();
    render(<SetupHarness stored={[[], []]} onFinish={onFinish} />);
    // Enter in the first field finishes too, rather than only moving on to the repeat.
    fireEvent(screen.getByLabelText('Новый PIN'), 'submitEditing');
    fireEvent(screen.getByLabelText('Повтор PIN'), 'submitEditing');
    expect(onFinish).toHaveBeenCalledTimes(2);
    fireEvent.press(screen.getByRole('button', { name: 'Создать PIN' }));
    expect(onFinish).toHaveBeenCalledTimes(3);
    expect(onFinish).toHaveBeenCalledWith();
  });

  test('while busy: spinner in a dimmed disabled button, fields stay editable', () => {
    const onFinish = jest.fn();
    render(<SetupHarness stored={[[], []]} busy onFinish={onFinish} />);
    expect(screen.queryByText('Создать PIN')).toBeNull();
    // Without a name this query throws if there is more than one button, so it also shows that the
    // screen has a single one.
    const button = screen.getByRole('button');
    expect(spinnersIn(button)).toBe(1);
    expect(button).toBeDisabled();
    expect(button).toHaveStyle({ opacity: 0.5 });
    fireEvent.press(button);
    // The fields stay enabled during the work, so Enter still reaches the screen, which has to
    // ignore it itself; the disabled button stops only presses.
    fireEvent(screen.getByLabelText('Повтор PIN'), 'submitEditing');
    expect(onFinish).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Новый PIN')).toBeEnabled();
    expect(screen.getByLabelText('Повтор PIN')).toBeEnabled();
  });
});

describe('LockScreen', () => {
  // Every wait below is an offset from this moment, so the machine's time zone does not affect the
  // seconds shown.
  const T0 = new Date(2024, 1, 1, 12, 0, 0).getTime();

  // The tests below depend on fake timers being in place: they count pending timers, advance them
  // and set the system time.
  clockAt(T0);

  // Found by position because its name changes between "Войти" and the countdown; "Забыли PIN?"
  // comes after it.
  const loginButton = () => screen.getAllByRole('button')[0]!;
  const field = () => screen.getByLabelText('PIN-код');
  // Advancing fake timers moves Date by the same amount, so one call both ages the wait and fires
  // the ticks; act lets React apply the resulting updates before the next check.
  const tick = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  function expectOpen() {
    expect(screen.getByRole('button', { name: 'Войти' })).toBeEnabled();
    expect(loginButton()).not.toHaveStyle({ opacity: 0.5 });
    expect(field()).toBeEnabled();
  }

  // A wait locks the field as well as the button, so no PIN can be typed ahead.
  function expectWaiting(seconds: number) {
    const button = screen.getByRole('button', { name: `Подождите ${seconds} с` });
    expect(button).toBeDisabled();
    expect(button).toHaveStyle({ opacity: 0.5 });
    expect(field()).toBeDisabled();
  }

  test('shows its texts in order with the toast first', () => {
    render(<LockScreen {...lockProps({ toast: { text: 'Неверный PIN', type: 'error' } })} />);
    expect(textsInOrder(screen.toJSON())).toEqual([
      'Неверный PIN',
      'Сорвель',
      'Личный календарь и заметки',
      'Войти',
      'Забыли PIN?',
      'Данные зашифрованы на устройстве · без облака',
    ]);
  });

  test.each([
    ['no wait', 0],
    ['a wait already over', T0 - 1],
  ])('%s: open at once and no clock running', (_name, lockUntil) => {
    render(<LockScreen {...lockProps({ lockUntil })} />);
    expectOpen();
    // With nothing to count down, the screen must not start an interval, whether lockUntil is 0 or
    // one millisecond in the past.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a 30 s wait that starts while shown counts down and then opens at the same tick', () => {
    const p = lockProps();
    // Every committed frame's button label: a frame drawn from the old clock would show it.
    const labels: string[] = [];
    // Off during the first draw, which rightly shows "Войти"; only frames drawn after the wait
    // arrives are of interest.
    let recording = false;
    const record = () => {
      if (!recording) return;
      const label = textsInOrder(screen.toJSON()).find((t) => /^(Войти|Подождите)/.test(t));
      if (label) labels.push(label);
    };
    // The Profiler calls record on each commit, which catches a frame that a later one replaces
    // before the test could look.
    const { rerender } = render(
      <Profiler id="lock" onRender={record}>
        <LockScreen {...p} />
      </Profiler>,
    );
    // The screen's clock has been idle for a minute when the wrong PIN arrives.
    act(() => jest.setSystemTime(T0 + 60_000));
    recording = true;
    rerender(
      <Profiler id="lock" onRender={record}>
        <LockScreen {...p} lockUntil={T0 + 90_000} />
      </Profiler>,
    );
    // The wait ends at T0 + 90 s and the clock stands at T0 + 60 s, hence 30. A frame still using
    // the idle clock's T0 would add "Подождите 90 с" to the set. Repeated frames with the right
    // label do no harm.
    expect(new Set(labels)).toEqual(new Set(['Подождите 30 с']));
    expectWaiting(30);

    tick(1000);
    expectWaiting(29);
    tick(28_000);
    expectWaiting(1);
    // The clock now equals lockUntil exactly, and a remainder of zero already counts as open.
    tick(1000);
    expectOpen();
    // The clock keeps ticking until the wait changes; the count stays at zero.
    tick(5000);
    expectOpen();

    rerender(<LockScreen {...p} lockUntil={0} />);
    // Once the wait is gone, no interval may be left running.
    expect(jest.getTimerCount()).toBe(0);
  });

  // Traced: 25.2 s left shows 26, then 24.2 shows 25, and after 25 ticks 0.2 still shows 1. The
  // 26th tick passes the end and opens the screen.
  test('seconds round up: 25.2 s shows 26 and opens only once the wait is reached', () => {
    render(<LockScreen {...lockProps({ lockUntil: T0 + 25_200 })} />);
    expectWaiting(26);
    tick(1000);
    expectWaiting(25);
    tick(24_000);
    expectWaiting(1);
    tick(1000);
    expectOpen();
  });

  test('a wait end far ahead (a clock moved back) shows no more than the longest wait', () => {
    // The end lies ten years ahead, yet the count is held to 900 seconds, which is 15 minutes.
    render(<LockScreen {...lockProps({ lockUntil: T0 + 10 * 365 * 86_400_000 })} />);
    expectWaiting(900);
  });

  test('during a wait "Забыли PIN?" still works and the login button does not', () => {
    const p = lockProps({ lockUntil: T0 + 60_000 });
    render(<LockScreen {...p} />);
    fireEvent.press(screen.getByRole('button', { name: 'Подождите 60 с' }));
    expect(p.onLogin).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Забыли PIN?' }));
    expect(p.onForgot).toHaveBeenCalledTimes(1);
  });

  test('while busy: spinner, "Проверка PIN…", field locked, "Забыли PIN?" enabled', () => {
    const p = lockProps({ busy: true });
    render(<LockScreen {...p} />);
    // Searched by text, not by role: BusyButton keeps the label as its accessible name while the
    // spinner is drawn.
    expect(screen.queryByText('Войти')).toBeNull();
    expect(spinnersIn(loginButton())).toBe(1);
    expect(loginButton()).toBeDisabled();
    expect(loginButton()).toHaveStyle({ opacity: 0.5 });
    expect(screen.getByText('Проверка PIN…')).toBeOnTheScreen();
    expect(field()).toBeDisabled();
    fireEvent.press(loginButton());
    expect(p.onLogin).not.toHaveBeenCalled();
    const forgot = screen.getByRole('button', { name: 'Забыли PIN?' });
    expect(forgot).toBeEnabled();
    fireEvent.press(forgot);
    expect(p.onForgot).toHaveBeenCalledTimes(1);
  });

  // Both states hold at once here, and the check under way takes precedence over the countdown.
  test('busy during a wait shows the spinner, not the count', () => {
    render(<LockScreen {...lockProps({ busy: true, lockUntil: T0 + 30_000 })} />);
    expect(screen.queryByText(/Подождите/)).toBeNull();
    expect(spinnersIn(loginButton())).toBe(1);
  });

  // The field is disabled while a PIN is checked or a wait runs, and a disabled field loses the
  // focus; it takes the focus back as soon as the next PIN can be typed, and not otherwise.
  test.each<[string, Partial<LockScreenProps>, Partial<LockScreenProps>, number]>([
    ['a wrong PIN checked', { busy: true }, { busy: false, pinInput: '' }, 1],
    ['a wait that runs out', { lockUntil: T0 + 1_000 }, {}, 1],
    ['typing', { pinInput: '1' }, { pinInput: '12' }, 0],
    ['a check that begins', {}, { busy: true }, 0],
  ])('after %s: the focus handed back as it should', (_name, before, after, times) => {
    // The stub only counts calls, so the real focus does not run.
    const focus = jest.spyOn(TextInput.prototype, 'focus').mockImplementation(() => undefined);
    try {
      // The same props object serves both draws, with the row's changes laid over it, so nothing
      // else differs between them.
      const p = lockProps(before);
      const view = render(<LockScreen {...p} />);
      // The first draw's own focus (autoFocus) is not what is tested here.
      focus.mockClear();
      view.rerender(<LockScreen {...p} {...after} />);
      // Longer than the 1 s wait in the second row, whose rerender changes nothing: there the
      // passing of time alone must bring the focus back.
      tick(2_000);
      expect(focus).toHaveBeenCalledTimes(times);
    } finally {
      focus.mockRestore();
    }
  });

  test('not busy: no checking line', () => {
    render(<LockScreen {...lockProps()} />);
    expect(screen.queryByText('Проверка PIN…')).toBeNull();
  });

  test('"Войти" and the enter key both call onLogin without arguments', () => {
    const p = lockProps({ pinInput: '1234' });
    render(<LockScreen {...p} />);
    fireEvent.press(screen.getByRole('button', { name: 'Войти' }));
    fireEvent(field(), 'submitEditing');
    expect(p.onLogin).toHaveBeenCalledTimes(2);
    // Each call is checked by itself, so neither the press event nor the submit event may slip
    // through as an argument.
    expect(p.onLogin).toHaveBeenNthCalledWith(1);
    expect(p.onLogin).toHaveBeenNthCalledWith(2);
  });

  // Input with no digits still calls the setter, with an empty string, rather than being ignored.
  test.each([
    ['letters and symbols', 'abc-+', ''],
    ['a seventh digit', '1234567', '123456'],
    ['a pasted spaced PIN', '1 2 3 4', '1234'],
  ])('the PIN field drops %s', (_name, typed, stored) => {
    const p = lockProps();
    render(<LockScreen {...p} />);
    fireEvent.changeText(field(), typed);
    expect(p.setPinInput).toHaveBeenCalledWith(stored);
  });
});
