/*
 * Checks that focusing any text field on the listed screens asks the device module to keep the
 * keyboard from learning what is typed. A mock of that module is placed on the global expo object
 * before the first focus. Each row then draws a screen, focuses its fields one by one with
 * distinct view tags, and expects exactly those tags at the mock, in order.
 */
import { fireEvent, render } from '@testing-library/react-native';
import React from 'react';
import { TextInput } from 'react-native';

import type { PendingImport } from '../controller/state';
import { AddScreen } from './AddScreen';
import { LockScreen, SetupScreen } from './EntryScreens';
import { MainScreen } from './MainScreen';
import { ProfileScreen } from './ProfileScreen';
import { SettingsScreen } from './SettingsScreen';
import { makeProfile } from '../test-support/profiles';
import {
  addProps,
  lockProps,
  mainProps,
  profileProps,
  settingsProps,
  setupProps,
} from '../test-support/screenProps';

type ExpoGlobal = { expo?: { modules?: Record<string, unknown> } };

// The device module as the build installs it; the screens' handler loads it on the first focus.
const noPersonalizedLearning = jest.fn(async (_viewTag: number) => true);
const g = globalThis as ExpoGlobal;
// Creates only the levels that are missing, so modules already registered there stay.
((g.expo ??= {}).modules ??= {}).SorvelDevice = { noPersonalizedLearning };

// The rows share one mock; clearing drops its calls but keeps its resolved answer.
beforeEach(() => noPersonalizedLearning.mockClear());

/**
 * Two starts are needed: the row that moves a start picks the earlier one.
 */
const selected = makeProfile({
  lastPeriodDate: '2024-03-01',
  periodHistory: ['2024-02-02', '2024-03-01'],
});
const askPin: PendingImport = { needPin: true, data: { app: 'Сорвель' } };

test.each<[string, () => React.ReactElement, number]>([
  ['setup', () => <SetupScreen {...setupProps()} />, 2],
  ['lock', () => <LockScreen {...lockProps()} />, 1],
  ['the list', () => <MainScreen {...mainProps()} />, 1],
  // Name, address, notes, the quick-access value, the date and both lengths.
  ['a profile form', () => <AddScreen {...addProps({ propType: 'phone' })} />, 7],
  [
    'a profile with its mark entry',
    () => (
      <ProfileScreen
        {...profileProps({ selected, mark: { entry: '', error: null, moving: null, undo: null } })}
      />
    ),
    1,
  ],
  [
    'a profile with a start being moved',
    () => (
      <ProfileScreen
        {...profileProps({
          selected,
          mark: { entry: '', error: null, moving: '2024-02-02', undo: null },
        })}
      />
    ),
    1,
  ],
  [
    'settings with every form open',
    () => (
      <SettingsScreen
        {...settingsProps({ changePin: true, decoyOpen: true, exportOpen: true, pending: askPin })}
      />
    ),
    // Every PIN and passphrase field the open forms hold.
    9,
  ],
])('%s: focusing each text field asks the keyboard not to learn from it', (_, screen, count) => {
  const view = render(screen());
  // Searching by component type finds fields that have no label too.
  const fields = view.UNSAFE_getAllByType(TextInput);
  // A field added or hidden changes this number, so the row's count has to be updated along with
  // the form.
  expect(fields).toHaveLength(count);
  fields.forEach((field, i) => {
    // Two fields get tags 100 and 101, which shows which field made each request.
    fireEvent(field, 'focus', { nativeEvent: { target: 100 + i } });
  });
  expect(noPersonalizedLearning.mock.calls).toEqual(fields.map((_f, i) => [100 + i]));
});
