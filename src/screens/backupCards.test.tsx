/*
 * Renders the settings screen and checks its two passphrase cards, the one that exports an
 * encrypted copy and the one that unlocks a pending import. Each test chooses the state through
 * settingsProps overrides, acts on controls found by their Russian labels, then reads the mock
 * callbacks. Those mocks store nothing, so a press or a typed text does not change what is drawn;
 * a new state has to come in as props.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { ScrollView, TextInput } from 'react-native';

import type { PendingImport } from '../controller/state';
import { SettingsScreen } from './index';
import { settingsProps } from '../test-support/screenProps';

const EXPORT_ENTRY = 'Экспорт (зашифрованная копия)';

describe('the export card', () => {
  test('closed, the entry opens it and no passphrase field is drawn', () => {
    const p = settingsProps();
    render(<SettingsScreen {...p} />);
    expect(screen.queryByLabelText('Пароль копии')).toBeNull();
    const entry = screen.getByRole('button', { name: EXPORT_ENTRY });
    expect(entry.props.accessibilityState).toMatchObject({ expanded: false });
    fireEvent.press(entry);
    // The mock leaves the card closed; what counts is that the press asks for true.
    expect(p.setExportOpen).toHaveBeenCalledWith(true);
  });

  test('open: the note, two masked fields that forget nothing, the button exports', () => {
    const p = settingsProps({ exportOpen: true });
    render(<SettingsScreen {...p} />);
    expect(screen.getByText(/не PIN/)).toBeTruthy();
    expect(screen.getByText(/Пароль копии нельзя восстановить/)).toBeTruthy();
    const first = screen.getByLabelText('Пароль копии');
    const second = screen.getByLabelText('Повтор пароля копии');
    for (const field of [first, second]) {
      expect(field.props).toMatchObject({
        secureTextEntry: true,
        autoCorrect: false,
        autoComplete: 'off',
        importantForAutofill: 'no',
        autoCapitalize: 'none',
      });
      // Any character goes into a passphrase: no digit filter, no length cut.
      expect(field.props.keyboardType).toBeUndefined();
      expect(field.props.maxLength).toBeUndefined();
    }
    // PinField would turn this text into an empty string, since pinText keeps only ASCII digits;
    // here letters, quotes, spaces and the emoji must arrive unchanged.
    fireEvent.changeText(first, 'пароль: «ёж» 🌲');
    expect(p.setExportPass).toHaveBeenCalledWith('пароль: «ёж» 🌲');
    fireEvent.changeText(second, 'x');
    expect(p.setExportPass2).toHaveBeenCalledWith('x');
    fireEvent(second, 'submitEditing');
    fireEvent.press(screen.getByRole('button', { name: 'Экспортировать копию' }));
    // One call comes from Enter in the repeat field, the other from the button.
    expect(p.onExport).toHaveBeenCalledTimes(2);
  });

  test('a refusal is shown at the fields, announced, and marks them', () => {
    const why = 'Пароль копии легко подобрать: это частый пароль. Возьмите несколько слов';
    render(<SettingsScreen {...settingsProps({ exportOpen: true, exportError: why })} />);
    const line = screen.getByText(why);
    expect(line.props).toMatchObject({ role: 'alert', accessibilityLiveRegion: 'polite' });
    // The refusal concerns the pair, so both fields carry the mark, not just the first.
    for (const label of ['Пароль копии', 'Повтор пароля копии']) {
      expect(screen.getByLabelText(label).props['aria-invalid']).toBe(true);
    }
  });

  test('while busy, Enter in a field does not export again', () => {
    const p = settingsProps({ exportOpen: true, busy: true });
    render(<SettingsScreen {...p} />);
    // Enter does not pass through the export button, so disabling that button alone would not stop
    // a second export.
    fireEvent(screen.getByLabelText('Пароль копии'), 'submitEditing');
    expect(p.onExport).not.toHaveBeenCalled();
  });
});

describe('the card of a file under a passphrase', () => {
  const askPass = (): PendingImport => ({ needPassphrase: true, data: { app: 'Сорвель' } });

  test('asks for the passphrase in a masked field, not for a PIN', () => {
    const p = settingsProps({ pending: askPass(), importPass: 'abc' });
    render(<SettingsScreen {...p} />);
    expect(screen.getByText('Введите пароль копии, заданный при экспорте')).toBeTruthy();
    expect(screen.queryByLabelText('PIN копии')).toBeNull();
    const field = screen.getByLabelText('Пароль копии');
    expect(field.props).toMatchObject({ value: 'abc', secureTextEntry: true });
    // The field is controlled: it goes on showing "abc", and only the callback sees "abcd".
    fireEvent.changeText(field, 'abcd');
    expect(p.setImportPass).toHaveBeenCalledWith('abcd');
    fireEvent(field, 'submitEditing');
    fireEvent.press(screen.getByRole('button', { name: 'Открыть' }));
    expect(p.onUnlockImport).toHaveBeenCalledTimes(2);
    fireEvent.press(screen.getByRole('button', { name: 'Отмена' }));
    expect(p.onCancelImport).toHaveBeenCalledTimes(1);
  });

  test('brought by a file, is scrolled to with its field focused', () => {
    const scrolls = jest.spyOn(ScrollView.prototype, 'scrollTo');
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    try {
      // The first draw has no pending import, so the card counts as newly brought by the rerender.
      const view = render(<SettingsScreen {...settingsProps()} />);
      view.rerender(<SettingsScreen {...settingsProps({ pending: askPass() })} />);
      // The test renderer computes no layout, so the card's position is sent by hand.
      fireEvent(screen.getByText('Введите пароль копии, заданный при экспорте'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 900, width: 360, height: 180 } },
      });
      // The scroll stops 16 above the card's top: 900 - 16 = 884.
      expect(scrolls.mock.calls).toEqual([[{ y: 884, animated: false }]]);
      expect(focus).toHaveBeenCalledTimes(1);
    } finally {
      // In finally, so that a failed expectation does not leave the shared prototypes spied on.
      jest.restoreAllMocks();
    }
  });
});
