import { isoToRu, ruToISO, todayISO, toInt, validateCycleInput } from '../model/cycle';
import {
  addToHistory,
  EMPTY,
  newId,
  normalizeProfile,
  PROPS,
  type Profile,
  type ProfileForm,
} from '../model/profile';
import type { Controller } from './controller';

const EARLIEST_PERIOD_DATE = '2000-01-01';

function today(c: Controller): string {
  return todayISO(new Date(c.now()));
}

/** The form for a profile, or the empty form; field order matters for the dirty check. */
export function formOf(profile: Profile | null): ProfileForm {
  if (!profile) return { ...EMPTY, lastPeriodRu: '', properties: [] };
  return {
    ...profile,
    lastPeriodRu: isoToRu(profile.lastPeriodDate),
    cycleLength: String(profile.cycleLength),
    periodLength: String(profile.periodLength),
    properties: Array.isArray(profile.properties) ? profile.properties.map((p) => ({ ...p })) : [],
  };
}

export function openForm(c: Controller, profile: Profile | null = null): void {
  const form = formOf(profile);
  c.formSnapshot = JSON.stringify(form);
  c.formReturn = c.state.screen === 'profile' ? 'profile' : 'main';
  c.set({
    form,
    editing: profile != null,
    selected: profile,
    propType: null,
    propValue: '',
    propOpen: false,
    quick: null,
    screen: 'add',
  });
}

export function addProfile(c: Controller): void {
  openForm(c, null);
}

export function isFormDirty(c: Controller): boolean {
  return c.state.screen === 'add' && JSON.stringify(c.state.form) !== c.formSnapshot;
}

export function leaveForm(c: Controller): void {
  const leave = () => {
    const back = c.formReturn === 'profile' && c.state.selected != null;
    c.set({
      propType: null,
      propValue: '',
      propOpen: false,
      editing: false,
      screen: back ? 'profile' : 'main',
    });
  };
  if (isFormDirty(c) || c.state.propValue.trim() !== '') {
    c.confirm(
      'Выйти без сохранения?',
      'Изменения в записи будут потеряны.',
      'Остаться',
      'Выйти',
      'destructive',
      leave,
    );
    return;
  }
  leave();
}

export function addProp(c: Controller): void {
  const { form, propType, propValue } = c.state;
  const value = propValue.trim();
  const kind = PROPS.find((k) => k.id === propType);
  if (!kind || value === '') {
    c.notify('Выберите тип и введите значение', 'error');
    return;
  }
  c.set({
    form: {
      ...form,
      properties: [...form.properties, { type: kind.id, label: kind.label, value }],
    },
    propType: null,
    propValue: '',
    propOpen: false,
  });
  c.notify('Поле добавлено', 'success');
}

export function cancelProp(c: Controller): void {
  c.set({ propType: null, propValue: '', propOpen: false });
}

/** The first failed check of the form, in the order the user is told about them. */
function formError(
  form: ProfileForm,
  propType: string | null,
  propValue: string,
  todayText: string,
): string | null {
  if (form.name.trim() === '') return 'Введите имя';
  if (propType != null && propValue.trim() !== '') {
    return 'Нажмите «Добавить» или «Отмена» у дополнительного поля';
  }
  const typed = (form.lastPeriodRu ?? '').trim();
  if (typed !== '') {
    const date = ruToISO(typed);
    if (date === null) return 'Дата последних месячных: формат ДД.ММ.ГГГГ';
    if (date > todayText) return 'Дата последних месячных не может быть в будущем';
    if (date < EARLIEST_PERIOD_DATE) return 'Проверьте год в дате';
  }
  return validateCycleInput(form.cycleLength, form.periodLength);
}

export async function save(c: Controller): Promise<void> {
  const { form, propType, propValue, editing, selected, profiles } = c.state;
  const todayText = today(c);
  const problem = formError(form, propType, propValue, todayText);
  if (problem !== null) {
    c.notify(problem, 'error');
    return;
  }
  const typed = (form.lastPeriodRu ?? '').trim();
  const date = typed === '' ? todayText : (ruToISO(typed) ?? todayText);
  const target = editing ? selected : null;
  const base: Partial<Profile> = target ?? {};
  const profile = normalizeProfile({
    ...base,
    ...form,
    id: base.id || newId(),
    name: form.name.trim(),
    lastPeriodDate: date,
    cycleLength: toInt(form.cycleLength),
    periodLength: toInt(form.periodLength),
    periodHistory: addToHistory(base.periodHistory, date),
    createdAt: base.createdAt || c.now(),
  });
  if (!profile) {
    c.notify('Введите имя', 'error');
    return;
  }
  let list: Profile[];
  const at = target ? profiles.findIndex((p) => p.id === target.id) : -1;
  if (at >= 0) {
    list = profiles.slice();
    list[at] = profile;
  } else {
    // An edited profile that is no longer listed is kept rather than lost.
    list = [...profiles, profile];
  }
  const epoch = c.epoch;
  const ok = await c.commitProfiles(list);
  if (!ok || !c.alive(epoch)) return;
  c.notify(target ? 'Запись обновлена' : 'Запись сохранена', 'success');
  const back = c.formReturn === 'profile' && target != null;
  c.set({
    editing: false,
    selected: back ? profile : null,
    screen: back ? 'profile' : 'main',
  });
}

export function removeProfile(c: Controller, id: string): void {
  const profiles = c.state.profiles;
  c.confirm(
    'Удалить запись?',
    'Данные будут удалены только с этого устройства. Действие нельзя отменить.',
    'Отмена',
    'Удалить',
    'destructive',
    () => void commitRemoval(c, id, profiles),
  );
}

async function commitRemoval(c: Controller, id: string, profiles: Profile[]): Promise<void> {
  const epoch = c.epoch;
  const ok = await c.commitProfiles(profiles.filter((p) => p.id !== id));
  if (!ok || !c.alive(epoch)) return;
  const shown = c.state.selected?.id === id;
  c.set({ quick: null, ...(shown ? { selected: null, screen: 'main' as const } : {}) });
  c.notify('Запись удалена', 'info');
}

export function periodStarted(c: Controller, profile: Profile): void {
  const todayText = today(c);
  if (profile.lastPeriodDate === todayText) {
    c.notify('Сегодня уже отмечено', 'info');
    return;
  }
  const profiles = c.state.profiles;
  c.confirm(
    'Месячные начались сегодня?',
    `${profile.name}: начало цикла будет ${isoToRu(todayText)}.`,
    'Отмена',
    'Да',
    'default',
    () => void commitPeriodStart(c, profile, profiles, todayText),
  );
}

async function commitPeriodStart(
  c: Controller,
  profile: Profile,
  profiles: Profile[],
  todayText: string,
): Promise<void> {
  const at = profiles.findIndex((p) => p.id === profile.id);
  if (at < 0) {
    c.notify('Запись не найдена', 'error');
    return;
  }
  const updated: Profile = {
    ...profile,
    lastPeriodDate: todayText,
    periodHistory: addToHistory(
      addToHistory(profile.periodHistory, profile.lastPeriodDate),
      todayText,
    ),
  };
  const list = profiles.slice();
  list[at] = updated;
  const epoch = c.epoch;
  const ok = await c.commitProfiles(list);
  if (!ok || !c.alive(epoch)) return;
  c.set({ selected: updated });
  c.notify('Отмечено', 'success');
}
