import React, { memo, useCallback, useDeferredValue, useMemo } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { SortKey } from '../controller/state';
import { todayISO } from '../model/cycle';
import { firstGrapheme, type Profile } from '../model/profile';
import { SORT_ORDERS } from '../model/sortOrders';
import { cycleStatus, pluralWord, statusLine } from '../model/status';
import {
  EditRemoveRow,
  IconButton,
  menuKey,
  NO_KEYBOARD_MEMORY,
  PLACEHOLDER_COLOR,
  S,
  ScreenFrame,
  spacePress,
  textOn,
  TITLE,
  type ToastRecord,
  useArrivalFocus,
} from './kit';

export interface MainScreenProps {
  toast: ToastRecord | null;
  /** Every profile of the session; only the count is shown. */
  profiles: readonly Profile[];
  /** The searched and sorted profiles, in the order to show them. */
  visible: readonly Profile[];
  search: string;
  sortBy: SortKey;
  sortOpen: boolean;
  quick: string | null;
  setSearch: (text: string) => void;
  setSortOpen: (open: boolean) => void;
  setSortBy: (key: SortKey) => void;
  setQuick: (id: string | null) => void;
  onAdd: () => void;
  onSettings: () => void;
  onOpenProfile: (profile: Profile) => void;
  onEdit: (profile: Profile) => void;
  onRemove: (id: string) => void;
  poke: () => boolean;
}

/** "{count} запись / записи / записей" by the Russian rule on the last two digits. */
export function plural(count: number): string {
  return `${count} ${pluralWord(count, 'запись', 'записи', 'записей')}`;
}

// The web has a radio menu item; Android announces a radio button with its state.
const SORT_ITEM_ROLE = (Platform.OS === 'web' ? 'menuitemradio' : 'radio') as 'radio';

const L = StyleSheet.create({
  titleBlock: { flex: 1, marginRight: 12 },
  headerButtons: { flexDirection: 'row', gap: 2 },
  top: { paddingHorizontal: 16, paddingTop: 12 },
  menuLast: { borderBottomWidth: 0 },
  emptyText: { textAlign: 'center', marginTop: 24 },
  listHint: { marginBottom: 10 },
  pressed: { opacity: 0.75 },
  // The card's padding and border, and its bottom margin left out, so the circle sits centred.
  avatarPlace: { position: 'absolute', left: 13, top: 0, bottom: 8, justifyContent: 'center' },
  list: { flex: 1 },
  listPad: { paddingTop: 4 },
});

const CARD_ACTIONS = [
  { name: 'edit', label: 'Изменить' },
  { name: 'remove', label: 'Удалить' },
] as const;

interface CardProps {
  profile: Profile;
  open: boolean;
  /** Today's date; a new day redraws the memoised card with a fresh status. */
  today: string;
  onOpenProfile: (profile: Profile) => void;
  setQuick: (id: string | null) => void;
  onEdit: (profile: Profile) => void;
  onRemove: (id: string) => void;
}

export const ProfileCard = memo(function ProfileCard({
  profile,
  open,
  onOpenProfile,
  setQuick,
  onEdit,
  onRemove,
}: CardProps) {
  // Only a change of these props redraws the card, `today` included, so the status is worked out
  // once per profile and day rather than on every keystroke.
  const status = cycleStatus(
    profile.lastPeriodDate,
    profile.cycleLength,
    profile.periodLength,
    new Date(),
  );
  const line = statusLine(status);
  const toggleQuick = () => setQuick(open ? null : profile.id);
  return (
    <View>
      <View>
        <Pressable
          onPress={() => onOpenProfile(profile)}
          onLongPress={toggleQuick}
          accessibilityRole="button"
          // Read as it is seen: the name, then the whole status line.
          accessibilityLabel={`${profile.name}. ${line}`}
          accessibilityHint="Открыть календарь"
          // A screen reader has no long press: its actions menu offers the same two.
          accessibilityActions={CARD_ACTIONS}
          onAccessibilityAction={(e) => {
            if (e.nativeEvent.actionName === 'edit') onEdit(profile);
            else if (e.nativeEvent.actionName === 'remove') onRemove(profile.id);
          }}
          // The web's way to what the long press opens: the context-menu key (or Shift+F10).
          {...menuKey(toggleQuick)}
          style={({ pressed }) => [S.profileCard, pressed && L.pressed]}
        >
          <View style={S.avatar} />
          <View style={S.profileInfo}>
            <Text style={S.profileName} numberOfLines={1}>
              {profile.name}
              {/* Keeps the name and the status two words apart where the page's text is read
                  as one run (the check that the spoken name holds what is seen). */}{' '}
            </Text>
            <Text style={S.profileStatus} numberOfLines={1}>
              {line}
            </Text>
          </View>
          <Text style={S.arrow}>›</Text>
        </Pressable>
        {/* Drawn over the card's first place, outside the button: the letter is a picture of the
          name, and a name read aloud that began with it would not match what is seen. */}
        <View style={L.avatarPlace} pointerEvents="none" aria-hidden>
          <View style={[S.avatar, { backgroundColor: status.color }]}>
            <Text style={[S.avatarText, { color: textOn(status.color, 3) }]}>
              {firstGrapheme(profile.name)}
            </Text>
          </View>
        </View>
      </View>
      {open ? (
        <EditRemoveRow onEdit={() => onEdit(profile)} onRemove={() => onRemove(profile.id)} />
      ) : null}
    </View>
  );
});

const keyOf = (p: Profile) => p.id;
const LIST_CONTENT = [S.pad, L.listPad];

export function MainScreen({
  toast,
  profiles,
  visible,
  search,
  sortBy,
  sortOpen,
  quick,
  setSearch,
  setSortOpen,
  setSortBy,
  setQuick,
  onAdd,
  onSettings,
  onOpenProfile,
  onEdit,
  onRemove,
  poke,
}: MainScreenProps) {
  const today = todayISO();
  const titleRef = useArrivalFocus();
  // The search field shows the keystroke at once; the list follows in a render that React may
  // spread over frames, so a keystroke that replaces every card on screen does not hold up the
  // typed text.
  const shown = useDeferredValue(visible);
  const renderItem = useCallback(
    ({ item }: { item: Profile }) => (
      <ProfileCard
        profile={item}
        open={quick === item.id}
        today={today}
        onOpenProfile={onOpenProfile}
        setQuick={setQuick}
        onEdit={onEdit}
        onRemove={onRemove}
      />
    ),
    [quick, today, onOpenProfile, setQuick, onEdit, onRemove],
  );

  // Kept between keystrokes, like every other list property, so that the list skips the redraw
  // in which only the search field changes.
  const anyProfiles = profiles.length > 0;
  const empty = useMemo(
    () => (
      <Text style={[S.muted, L.emptyText]}>
        {anyProfiles ? 'Ничего не найдено' : 'Пока пусто. Добавьте первую запись'}
      </Text>
    ),
    [anyProfiles],
  );
  const anyShown = shown.length > 0;
  const hint = useMemo(
    () =>
      anyShown ? (
        <Text style={[S.hint, L.listHint]}>
          Нажмите — календарь, долгое нажатие — изменить или удалить
        </Text>
      ) : null,
    [anyShown],
  );

  return (
    <ScreenFrame toast={toast} poke={poke}>
      <View style={S.header}>
        <View style={L.titleBlock}>
          <Text ref={titleRef} {...TITLE} style={S.h2}>
            Сорвель
          </Text>
          <Text style={S.muted}>{plural(profiles.length)}</Text>
        </View>
        <View style={L.headerButtons}>
          <IconButton symbol="+" accessibilityLabel="Добавить запись" onPress={onAdd} />
          <IconButton symbol="⚙" accessibilityLabel="Настройки" onPress={onSettings} />
        </View>
      </View>
      <View style={L.top}>
        <View style={S.searchRow}>
          <TextInput
            value={search}
            onChangeText={setSearch}
            placeholder="Поиск по имени, заметкам, полям"
            placeholderTextColor={PLACEHOLDER_COLOR}
            accessibilityLabel="Поиск"
            {...NO_KEYBOARD_MEMORY}
            style={S.search}
          />
          <IconButton
            symbol="⇅"
            accessibilityLabel="Сортировка"
            expanded={sortOpen}
            onPress={() => setSortOpen(!sortOpen)}
          />
        </View>
        {sortOpen ? (
          <View style={S.menu} role="menu" accessibilityLabel="Сортировка">
            {SORT_ORDERS.map(({ key, label: text }, i) => {
              const choose = () => {
                setSortBy(key);
                setSortOpen(false);
              };
              return (
                <Pressable
                  key={key}
                  role={SORT_ITEM_ROLE}
                  accessibilityRole="radio"
                  accessibilityLabel={text}
                  accessibilityState={{ checked: key === sortBy }}
                  aria-checked={key === sortBy}
                  onPress={choose}
                  {...spacePress(choose)}
                  style={[S.menuItem, i === SORT_ORDERS.length - 1 && L.menuLast]}
                >
                  <Text style={S.white}>{key === sortBy ? `${text}  ✓` : text}</Text>
                </Pressable>
              );
            })}
          </View>
        ) : null}
      </View>
      <FlatList
        style={L.list}
        data={shown}
        keyExtractor={keyOf}
        renderItem={renderItem}
        extraData={quick}
        contentContainerStyle={LIST_CONTENT}
        ListHeaderComponent={hint}
        ListEmptyComponent={empty}
        keyboardShouldPersistTaps="handled"
        initialNumToRender={12}
        windowSize={9}
      />
    </ScreenFrame>
  );
}
