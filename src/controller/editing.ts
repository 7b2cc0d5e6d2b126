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
import type { Ctx } from './context';
import { selectedProfile } from './state';
import { commitProfiles } from './vaultWrite';

const EARLIEST_PERIOD_DATE = '2000-01-01';

const CLOSED_PROP = { propType: null, propValue: '', propOpen: false } as const;

function today(c: Ctx): string {
  return todayISO(new Date(c.now()));
}

/** The form for a profile, or the empty form; field order matters for the dirty check. */
function formOf(profile: Profile | null): ProfileForm {
  if (!profile) return { ...EMPTY, lastPeriodRu: '', properties: [] };
  return {
    ...profile,
    lastPeriodRu: isoToRu(profile.lastPeriodDate),
    cycleLength: String(profile.cycleLength),
    periodLength: String(profile.periodLength),
    properties: Array.isArray(profile.properties) ? profile.properties.map((p) => ({ ...p })) : [],
  };
}

export function openForm(c: Ctx, profile: Profile | null = null): void {
  const form = formOf(profile);
  c.update({
    editor: {
      form,
      editing: profile != null,
      ...CLOSED_PROP,
      snapshot: JSON.stringify(form),
      returnTo: c.state.route.screen === 'profile' ? 'profile' : 'main',
    },
    list: { quick: null },
    route: { selectedId: profile?.id ?? null, screen: 'add' },
  });
}

export function addProfile(c: Ctx): void {
  openForm(c, null);
}

export function isFormDirty(c: Ctx): boolean {
  const { route, editor } = c.state;
  return route.screen === 'add' && JSON.stringify(editor.form) !== editor.snapshot;
}

export function leaveForm(c: Ctx): void {
  const leave = () => {
    const back = c.state.editor.returnTo === 'profile' && selectedProfile(c.state) != null;
    c.update({
      editor: { ...CLOSED_PROP, editing: false },
      route: { screen: back ? 'profile' : 'main' },
    });
  };
  if (isFormDirty(c) || c.state.editor.propValue.trim() !== '') {
    c.confirm(
      {
        title: 'Выйти без сохранения?',
        message: 'Изменения в записи будут потеряны.',
        cancel: 'Остаться',
        action: 'Выйти',
        style: 'destructive',
      },
      leave,
    );
    return;
  }
  leave();
}

export function addProp(c: Ctx): void {
  const { form, propType, propValue } = c.state.editor;
  const value = propValue.trim();
  const kind = PROPS.find((k) => k.id === propType);
  if (!kind || value === '') {
    c.notify('Выберите тип и введите значение', 'error');
    return;
  }
  c.update({
    editor: {
      form: {
        ...form,
        properties: [...form.properties, { type: kind.id, label: kind.label, value }],
      },
      ...CLOSED_PROP,
    },
  });
  c.notify('Поле добавлено', 'success');
}

export function cancelProp(c: Ctx): void {
  c.update({ editor: CLOSED_PROP });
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

export async function save(c: Ctx): Promise<void> {
  const { form, propType, propValue, editing } = c.state.editor;
  const { profiles } = c.state.session;
  const todayText = today(c);
  const problem = formError(form, propType, propValue, todayText);
  if (problem !== null) {
    c.notify(problem, 'error');
    return;
  }
  const typed = (form.lastPeriodRu ?? '').trim();
  const date = typed === '' ? todayText : (ruToISO(typed) ?? todayText);
  // The form carries the edited profile's id, creation time and history, so an edited profile
  // that is no longer listed is kept rather than lost.
  const listed = editing ? selectedProfile(c.state) : null;
  const base: Pick<Partial<Profile>, 'id' | 'periodHistory' | 'createdAt'> = listed ??
  (editing ? form : {});
  const profile = normalizeProfile({
    ...listed,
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
  const at = editing ? profiles.findIndex((p) => p.id === base.id) : -1;
  if (at >= 0) {
    list = profiles.slice();
    list[at] = profile;
  } else {
    list = [...profiles, profile];
  }
  const epoch = c.session.epoch;
  const ok = await commitProfiles(c, list);
  if (!ok || !c.session.alive(epoch)) return;
  c.notify(editing ? 'Запись обновлена' : 'Запись сохранена', 'success');
  const back = c.state.editor.returnTo === 'profile' && editing;
  c.update({
    editor: { editing: false },
    route: { selectedId: back ? profile.id : null, screen: back ? 'profile' : 'main' },
  });
}

export function removeProfile(c: Ctx, id: string): void {
  const profiles = c.state.session.profiles;
  c.confirm(
    {
      title: 'Удалить запись?',
      message: 'Данные будут удалены только с этого устройства. Действие нельзя отменить.',
      cancel: 'Отмена',
      action: 'Удалить',
      style: 'destructive',
    },
    () => void commitRemoval(c, id, profiles),
  );
}

async function commitRemoval(c: Ctx, id: string, profiles: Profile[]): Promise<void> {
  const epoch = c.session.epoch;
  const ok = await commitProfiles(
    c,
    profiles.filter((p) => p.id !== id),
  );
  if (!ok || !c.session.alive(epoch)) return;
  const shown = c.state.route.selectedId === id;
  c.update({
    list: { quick: null },
    ...(shown ? { route: { selectedId: null, screen: 'main' as const } } : {}),
  });
  c.notify('Запись удалена', 'info');
}

export function periodStarted(c: Ctx, profile: Profile): void {
  const todayText = today(c);
  if (profile.lastPeriodDate === todayText) {
    c.notify('Сегодня уже отмечено', 'info');
    return;
  }
  const profiles = c.state.session.profiles;
  c.confirm(
    {
      title: 'Месячные начались сегодня?',
      message: `${profile.name}: начало цикла будет ${isoToRu(todayText)}.`,
      cancel: 'Отмена',
      action: 'Да',
      style: 'default',
    },
    () => void commitPeriodStart(c, profile, profiles, todayText),
  );
}

async function commitPeriodStart(
  c: Ctx,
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
  const epoch = c.session.epoch;
  const ok = await commitProfiles(c, list);
  if (!ok || !c.session.alive(epoch)) return;
  c.notify('Отмечено', 'success');
}
