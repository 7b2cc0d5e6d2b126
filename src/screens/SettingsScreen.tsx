import React, { useCallback, useEffect, useRef } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput as TextInputField,
  View,
  type LayoutChangeEvent,
  type TextInput,
} from 'react-native';

import type { DecoyPinInput } from '../controller/pinChange';
import type { BackupForms, PendingImport, PinFieldError, PinFormField } from '../controller/state';
import { APP_VERSION } from '../model/profile';
import {
  BackHeader,
  BusyButton,
  focusControl,
  NO_KEYBOARD_MEMORY,
  PALETTE,
  PLACEHOLDER_COLOR,
  PinField,
  PrimaryButton,
  S,
  ScreenFrame,
  SECTION,
  Toggle,
  type ToastRecord,
} from './kit';

export type { DecoyPinInput };

/** The backup forms come as the controller holds them: a file waiting, the export's passphrase. */
export interface SettingsScreenProps extends BackupForms {
  toast: ToastRecord | null;
  busy: boolean;
  autolock: boolean;
  /** How long the app waits idle before it locks itself. */
  autolockSec: number;
  secure: boolean;
  changePin: boolean;
  currentPin: string;
  newPin: string;
  newPin2: string;
  /** The vault the session's decoy PIN opens is stored. */
  hasDecoy: boolean;
  /** The decoy PIN's card is open. */
  decoyOpen: boolean;
  decoy: DecoyPinInput;
  /** The field of either PIN form a refused change points at: marked, and focused when set. */
  pinError: PinFieldError | null;
  /** How many records the session holds now: what a confirmed import replaces. */
  recordCount: number;
  /** This build asks an update server for new versions; without one it never goes online. */
  checksUpdates: boolean;
  setAutolock: (value: boolean) => void;
  setSecure: (value: boolean) => void;
  setChangePin: (open: boolean) => void;
  setCurrentPin: (value: string) => void;
  setNewPin: (value: string) => void;
  setNewPin2: (value: string) => void;
  /** Closing the card also empties its fields. */
  setDecoyOpen: (open: boolean) => void;
  setDecoyField: (field: keyof DecoyPinInput, value: string) => void;
  setImportPin: (value: string) => void;
  setImportPass: (value: string) => void;
  /** Closing the export's form also empties its fields. */
  setExportOpen: (open: boolean) => void;
  setExportPass: (value: string) => void;
  setExportPass2: (value: string) => void;
  onChangePin: () => void;
  onSaveDecoy: (input: DecoyPinInput) => void;
  /** Asks first; the controller disables the decoy PIN only once the question is confirmed. */
  onDisableDecoy: (input: { mainPin: string }) => void;
  onExport: () => void;
  onImport: () => void;
  onUnlockImport: () => void;
  onConfirmImport: () => void;
  onCancelImport: () => void;
  /** Asks first; the controller wipes only once the question is confirmed. */
  onReset: () => void;
  onBack: () => void;
  poke: () => boolean;
}

const DECOY_NOTE =
  'Ложный PIN должен отличаться от основного. Смена и отключение подтверждаются основным PIN.';

// What the update check sends is what the update library puts in its request (the platform,
// the runtime version, the installed update's id and a random id of this installation), and
// the address any request carries.
const UPDATE_NOTE = {
  online:
    'После входа приложение спрашивает сервер обновлений, есть ли новая версия, и предлагает её установить. Сервер получает сетевой адрес устройства, платформу, версию приложения, номер установленного обновления и случайный номер этой установки; записи и PIN на сервер не передаются.',
  offline:
    'Приложение не выходит в сеть и не просит на это разрешения: записи и настройки остаются только на этом устройстве. Новая версия устанавливается так же, как само приложение.',
};

const FOOTER_NETWORK = {
  online:
    'В сеть приложение обращается только для проверки обновлений; записи при этом не передаются.',
  offline: 'Приложение работает без сети.',
};

const footer = (checksUpdates: boolean) =>
  [
    `Сорвель v${APP_VERSION}`,
    'Записи шифруются на устройстве ключом из вашего PIN (PBKDF2 + AES-256) и на серверы не отправляются.',
    FOOTER_NETWORK[checksUpdates ? 'online' : 'offline'],
    'PIN и пароль копии нельзя восстановить. Храните резервную копию и её пароль сами.',
  ].join('\n');

const L = StyleSheet.create({
  backTap: { paddingRight: 8 },
  entry: { minHeight: 48, justifyContent: 'center' },
  // The card's padding moves onto its two parts, so that all of it answers a tap.
  entryCard: { padding: 0 },
  entryTap: { paddingHorizontal: 14, paddingVertical: 14 },
  // Drawn over the foot of the button's padding, where a tap reaches it first.
  entryNote: { marginTop: -10, paddingHorizontal: 14, paddingBottom: 14 },
  headerSide: { minWidth: 72 },
  grow: { flex: 1, paddingRight: 12 },
  subtitle: { marginTop: 4 },
  note: { marginTop: 4, lineHeight: 17 },
  cardLine: { marginBottom: 10 },
  rowEnd: { marginTop: 4, marginBottom: 4 },
  danger: { backgroundColor: PALETTE.danger },
  neutral: { backgroundColor: PALETTE.neutral },
  invalid: { borderColor: PALETTE.dangerText, borderWidth: 2 },
  refusal: { color: PALETTE.dangerText, marginTop: 8, lineHeight: 18 },
  // Clear of the import card's buttons above it: a slip there must not reach the wipe.
  wipe: { marginTop: 40 },
  footer: { lineHeight: 18, marginTop: 24 },
});

function Section({ title }: { title: string }) {
  return (
    <Text {...SECTION} style={S.section}>
      {title}
    </Text>
  );
}

/**
 * A tappable settings entry: white title, optional muted subtitle. A button named by its title
 * (or its own label) whose subtitle is its hint, read after the name on the web as well.
 */
function EntryCard({
  id,
  title,
  subtitle,
  onPress,
  accessibilityLabel,
  expanded,
}: {
  /** Names the subtitle for the web's description link; unique on the screen. */
  id: string;
  title: string;
  subtitle?: string;
  onPress: () => void;
  accessibilityLabel?: string;
  /** For an entry that opens and closes a block below it. */
  expanded?: boolean;
}) {
  const hintId = `settings-${id}-hint`;
  // The subtitle stands beside the button rather than in it: the button's name is its title
  // (or label) alone, the subtitle its description; a tap on either does the same.
  return (
    <View style={[S.card, L.entryCard]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel ?? title}
        accessibilityHint={subtitle}
        aria-describedby={subtitle ? hintId : undefined}
        accessibilityState={expanded === undefined ? undefined : { expanded }}
        aria-expanded={expanded}
        onPress={() => onPress()}
        style={[L.entry, L.entryTap]}
      >
        <Text style={S.white}>{title}</Text>
      </Pressable>
      {subtitle ? (
        <Text
          nativeID={hintId}
          onPress={() => onPress()}
          accessible={false}
          importantForAccessibility="no"
          style={[S.muted, L.subtitle, L.entryNote]}
        >
          {subtitle}
        </Text>
      ) : null}
    </View>
  );
}

function SwitchCard(props: {
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  const { title, subtitle, value, onChange } = props;
  return (
    <View style={[S.card, S.row]}>
      <View style={L.grow}>
        <Text style={S.white}>{title}</Text>
        <Text style={[S.muted, L.subtitle]}>{subtitle}</Text>
      </View>
      <Toggle value={value} label={title} onPress={() => onChange(!value)} />
    </View>
  );
}

/** A masked field under its label: [field, label, spoken name, text, change]. */
type FieldRow = [PinFormField, string, string, string, (value: string) => void];

/**
 * A block's PIN fields; Enter in any of them is the block's own button, while it is enabled.
 * A refusal that points at one of them marks it and hands it the focus, once per refusal.
 */
function Fields({
  rows,
  onSubmit,
  error,
}: {
  rows: FieldRow[];
  onSubmit?: () => void;
  error: PinFieldError | null;
}) {
  const refs = useRef(new Map<PinFormField, TextInput>());
  useEffect(() => {
    if (error) refs.current.get(error.field)?.focus();
  }, [error]);
  return (
    <>
      {rows.map(([field, label, a11y, value, onChange]) => (
        <React.Fragment key={field}>
          <Text style={S.label}>{label}</Text>
          <PinField
            ref={(node: TextInput | null) => {
              if (node) refs.current.set(field, node);
              else refs.current.delete(field);
            }}
            variant="plain"
            accessibilityLabel={a11y}
            value={value}
            onChangeText={onChange}
            onSubmitEditing={onSubmit}
            error={error?.field === field ? error.text : null}
            errorId={`settings-${field}-error`}
          />
        </React.Fragment>
      ))}
    </>
  );
}

function DecoyBlock({
  busy,
  hasDecoy,
  decoyOpen: open,
  decoy: form,
  pinError,
  setDecoyOpen,
  setDecoyField,
  onSaveDecoy,
  onDisableDecoy,
}: Pick<
  SettingsScreenProps,
  | 'busy'
  | 'hasDecoy'
  | 'decoyOpen'
  | 'decoy'
  | 'pinError'
  | 'setDecoyOpen'
  | 'setDecoyField'
  | 'onSaveDecoy'
  | 'onDisableDecoy'
>) {
  const put = (key: keyof DecoyPinInput) => (value: string) => setDecoyField(key, value);
  const toggle = () => setDecoyOpen(!open);
  const save = busy ? undefined : () => onSaveDecoy({ ...form });
  const current: FieldRow = [
    'currentDecoyPin',
    'Текущий ложный PIN',
    'Текущий ложный PIN',
    form.currentDecoyPin,
    put('currentDecoyPin'),
  ];

  return (
    <>
      <EntryCard
        id="decoy"
        accessibilityLabel="Настроить ложный PIN"
        expanded={open}
        title="Ложный PIN"
        subtitle={
          hasDecoy
            ? 'Задан. При вводе на экране входа откроется отдельное приложение без ваших записей'
            : 'Если его ввести на экране входа, откроется отдельное пустое приложение'
        }
        onPress={toggle}
      />
      {open ? (
        <View style={S.card}>
          <Fields
            rows={[
              ...(hasDecoy ? [current] : []),
              [
                'pin',
                hasDecoy ? 'Новый ложный PIN (4–6 цифр)' : 'Ложный PIN (4–6 цифр)',
                'Новый ложный PIN',
                form.pin,
                put('pin'),
              ],
              ['pin2', 'Повторите ложный PIN', 'Повтор ложного PIN', form.pin2, put('pin2')],
              ['mainPin', 'Основной PIN', 'Основной PIN', form.mainPin, put('mainPin')],
            ]}
            onSubmit={save}
            error={pinError}
          />
          <View style={[S.quickRow, L.rowEnd]}>
            <BusyButton
              label={hasDecoy ? 'Сменить' : 'Задать'}
              accessibilityLabel={hasDecoy ? 'Сменить ложный PIN' : 'Задать ложный PIN'}
              busy={busy}
              style={S.smallBtn}
              onPress={() => onSaveDecoy({ ...form })}
            />
            {hasDecoy ? (
              <BusyButton
                label="Отключить"
                accessibilityLabel="Отключить ложный PIN"
                disabled={busy}
                style={[S.smallBtn, L.danger]}
                onPress={() => onDisableDecoy({ mainPin: form.mainPin })}
              />
            ) : null}
          </View>
          <Text style={[S.muted, L.note]}>{DECOY_NOTE}</Text>
        </View>
      ) : null}
    </>
  );
}

const PASS_NOTE =
  'Файл копии уходит с телефона, поэтому его защищает отдельный пароль копии, а не PIN. ' +
  'Пароль копии нельзя восстановить: без него копию не открыть. Запишите его и храните отдельно от файла.';

/** A masked passphrase: any characters, nothing remembered or suggested by the keyboard. */
function SecretField({
  label,
  value,
  onChangeText,
  onSubmit,
  invalid,
  inputRef,
}: {
  label: string;
  value: string;
  onChangeText: (value: string) => void;
  onSubmit?: () => void;
  invalid?: boolean;
  inputRef?: React.Ref<TextInput>;
}) {
  return (
    <TextInputField
      ref={inputRef}
      {...NO_KEYBOARD_MEMORY}
      value={value}
      onChangeText={onChangeText}
      onSubmitEditing={onSubmit ? () => onSubmit() : undefined}
      secureTextEntry
      autoCapitalize="none"
      textContentType="none"
      accessibilityLabel={label}
      aria-invalid={invalid || undefined}
      placeholderTextColor={PLACEHOLDER_COLOR}
      style={[S.input, invalid && L.invalid]}
    />
  );
}

function ExportCard({
  busy,
  exportPass,
  exportPass2,
  exportError,
  setExportPass,
  setExportPass2,
  onExport,
}: Pick<
  SettingsScreenProps,
  | 'busy'
  | 'exportPass'
  | 'exportPass2'
  | 'exportError'
  | 'setExportPass'
  | 'setExportPass2'
  | 'onExport'
>) {
  const submit = busy ? undefined : onExport;
  return (
    <View style={S.card}>
      <Text style={[S.muted, L.cardLine]}>{PASS_NOTE}</Text>
      <Text style={S.label}>Пароль копии (не короче 12 символов)</Text>
      <SecretField
        label="Пароль копии"
        value={exportPass}
        onChangeText={setExportPass}
        onSubmit={submit}
        invalid={exportError !== null}
      />
      <Text style={S.label}>Повторите пароль копии</Text>
      <SecretField
        label="Повтор пароля копии"
        value={exportPass2}
        onChangeText={setExportPass2}
        onSubmit={submit}
        invalid={exportError !== null}
      />
      <Text
        style={L.refusal}
        accessibilityLiveRegion="polite"
        role={exportError ? 'alert' : undefined}
      >
        {exportError ?? ''}
      </Text>
      <View style={[S.quickRow, L.rowEnd]}>
        <BusyButton
          label="Экспортировать"
          accessibilityLabel="Экспортировать копию"
          busy={busy}
          style={S.smallBtn}
          onPress={onExport}
        />
      </View>
    </View>
  );
}

type ImportCardKind = 'pin' | 'passphrase' | 'confirm';

const importCardKind = (pending: PendingImport | null): ImportCardKind | null =>
  pending ? (pending.needPin ? 'pin' : pending.needPassphrase ? 'passphrase' : 'confirm') : null;

// Room left above a revealed card, so that it does not stick to the edge.
const REVEAL_GAP = 16;

/**
 * The import card that needs the user appears below the fold: once a picked file, or the PIN
 * typed for it, brings one up, it is scrolled into view and its first control takes the focus.
 * A card kept from an earlier visit is left as it is.
 */
function useImportReveal(pending: PendingImport | null) {
  const scroll = useRef<ScrollView>(null);
  const pin = useRef<TextInput>(null);
  const yes = useRef<View>(null);
  const layout = useRef<{ kind: ImportCardKind; y: number } | null>(null);
  const shown = useRef(pending);
  const kind = importCardKind(pending);

  const reveal = useCallback(() => {
    const at = layout.current;
    if (!pending || shown.current === pending || !at || at.kind !== kind) return;
    shown.current = pending;
    scroll.current?.scrollTo({ y: Math.max(0, at.y - REVEAL_GAP), animated: false });
    if (kind === 'pin' || kind === 'passphrase') pin.current?.focus();
    else focusControl(yes.current);
  }, [pending, kind]);

  // A new card of the same kind is laid out already; a card of the other kind reveals itself
  // once its layout is known.
  useEffect(reveal, [reveal]);
  const onLayout = useCallback(
    (e: LayoutChangeEvent) => {
      if (kind) layout.current = { kind, y: e.nativeEvent.layout.y };
      reveal();
    },
    [kind, reveal],
  );
  return { kind, scroll, pin, yes, onLayout };
}

function ImportCard({
  busy,
  pending,
  importPin,
  importPass,
  setImportPin,
  setImportPass,
  onUnlockImport,
  onConfirmImport,
  onCancelImport,
  pinRef,
  yesRef,
  recordCount,
}: Pick<
  SettingsScreenProps,
  | 'busy'
  | 'pending'
  | 'importPin'
  | 'importPass'
  | 'setImportPin'
  | 'setImportPass'
  | 'onUnlockImport'
  | 'onConfirmImport'
  | 'onCancelImport'
  | 'recordCount'
> & { pending: PendingImport; pinRef: React.Ref<TextInput>; yesRef: React.Ref<View> }) {
  if (pending.needPin || pending.needPassphrase) {
    const submit = busy ? undefined : onUnlockImport;
    return (
      <View style={S.card}>
        <Text style={[S.white, L.cardLine]}>
          {pending.needPin
            ? 'Введите PIN, с которым создана копия'
            : 'Введите пароль копии, заданный при экспорте'}
        </Text>
        {pending.needPin ? (
          <PinField
            ref={pinRef}
            variant="plain"
            accessibilityLabel="PIN копии"
            value={importPin}
            onChangeText={setImportPin}
            onSubmitEditing={submit}
          />
        ) : (
          <SecretField
            inputRef={pinRef}
            label="Пароль копии"
            value={importPass}
            onChangeText={setImportPass}
            onSubmit={submit}
          />
        )}
        <View style={S.quickRow}>
          <BusyButton label="Открыть" busy={busy} style={S.smallBtn} onPress={onUnlockImport} />
          <BusyButton label="Отмена" style={[S.smallBtn, L.neutral]} onPress={onCancelImport} />
        </View>
      </View>
    );
  }
  return (
    <View style={S.card}>
      <Text style={[S.white, L.cardLine]}>
        {`Сейчас записей: ${recordCount}. Заменить их записями из файла (${pending.profiles.length})?`}
      </Text>
      {pending.dropped > 0 ? (
        <Text style={[S.muted, L.cardLine]}>
          {`Пропущено повреждённых записей: ${pending.dropped}`}
        </Text>
      ) : null}
      {(pending.cut ?? 0) > 0 ? (
        <Text style={[S.muted, L.cardLine]}>
          {`Записей, где текст длиннее допустимого и будет обрезан: ${pending.cut}`}
        </Text>
      ) : null}
      <View style={S.quickRow}>
        <BusyButton ref={yesRef} label="Да" style={S.smallBtn} onPress={onConfirmImport} />
        <BusyButton label="Нет" style={[S.smallBtn, L.neutral]} onPress={onCancelImport} />
      </View>
    </View>
  );
}

export function SettingsScreen(props: SettingsScreenProps) {
  const {
    toast,
    busy,
    autolock,
    autolockSec,
    secure,
    changePin,
    currentPin,
    newPin,
    newPin2,
    setAutolock,
    setSecure,
    setChangePin,
    setCurrentPin,
    setNewPin,
    setNewPin2,
    onChangePin,
    onImport,
    onReset,
    onBack,
    poke,
  } = props;
  const {
    kind: cardKind,
    scroll,
    pin,
    yes,
    onLayout: onCardLayout,
  } = useImportReveal(props.pending);
  const submitPin = busy ? undefined : onChangePin;

  return (
    <ScreenFrame toast={toast} poke={poke}>
      <BackHeader
        title="Настройки"
        back={{ text: '← Назад', accessibilityLabel: 'Назад', onPress: onBack, style: L.backTap }}
        sideStyle={L.headerSide}
      />
      <ScrollView ref={scroll} contentContainerStyle={S.pad} keyboardShouldPersistTaps="handled">
        <Section title="Безопасность" />
        <EntryCard
          id="pin"
          title="Сменить PIN"
          expanded={changePin}
          onPress={() => setChangePin(!changePin)}
        />
        {changePin ? (
          <View style={S.card}>
            <Fields
              rows={[
                ['currentPin', 'Текущий PIN', 'Текущий PIN', currentPin, setCurrentPin],
                ['newPin', 'Новый PIN (4–6 цифр)', 'Новый PIN', newPin, setNewPin],
                ['newPin2', 'Повторите PIN', 'Повтор нового PIN', newPin2, setNewPin2],
              ]}
              onSubmit={submitPin}
              error={props.pinError}
            />
            <View style={[S.quickRow, L.rowEnd]}>
              <BusyButton label="Сохранить" busy={busy} style={S.smallBtn} onPress={onChangePin} />
            </View>
            <Text style={[S.muted, L.note]}>
              Смена PIN не меняет файлы копий: их открывает пароль копии, а копии прежних версий —
              PIN, с которым они созданы.
            </Text>
          </View>
        ) : null}
        <SwitchCard
          title="Автоблокировка"
          subtitle={`Через ${autolockSec} сек бездействия и при сворачивании`}
          value={autolock}
          onChange={setAutolock}
        />
        <SwitchCard
          title="Запрет скриншотов"
          subtitle="Скрывает экран в «Недавних» и на снимках экрана"
          value={secure}
          onChange={setSecure}
        />
        <DecoyBlock {...props} />

        <Section title="О приложении" />
        <View style={S.card}>
          <Text style={S.white}>{`Версия ${APP_VERSION}`}</Text>
          <Text style={[S.muted, L.note]}>
            {UPDATE_NOTE[props.checksUpdates ? 'online' : 'offline']}
          </Text>
        </View>

        <Section title="Данные на устройстве" />
        <EntryCard
          id="export"
          title="Экспорт (зашифрованная копия)"
          subtitle="Копия защищается отдельным паролем копии"
          expanded={props.exportOpen}
          onPress={() => props.setExportOpen(!props.exportOpen)}
        />
        {props.exportOpen ? <ExportCard {...props} /> : null}
        <EntryCard
          id="import"
          title="Импорт копии"
          subtitle="Записи на устройстве будут заменены записями из файла"
          onPress={onImport}
        />
        {cardKind && props.pending ? (
          <View key={cardKind} onLayout={onCardLayout}>
            <ImportCard {...props} pending={props.pending} pinRef={pin} yesRef={yes} />
          </View>
        ) : null}

        <PrimaryButton
          label="Экстренное стирание"
          accessibilityLabel="Экстренное стирание"
          style={[L.danger, L.wipe]}
          onPress={onReset}
        />
        <Text style={[S.hint, L.footer]}>{footer(props.checksUpdates)}</Text>
      </ScrollView>
    </ScreenFrame>
  );
}
