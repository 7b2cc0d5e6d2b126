/*
 * Covers the building blocks that the screens share. The digit filter and the date formatter are
 * run as plain functions over tables of input and expected output; the controls are rendered and
 * judged by their texts, roles, props and flattened styles. PIN entry goes through a stateful
 * wrapper and a helper that imitates the native length limit, so the filter meets the same text as
 * on a phone.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React, { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text } from 'react-native';

import {
  BusyButton,
  digits,
  fmtDateRu,
  PinField,
  ScreenFrame,
  Toast,
  Toggle,
  type ToastRecord,
} from './kit';
import { UpdatePrompt } from './UpdatePrompt';
import { updatePromptProps } from '../test-support/screenProps';

/**
 * One node of the rendered JSON tree; children is null for an element that has none.
 */
type Json = { type: string; props: Record<string, unknown>; children: (Json | string)[] | null };

/** Every text of a rendered tree, in drawing order. */
function textsInOrder(node: unknown): string[] {
  // Null ends a branch, a string is a leaf, and an array is walked in order. An element adds only
  // what its children hold, so props such as a placeholder never show up in the result.
  if (node == null) return [];
  if (typeof node === 'string') return [node];
  if (Array.isArray(node)) return node.flatMap(textsInOrder);
  return textsInOrder((node as Json).children);
}

/**
 * Taken from fireEvent's own signature, so it follows the library's type for a rendered element.
 */
type Field = Parameters<typeof fireEvent.changeText>[0];

/**
 * Nested style arrays are merged, with later entries winning. An element without a style gives an
 * empty object, so reading a missing property yields undefined and does not throw.
 */
const styleOf = (node: { props: { style?: unknown } }): Record<string, unknown> =>
  (StyleSheet.flatten(node.props.style as never) as Record<string, unknown> | undefined) ?? {};

/**
 * Enters text at the end of a field the way the platform does: a native maxLength cuts the
 * inserted text before the app sees it.
 */
function enter(field: Field, text: string) {
  const current = String(field.props.value ?? '');
  const max = field.props.maxLength as number | undefined;
  const next = current + text;
  // The cut comes before any filtering. With a native limit of 6, pasting "12 34-56 78" would
  // arrive as "12 34-" and store only 1234, so the paste cases below would fail if the field set
  // maxLength to 6.
  fireEvent.changeText(field, max == null ? next : next.slice(0, max));
}

function PinHarness({ onStore }: { onStore: (v: string) => void }) {
  const [value, setValue] = useState('');
  return (
    <PinField
      value={value}
      accessibilityLabel="PIN-код"
      onChangeText={(v) => {
        // Reports what the field passed on, after its filtering, and then feeds it back as the
        // value, so the next entry builds on it.
        onStore(v);
        setValue(v);
      }}
    />
  );
}

describe('digits', () => {
  // The result stays a string, so leading zeros survive: "0a0b1" gives "001". Null and undefined
  // give an empty string, and there is no length limit here.
  test.each<[string | null | undefined, string]>([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['абв xyz', ''],
    ['+7 (900) 123-45-67', '79001234567'],
    ['0a0b1', '001'],
    ['١٢٣ ۴۵ １２', ''], // Arabic-Indic, Persian and full-width digits are not 0–9
    ['12\u00a034\t5', '12345'],
  ])('digits(%j) is %j', (input, expected) => {
    expect(digits(input)).toBe(expected);
  });
});

describe('fmtDateRu', () => {
  test('typing the digits of 01.02.2024 one by one', () => {
    const shown: string[] = [];
    let field = '';
    for (const ch of '01022024') {
      // The formatter's own output is fed back with one more character, as happens in a live
      // field. It must therefore cope with points it put there itself: "01.0" and "2" give
      // "01.02".
      field = fmtDateRu(field + ch);
      shown.push(field);
    }
    expect(shown).toEqual([
      '0',
      '01',
      '01.0',
      '01.02',
      '01.02.2',
      '01.02.20',
      '01.02.202',
      '01.02.2024',
    ]);
  });

  // Only the digits count and existing points are not taken as separators: "1.2.2024" becomes
  // 122024 and then 12.20.24. Digits after the eighth are dropped, and a point appears only once a
  // digit follows it.
  test.each<[string | null | undefined, string]>([
    ['', ''],
    [undefined, ''],
    ['1', '1'],
    ['12', '12'],
    ['123', '12.3'],
    ['1234', '12.34'],
    ['12345', '12.34.5'],
    ['1234567890', '12.34.5678'],
    ['1.2.2024', '12.20.24'],
    ['01.02.', '01.02'], // the 2 of 01.02.2 deleted: the dangling point goes too
    ['01.0', '01.0'],
    ['дата 3/4', '34'],
  ])('fmtDateRu(%j) is %j', (input, expected) => {
    expect(fmtDateRu(input)).toBe(expected);
  });
});

describe('PinField', () => {
  // The filter runs before the limit of six, so separators take up no room: eight digits with
  // spaces and dashes still fill all six places.
  test.each<[string, string, string]>([
    ['eight digits with spaces and dashes', '12 34-56 78', '123456'],
    ['eight plain digits', '12345678', '123456'],
    ['letters and symbols', 'abc!№;%', ''],
    ['digits among letters', '1a2b3c4', '1234'],
  ])('pasting %s stores only its first six digits', (_name, pasted, expected) => {
    const onStore = jest.fn();
    render(<PinHarness onStore={onStore} />);
    enter(screen.getByLabelText('PIN-код'), pasted);
    expect(onStore).toHaveBeenLastCalledWith(expected);
    expect(screen.getByLabelText('PIN-код').props.value).toBe(expected);
  });

  test('typing one character at a time keeps six digits and drops everything else', () => {
    const onStore = jest.fn();
    render(<PinHarness onStore={onStore} />);
    // The field is looked up again for each character because enter appends to the value it holds
    // at that moment. Once 123456 is in, adding 7 makes 1234567, which is cut back to 123456.
    for (const ch of '1x2 3-45y678') enter(screen.getByLabelText('PIN-код'), ch);
    const stored = onStore.mock.calls.map((c) => c[0] as string);
    // Checks every value on the way, not just the last: no stray character may be stored even for
    // a moment.
    expect(stored.every((v) => /^\d{0,6}$/.test(v))).toBe(true);
    expect(screen.getByLabelText('PIN-код').props.value).toBe('123456');
  });

  test('masks entry on the number pad, never offers autofill, and still takes a paste', () => {
    render(<PinField value="" onChangeText={jest.fn()} accessibilityLabel="Новый PIN" />);
    const field = screen.getByLabelText('Новый PIN');
    expect(field.props).toMatchObject({
      secureTextEntry: true,
      keyboardType: 'number-pad',
      autoComplete: 'off',
      importantForAutofill: 'no',
      placeholder: 'PIN',
      placeholderTextColor: '#85858A',
    });
    // The long-press menu is the phone's way to paste a PIN kept elsewhere.
    expect(field.props.contextMenuHidden).not.toBe(true);
  });
});

describe('Toast', () => {
  // A type that is unknown or missing falls back to the info colour. The double casts are there to
  // get such records past the type checker.
  test.each<[string, string, ToastRecord]>([
    ['error', '#B3261E', { text: 'Неверный PIN', type: 'error' }],
    ['success', '#1B7A43', { text: 'Отмечено', type: 'success' }],
    ['info', '#1E4FA8', { text: 'Сегодня', type: 'info' }],
    ['unknown type', '#1E4FA8', { text: 'Другое', type: 'warning' } as unknown as ToastRecord],
    ['missing type', '#1E4FA8', { text: 'Без типа' } as unknown as ToastRecord],
  ])('%s toast is drawn on %s', (_name, colour, toast) => {
    render(<Toast toast={toast} />);
    const view = screen.toJSON() as Json;
    // The colour is read from the root of the toast, so wrapping it in another view would break
    // this check.
    expect(styleOf(view).backgroundColor).toBe(colour);
    expect(screen.getByText(toast.text)).toHaveStyle({ color: '#FFF', fontSize: 13 });
  });

  test('without a record nothing is drawn', () => {
    render(<Toast toast={null} />);
    expect(screen.toJSON()).toBeNull();
  });

  test('the screen frame draws its toast before the body, and none without a record', () => {
    const { rerender } = render(
      <ScreenFrame toast={{ text: 'PIN изменён', type: 'success' }}>
        <Text>Тело</Text>
      </ScreenFrame>,
    );
    expect(textsInOrder(screen.toJSON())).toEqual(['PIN изменён', 'Тело']);
    rerender(
      <ScreenFrame toast={null}>
        <Text>Тело</Text>
      </ScreenFrame>,
    );
    expect(screen.queryByText('PIN изменён')).toBeNull();
    expect(screen.getByText('Тело')).toBeOnTheScreen();
  });
});

describe('ScreenFrame touch capture', () => {
  // Capture handlers on the frame are asked before its children. Returning true would take the
  // touch away from the body, so the false from poke has to be passed on as it is.
  test('poke is asked on touch start and move and its "no" lets the touch through', () => {
    const poke = jest.fn(() => false);
    render(
      <ScreenFrame poke={poke}>
        <Text>Тело</Text>
      </ScreenFrame>,
    );
    const root = screen.root;
    expect(root.props.onStartShouldSetResponderCapture()).toBe(false);
    expect(root.props.onMoveShouldSetResponderCapture()).toBe(false);
    expect(poke).toHaveBeenCalledTimes(2);
  });

  // With no poke the handlers are left out altogether, not replaced by ones that return false.
  test('without poke nothing captures touches', () => {
    render(<ScreenFrame>{null}</ScreenFrame>);
    expect(screen.root.props.onStartShouldSetResponderCapture).toBeUndefined();
    expect(screen.root.props.onMoveShouldSetResponderCapture).toBeUndefined();
  });
});

describe('Toggle', () => {
  test.each([
    [true, '#2979FF', 18],
    [false, '#333333', 0],
  ])('value %s: track %s, thumb shifted %d', (value, track, shift) => {
    render(<Toggle value={value} onPress={jest.fn()} label="Автоблокировка" />);
    const sw = screen.getByRole('switch', { name: 'Автоблокировка' });
    expect(screen.getByTestId('toggle-track')).toHaveStyle({ backgroundColor: track });
    expect(sw.props.accessibilityState).toMatchObject({ checked: value });
    // The thumb is found as the first child of the track, so anything drawn before it would be
    // measured in its place.
    const thumb = screen.getByTestId('toggle-track').children[0] as unknown as Json;
    const transform = (styleOf(thumb).transform ?? []) as { translateX?: number }[];
    // Adds up every horizontal shift and counts a missing one as 0, so the off state may have no
    // transform at all.
    expect(transform.reduce((sum, t) => sum + (t.translateX ?? 0), 0)).toBe(shift);
    expect(styleOf(thumb).backgroundColor).toBe('#FFFFFF');
  });

  test('a tap calls onPress once and changes nothing by itself', () => {
    const onPress = jest.fn();
    render(<Toggle value onPress={onPress} label="Блокировать скриншоты" />);
    fireEvent.press(screen.getByRole('switch'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(onPress).toHaveBeenCalledWith();
    // The value prop was not changed, so the switch must still be on: the parent owns the state
    // and a tap only reports.
    expect(screen.getByRole('switch', { checked: true })).toBeOnTheScreen();
    expect(screen.getByTestId('toggle-track')).toHaveStyle({ backgroundColor: '#2979FF' });
  });
});

describe('BusyButton', () => {
  // Either flag alone disables and dims the button, but only busy swaps the label for a spinner,
  // also when both are set. An enabled button sets no opacity, hence undefined and not 1.
  test.each([
    // busy, disabled, label shown, spinner, enabled, opacity
    [false, false, true, false, true, undefined],
    [true, false, false, true, false, 0.5],
    [false, true, true, false, false, 0.5],
    [true, true, false, true, false, 0.5],
  ])('busy %s, disabled %s', (busy, disabled, labelShown, spinner, enabled, opacity) => {
    const onPress = jest.fn();
    render(<BusyButton label="Сохранить" busy={busy} disabled={disabled} onPress={onPress} />);
    const button = screen.getByRole('button');
    expect(within(button).queryByText('Сохранить') !== null).toBe(labelShown);
    expect(within(button).UNSAFE_queryAllByType(ActivityIndicator).length > 0).toBe(spinner);
    expect(styleOf(button).opacity).toBe(opacity);
    // Pressed in every row, so the disabled ones prove that no call gets through.
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(enabled ? 1 : 0);
    if (enabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
  });

  test('the spinner is white', () => {
    render(<BusyButton label="Экспорт" busy onPress={jest.fn()} />);
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe('#FFF');
  });
});

describe('UpdatePrompt', () => {
  test('hidden: draws nothing', () => {
    render(<UpdatePrompt {...updatePromptProps({ visible: false })} />);
    expect(screen.toJSON()).toBeNull();
  });

  test('shown: a modal backdrop that takes every touch, with both actions', () => {
    const h = updatePromptProps();
    render(<UpdatePrompt {...h} />);
    const backdrop = screen.getByLabelText('Доступно обновление');
    expect(backdrop.props).toMatchObject({
      accessibilityViewIsModal: true,
      'aria-modal': true,
      role: 'dialog',
    });
    // By answering true the backdrop claims the touch, so it does not reach the screen underneath.
    expect(backdrop.props.onStartShouldSetResponder()).toBe(true);
    // The four zero offsets stretch the backdrop over its parent. On Android elevation also
    // affects which view is drawn on top, so it is checked along with zIndex.
    expect(backdrop).toHaveStyle({
      position: 'absolute',
      top: 0,
      bottom: 0,
      left: 0,
      right: 0,
      backgroundColor: 'rgba(0,0,0,0.72)',
      zIndex: 1000,
      elevation: 1000,
    });
    expect(screen.getByText('Доступно обновление')).toBeOnTheScreen();
    expect(screen.getByText('Обновите приложение')).toHaveStyle({ fontSize: 14, lineHeight: 20 });

    fireEvent.press(screen.getByRole('button', { name: 'Обновить' }));
    expect(h.onApply).toHaveBeenCalledTimes(1);
    expect(h.onLater).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Позже' }));
    expect(h.onLater).toHaveBeenCalledTimes(1);
    // Repeated after the second press to show that "Позже" did not trigger the update as well.
    expect(h.onApply).toHaveBeenCalledTimes(1);
  });

  test('busy: both buttons dimmed and disabled, "Обновить" spins, "Позже" keeps its label', () => {
    const h = updatePromptProps({ busy: true });
    render(<UpdatePrompt {...h} />);
    // The name still matches although the visible text is gone, so a screen reader can announce
    // the button while it spins.
    const apply = screen.getByRole('button', { name: 'Обновить' });
    const later = screen.getByRole('button', { name: 'Позже' });
    expect(within(apply).UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(1);
    expect(within(apply).queryByText('Обновить')).toBeNull();
    // Only "Обновить" shows the spinner, but both buttons must be locked, so the dialog cannot be
    // put off once the update is under way.
    for (const button of [apply, later]) {
      expect(button).toBeDisabled();
      expect(button).toHaveStyle({ opacity: 0.5 });
      fireEvent.press(button);
    }
    expect(h.onApply).not.toHaveBeenCalled();
    expect(h.onLater).not.toHaveBeenCalled();
  });
});
