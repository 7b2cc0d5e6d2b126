/*
 * Carries out what the user does to profiles: filling in and saving the form, removing a profile,
 * and marking or undoing a period's first day. Functions read the current state from the context,
 * check input there, and put the result back with `c.update`, which is given just the parts that
 * change. Changes to stored profiles go through `commitProfiles` as callbacks that work on the
 * list handed to them, so a decision made before the wait is checked again inside the callback.
 * Messages and screen changes that report success come after the outcome is 'saved'.
 */
import {
  dayNumberOfDate,
  dayNumberToISO,
  isoToRu,
  ruToISO,
  todayISO,
  toInt,
  cycleInputError,
} from '../model/cycle';
import { markedFields, planMark, sameStart } from '../model/marks';
import { TEXT_LIMITS, tooLong } from '../model/limits';
import {
  addToHistory,
  EMPTY,
  newId,
  normalizeProfile,
  PROPS,
  VALUE_MAX,
  type Profile,
  type ProfileForm,
} from '../model/profile';
import type { Ctx } from './context';
import { NO_MARK, selectedProfile, type DrawnState, type FieldError } from './state';
import { changeProfile, commitProfiles } from './vaultWrite';
import { backFromForm, toForm, toListAfresh, toProfile } from './routes';

/**
 * The earliest day accepted, itself included: 1999-12-31 is refused and 2000-01-01 passes.
 */
const EARLIEST_PERIOD_DATE = '2000-01-01';

/**
 * Spread into the editor wherever the extra-field input has to close, so its type, text and open
 * flag are reset together.
 */
const CLOSED_PROP = { propType: null, propValue: '', propOpen: false } as const;

function today(c: Ctx): string {
  return todayISO(new Date(c.now()));
}

/** The form for a profile, or the empty form; field order matters for the dirty check. */
function formOf(profile: Profile | null): ProfileForm {
  if (!profile) return { ...EMPTY, lastPeriodRu: '', properties: [] };
  // Lengths become text because the inputs edit strings; `save` turns them back with `toInt`. Each
  // property is copied so that the form does not share objects with the stored profile.
  return {
    ...profile,
    lastPeriodRu: isoToRu(profile.lastPeriodDate),
    cycleLength: String(profile.cycleLength),
    periodLength: String(profile.periodLength),
    properties: Array.isArray(profile.properties) ? profile.properties.map((p) => ({ ...p })) : [],
  };
}

/**
 * Passing a profile edits it, passing none starts a new one. `returnTo` is taken from the screen
 * being left, so it has to be read before the same update replaces the route. The snapshot is the
 * text of the untouched form, which `isFormDirty` compares against.
 */
export function openForm(c: Ctx, profile: Profile | null = null): void {
  const form = formOf(profile);
  c.update({
    editor: {
      form,
      editing: profile != null,
      ...CLOSED_PROP,
      snapshot: JSON.stringify(form),
      error: null,
      returnTo: c.state.route.screen === 'profile' ? 'profile' : 'main',
    },
    list: { quick: null },
    mark: NO_MARK,
    route: toForm(profile?.id ?? null),
  });
}

export function addProfile(c: Ctx): void {
  openForm(c, null);
}

/**
 * Compares contents, not whether anything was typed: changing a length from 28 to 29 and back to
 * 28 leaves the form clean.
 */
export function isFormDirty(c: Ctx): boolean {
  const { route, editor } = c.state;
  return route.screen === 'add' && JSON.stringify(editor.form) !== editor.snapshot;
}

/** Something typed in the form that leaving it would lose. */
export function hasUnsavedInput(c: Ctx): boolean {
  return (
    isFormDirty(c) || (c.state.route.screen === 'add' && c.state.editor.propValue.trim() !== '')
  );
}

export function leaveForm(c: Ctx): void {
  // Runs at once or after the confirmation, and reads the state at that moment: if the profile is
  // no longer selected or present, the way back does not lead to its screen.
  const leave = () => {
    const back = c.state.editor.returnTo === 'profile' && selectedProfile(c.state) != null;
    c.update({
      editor: { ...CLOSED_PROP, editing: false, error: null },
      route: backFromForm(back),
    });
  };
  if (hasUnsavedInput(c)) {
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
  // Measured after trimming, so surrounding spaces do not count towards the limit. A refused value
  // stays in the input to be shortened.
  if (value.length > VALUE_MAX) {
    refuse(c, { field: 'propValue', text: tooLong(kind.label, value.length, VALUE_MAX) });
    return;
  }
  c.update({
    editor: {
      error: null,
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
  const { error } = c.state.editor;
  // Clears an error about the extra field, but keeps one about another field, such as an empty
  // name, which cancelling does not fix.
  c.update({
    editor: { ...CLOSED_PROP, ...(error?.field === 'propValue' ? { error: null } : {}) },
  });
}

/** A new value of the form; the mark of a refused field goes once that field is changed. */
export function editForm(c: Ctx, form: ProfileForm): void {
  const { error, form: before } = c.state.editor;
  // Compares the old and new value of the refused field, so typing in the cycle length does not
  // clear a mark on the name. 'propValue' is excluded because it is not part of the form;
  // `editPropValue` handles it.
  const fixed =
    error != null && error.field !== 'propValue' && form[error.field] !== before[error.field];
  c.update({ editor: { form, ...(fixed ? { error: null } : {}) } });
}

export function editPropValue(c: Ctx, propValue: string): void {
  const fixed = c.state.editor.error?.field === 'propValue';
  c.update({ editor: { propValue, ...(fixed ? { error: null } : {}) } });
}

const FORMAT = 'Дата последних месячных: формат ДД.ММ.ГГГГ';

/** Why a typed first day of a period is refused, or null; `date` is null when it did not read. */
function periodDateError(date: string | null, todayText: string): string | null {
  if (date === null) return FORMAT;
  // ISO dates are year first and zero-padded, so comparing them as text compares them in time:
  // '2024-05-10' > '2024-05-09'. Today itself is accepted.
  if (date > todayText) return 'Дата последних месячных не может быть в будущем';
  return date < EARLIEST_PERIOD_DATE ? 'Проверьте год в дате' : null;
}

/** The first failed check of the form, in the order the user is told about them. */
function formError(
  form: ProfileForm,
  propType: string | null,
  propValue: string,
  todayText: string,
): FieldError | null {
  if (form.name.trim() === '') return { field: 'name', text: 'Введите имя' };
  for (const { field, label, max } of TEXT_LIMITS) {
    const length = form[field].length;
    if (length > max) return { field, text: tooLong(label, length, max) };
  }
  // Text still waiting in the extra-field input is not in `form.properties`, so saving now would
  // silently drop it.
  if (propType != null && propValue.trim() !== '') {
    return { field: 'propValue', text: 'Нажмите «Добавить» или «Отмена» у дополнительного поля' };
  }
  const typed = (form.lastPeriodRu ?? '').trim();
  // An empty date is allowed and skips the date checks.
  if (typed !== '') {
    const text = periodDateError(ruToISO(typed), todayText);
    if (text !== null) return { field: 'lastPeriodRu', text };
  }
  const lengths = cycleInputError(form.cycleLength, form.periodLength);
  if (lengths === null) return null;
  return { field: lengths.field === 'cycle' ? 'cycleLength' : 'periodLength', text: lengths.text };
}

/** Shows a refusal of the form: the toast, and the field marked, which takes the focus. */
function refuse(c: Ctx, error: FieldError): void {
  c.update({ editor: { error } });
  c.notify(error.text, 'error');
}

/**
 * Checks the form, writes it, then leaves the screen. The form and `editing` are captured before
 * the wait, so what is written is what was checked.
 */
export async function save(c: Ctx): Promise<void> {
  const { form, propType, propValue, editing } = c.state.editor;
  const todayText = today(c);
  const problem = formError(form, propType, propValue, todayText);
  if (problem !== null) {
    refuse(c, problem);
    return;
  }
  c.update({ editor: { error: null } });
  const typed = (form.lastPeriodRu ?? '').trim();
  // An empty field is a person whose cycle is not followed, not a period starting today.
  const date = typed === '' ? '' : (ruToISO(typed) ?? '');
  // Filled in by `build` during the write. It carries the finished profile out of the callback,
  // and stays null if `normalizeProfile` gives nothing, in which case success is not reported.
  let saved: Profile | null = null;
  // Spread order matters: form values override the stored ones, then the trimmed, parsed and
  // computed fields override the form's text. The id, creation time and history come from the
  // stored profile, so an edit keeps them and a new profile gets fresh ones.
  const build = (listed: Profile | null): Profile | null =>
    (saved = normalizeProfile({
      ...listed,
      ...form,
      id: listed?.id || newId(),
      name: form.name.trim(),
      lastPeriodDate: date,
      cycleLength: toInt(form.cycleLength),
      periodLength: toInt(form.periodLength),
      periodHistory: addToHistory(listed?.periodHistory, date),
      createdAt: listed?.createdAt || c.now(),
    }));
  // Built when the write's turn comes, on the list as the writes before it left it: an edit of
  // a profile removed meanwhile is refused rather than bringing it back.
  const outcome = await commitProfiles(
    c,
    editing
      ? changeProfile(c.state.route.selectedId ?? '', (listed) => build(listed) ?? listed)
      : (profiles) => {
          const added = build(null);
          return added ? [...profiles, added] : profiles;
        },
  );
  if (outcome !== 'saved' || saved === null) return;
  const done: Profile = saved;
  c.notify(editing ? 'Запись обновлена' : 'Запись сохранена', 'success');
  const back = c.state.editor.returnTo === 'profile' && editing;
  c.update({
    editor: { editing: false, error: null },
    route: back ? toProfile(done.id) : toListAfresh(),
  });
}

export function removeProfile(c: Ctx, id: string): void {
  c.confirm(
    {
      title: 'Удалить запись?',
      message: 'Данные будут удалены только с этого устройства. Действие нельзя отменить.',
      cancel: 'Отмена',
      action: 'Удалить',
      style: 'destructive',
    },
    () => void commitRemoval(c, id),
  );
}

async function commitRemoval(c: Ctx, id: string): Promise<void> {
  // Looks for the id in the list as it stands when the write runs, and gives null instead of a
  // list if the profile is already gone.
  const outcome = await commitProfiles(c, (profiles) =>
    profiles.some((p) => p.id === id) ? profiles.filter((p) => p.id !== id) : null,
  );
  if (outcome !== 'saved') return;
  // Read after the write, because the user may have moved on meanwhile; the screen changes only if
  // the removed profile is the selected one.
  const shown = c.state.route.selectedId === id;
  c.update({
    list: { quick: null },
    ...(shown ? { route: toListAfresh() } : {}),
  });
  c.notify('Запись удалена', 'info');
}

/** Marks today as a period's first day, asking first. */
export function periodStarted(c: Ctx, profile: Profile): void {
  markStart(c, profile, today(c));
}

/** Marks yesterday in one tap; the mark can be undone. */
export function periodStartedYesterday(c: Ctx, profile: Profile): void {
  // Steps back by a calendar day number rather than by 24 hours, so on 1 March it gives the last
  // day of February.
  markStart(c, profile, dayNumberToISO(dayNumberOfDate(new Date(c.now())) - 1));
}

export function openMarkEntry(c: Ctx): void {
  // An empty string means the entry is open with nothing typed; null means it is closed.
  c.update({ mark: { entry: '', error: null } });
}

export function editMarkEntry(c: Ctx, entry: string): void {
  c.update({ mark: { entry, error: null } });
}

export function closeMarkEntry(c: Ctx): void {
  c.update({ mark: { entry: null, error: null } });
}

/** Marks the day typed into the entry, refused in the form's words. */
export function markEnteredDay(c: Ctx, profile: Profile): void {
  const date = ruToISO((c.state.mark.entry ?? '').trim());
  const error = periodDateError(date, today(c));
  if (error !== null || date === null) {
    // The typed text is left in place, so the user can correct it rather than start again.
    c.update({ mark: { error } });
    c.notify(error ?? FORMAT, 'error');
    return;
  }
  markStart(c, profile, date);
}

/**
 * Common path of the three ways to mark a day. A day already recorded ends with a message; a
 * running period or a start today asks first; another day, such as yesterday with no period
 * running, is written straight away.
 */
function markStart(c: Ctx, given: Profile, date: string): void {
  const todayText = today(c);
  const { id, name } = given;
  // Prefers the profile now in the session, as the one handed over by the screen may be out of
  // date.
  const profile = c.state.session.profiles.find((p) => p.id === id) ?? given;
  const plan = planMark(profile, date, todayText);
  if (plan.kind === 'recorded') {
    c.notify(date === todayText ? 'Сегодня уже отмечено' : 'Уже отмечено', 'info');
    return;
  }
  const mark = () => void commitMark(c, id, date);
  const message = `${name}: начало цикла будет ${isoToRu(date)}.`;
  if (plan.kind === 'start' && plan.running !== null) {
    c.confirm(
      {
        title: `Месячные уже идут (день ${plan.running}). Отметить новое начало?`,
        message,
        cancel: 'Отмена',
        action: 'Отметить',
        style: 'default',
      },
      mark,
    );
  } else if (date === todayText) {
    c.confirm(
      {
        title: 'Месячные начались сегодня?',
        message,
        cancel: 'Отмена',
        action: 'Да',
        style: 'default',
      },
      mark,
    );
  } else {
    mark();
  }
}

async function commitMark(c: Ctx, id: string, date: string): Promise<void> {
  const todayText = today(c);
  let undo: DrawnState['mark']['undo'] = null;
  const outcome = await commitProfiles(
    c,
    changeProfile(id, (current) => {
      // Planned again on the profile as the write finds it, since the day may have been recorded
      // while the question was open. `undo` then stays null, and the update below leaves an
      // earlier undo as it was.
      if (planMark(current, date, todayText).kind === 'recorded') return current;
      const after = markedFields(current, date);
      const before = {
        lastPeriodDate: current.lastPeriodDate,
        periodHistory: current.periodHistory,
      };
      // Keeps both sides: `before` is what to restore, `after` is how `undoMark` recognises that
      // the mark is still in place.
      undo = { id, before, after };
      return { ...current, ...after };
    }),
  );
  if (outcome !== 'saved') return;
  c.update({ mark: { entry: null, error: null, ...(undo === null ? {} : { undo }) } });
  c.notify('Отмечено', 'success');
}

/** Puts back the date and history the last mark replaced, unless the profile changed since. */
export async function undoMark(c: Ctx): Promise<void> {
  const undo = c.state.mark.undo;
  if (undo === null) return;
  let changed = false;
  const outcome = await commitProfiles(
    c,
    changeProfile(undo.id, (current) => {
      if (sameStart(current, undo.after)) return { ...current, ...undo.before };
      changed = true;
      return current;
    }),
  );
  // A failed write keeps the undo, so it can be tried again; any other outcome uses it up.
  if (outcome === 'failed') return;
  c.update({ mark: { undo: null } });
  if (outcome !== 'saved') return;
  if (changed) c.notify('Запись уже изменена — отметка оставлена', 'error');
  else c.notify('Отметка отменена', 'success');
}
