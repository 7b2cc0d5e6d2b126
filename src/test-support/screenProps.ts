import { NO_BACKUP_FORMS } from '../controller/state';
import { EMPTY, type ProfileForm } from '../model/profile';
import type { AddScreenProps } from '../screens/AddScreen';
import type { LockScreenProps, SetupScreenProps } from '../screens/EntryScreens';
import type { MainScreenProps } from '../screens/MainScreen';
import type { ProfileScreenProps } from '../screens/ProfileScreen';
import type { SettingsScreenProps } from '../screens/SettingsScreen';
import type { UpdatePromptProps } from '../screens/UpdatePrompt';
import { makeProfile } from './profiles';

/** The first start's two empty PIN fields, every callback a mock. */
export function setupProps(over: Partial<SetupScreenProps> = {}): SetupScreenProps {
  return {
    toast: null,
    busy: false,
    setupPin: '',
    setupPin2: '',
    setSetupPin: jest.fn(),
    setSetupPin2: jest.fn(),
    onFinish: jest.fn(),
    ...over,
  };
}

/** The lock screen with an empty field and no wait, every callback a mock. */
export function lockProps(over: Partial<LockScreenProps> = {}): LockScreenProps {
  return {
    toast: null,
    busy: false,
    lockUntil: 0,
    maxWaitSec: 900,
    pinInput: '',
    setPinInput: jest.fn(),
    onLogin: jest.fn(),
    onForgot: jest.fn(),
    ...over,
  };
}

/** The update offer shown and idle, both actions a mock. */
export function updatePromptProps(over: Partial<UpdatePromptProps> = {}): UpdatePromptProps {
  return { visible: true, busy: false, onLater: jest.fn(), onApply: jest.fn(), ...over };
}

/** The list screen with nothing on it, every callback a mock. */
export function mainProps(over: Partial<MainScreenProps> = {}): MainScreenProps {
  return {
    toast: null,
    profiles: [],
    visible: [],
    search: '',
    sortBy: 'name',
    sortOpen: false,
    quick: null,
    setSearch: jest.fn(),
    setSortOpen: jest.fn(),
    setSortBy: jest.fn(),
    setQuick: jest.fn(),
    onAdd: jest.fn(),
    onSettings: jest.fn(),
    onOpenProfile: jest.fn(),
    onEdit: jest.fn(),
    onRemove: jest.fn(),
    poke: jest.fn(() => false),
    ...over,
  };
}

/** A fresh profile shown in March 2024, every callback a mock. */
export function profileProps(over: Partial<ProfileScreenProps> = {}): ProfileScreenProps {
  return {
    toast: null,
    selected: makeProfile(),
    month: 2,
    year: 2024,
    setMonth: jest.fn(),
    setYear: jest.fn(),
    onToday: jest.fn(),
    onBack: jest.fn(),
    onEdit: jest.fn(),
    onRemove: jest.fn(),
    onPeriodStarted: jest.fn(),
    onPeriodStartedYesterday: jest.fn(),
    mark: { entry: null, error: null, moving: null, undo: null },
    onRemoveStart: jest.fn(),
    onMoveStart: jest.fn(),
    onOpenMarkEntry: jest.fn(),
    setMarkEntry: jest.fn(),
    onMarkEntered: jest.fn(),
    onCloseMarkEntry: jest.fn(),
    onUndoMark: jest.fn(),
    poke: jest.fn(() => false),
    ...over,
  };
}

/** The add screen's form as a new entry starts. */
export function newForm(over: Partial<ProfileForm> = {}): ProfileForm {
  return { ...EMPTY, properties: [], lastPeriodRu: '', ...over };
}

/** A new, empty entry with the property menu closed, every callback a mock. */
export function addProps(over: Partial<AddScreenProps> = {}): AddScreenProps {
  return {
    toast: null,
    form: newForm(),
    editing: false,
    propOpen: false,
    propType: null,
    propValue: '',
    error: null,
    setForm: jest.fn(),
    setPropOpen: jest.fn(),
    setPropType: jest.fn(),
    setPropValue: jest.fn(),
    onCancel: jest.fn(),
    onSave: jest.fn(),
    onAddProp: jest.fn(),
    onCancelProp: jest.fn(),
    poke: jest.fn(() => false),
    ...over,
  };
}

/** The settings screen's buttons and switches, the part a test checks calls on. */
export type SettingsCallbacks = Pick<
  SettingsScreenProps,
  | 'onChangePin'
  | 'onSaveDecoy'
  | 'onDisableDecoy'
  | 'onExport'
  | 'onImport'
  | 'onUnlockImport'
  | 'onConfirmImport'
  | 'onCancelImport'
  | 'onReset'
  | 'onBack'
  | 'setAutolock'
  | 'setSecure'
  | 'setChangePin'
  | 'setExportOpen'
>;

export function settingsCallbacks(): jest.Mocked<SettingsCallbacks> {
  return {
    onChangePin: jest.fn(),
    onSaveDecoy: jest.fn(),
    onDisableDecoy: jest.fn(),
    onExport: jest.fn(),
    onImport: jest.fn(),
    onUnlockImport: jest.fn(),
    onConfirmImport: jest.fn(),
    onCancelImport: jest.fn(),
    onReset: jest.fn(),
    onBack: jest.fn(),
    setAutolock: jest.fn(),
    setSecure: jest.fn(),
    setChangePin: jest.fn(),
    setExportOpen: jest.fn(),
  };
}

/**
 * A real session's settings with both switches on, the PIN form closed, no import under way
 * and no decoy set; every callback a mock.
 */
export function settingsProps(over: Partial<SettingsScreenProps> = {}): SettingsScreenProps {
  return {
    toast: null,
    busy: false,
    autolock: true,
    autolockSec: 30,
    secure: true,
    changePin: false,
    currentPin: '',
    newPin: '',
    newPin2: '',
    ...NO_BACKUP_FORMS,
    hasDecoy: false,
    decoyOpen: false,
    decoy: { pin: '', pin2: '', mainPin: '', currentDecoyPin: '' },
    pinError: null,
    checksUpdates: false,
    recordCount: 0,
    setCurrentPin: jest.fn(),
    setNewPin: jest.fn(),
    setNewPin2: jest.fn(),
    setDecoyOpen: jest.fn(),
    setDecoyField: jest.fn(),
    setImportPin: jest.fn(),
    setImportPass: jest.fn(),
    setExportPass: jest.fn(),
    setExportPass2: jest.fn(),
    poke: jest.fn(() => false),
    ...settingsCallbacks(),
    ...over,
  };
}
