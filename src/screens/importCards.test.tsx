/*
 * Checks how the settings screen leads the user to an import card that appears while the screen is
 * open. A change of the pending prop brings the card, its layout event triggers the scroll, and
 * its first control takes the focus: the keyboard's for a PIN field, the screen reader's for a
 * button. The test renderer sends no layout events, so each rerender has to be followed by
 * laidOut.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, ScrollView, TextInput } from 'react-native';

import type { PendingImport } from '../controller/state';
import { normalizeProfile, type Profile } from '../model/profile';
import { SettingsScreen } from './index';
import { settingsProps } from '../test-support/screenProps';

const props = (pending: PendingImport | null) => settingsProps({ pending });

const profile = (name: string): Profile => normalizeProfile({ name, createdAt: 1 })!;
const askPin = (): PendingImport => ({ needPin: true, data: { app: 'Сорвель' } });
const confirm = (): PendingImport => ({ profiles: [profile('А')], dropped: 0 });
const PIN_CARD = 'Введите PIN, с которым создана копия';
/**
 * The 0 is the screen's own record count under the default props; the 1 is the single profile that
 * confirm() supplies.
 */
const CONFIRM_CARD = 'Сейчас записей: 0. Заменить их записями из файла (1)?';

/** The card's own layout, as the phone reports it once the card is drawn. */
function laidOut(text: string, y: number): void {
  fireEvent(screen.getByText(text), 'layout', {
    nativeEvent: { layout: { x: 0, y, width: 360, height: 180 } },
  });
}

describe('on the phone, the import card that needs the user', () => {
  let scrolls: jest.SpyInstance;
  let focus: jest.SpyInstance;
  let a11yFocus: jest.SpyInstance;
  beforeEach(() => {
    scrolls = jest.spyOn(ScrollView.prototype, 'scrollTo');
    focus = jest.spyOn(TextInput.prototype, 'focus');
    a11yFocus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    // Drops calls already counted, but keeps the spies installed.
    jest.clearAllMocks();
  });
  afterEach(() => jest.restoreAllMocks());

  test('is scrolled to when a file brings it, with its first control focused', () => {
    const view = render(<SettingsScreen {...props(null)} />);
    // The screen's title took the screen reader's focus as the screen opened.
    expect(a11yFocus).toHaveBeenCalledTimes(1);
    // Leaves out the title's focus, so the count of one further down belongs to the card alone.
    a11yFocus.mockClear();
    view.rerender(<SettingsScreen {...props(askPin())} />);
    laidOut(PIN_CARD, 900);
    expect(scrolls.mock.calls).toEqual([[{ y: 884, animated: false }]]);
    expect(focus).toHaveBeenCalledTimes(1);

    // The file's PIN brings the confirmation: TalkBack's focus goes to "Да".
    view.rerender(<SettingsScreen {...props(confirm())} />);
    laidOut(CONFIRM_CARD, 910);
    // Again 16 above the card: 910 - 16 = 894.
    expect(scrolls.mock.calls[1]).toEqual([{ y: 894, animated: false }]);
    expect(a11yFocus).toHaveBeenCalledTimes(1);
    const [target, event] = a11yFocus.mock.calls[0] as [unknown, string];
    expect(event).toBe('focus');
    expect((target as { props: { accessibilityLabel?: string } }).props.accessibilityLabel).toBe(
      'Да',
    );

    // A later layout of the same card (the keyboard, a block above opening) moves nothing.
    laidOut(CONFIRM_CARD, 700);
    // Following the new layout would have added a third scroll, to 684.
    expect(scrolls).toHaveBeenCalledTimes(2);
  });

  test('kept from an earlier visit, is left where it is', () => {
    // The pending import is there from the first draw, so the screen must not treat it as news.
    render(<SettingsScreen {...props(askPin())} />);
    laidOut(PIN_CARD, 900);
    expect(scrolls).not.toHaveBeenCalled();
    expect(focus).not.toHaveBeenCalled();
  });
});
