/*
 * Carries a person's record and its period start dates from user input to the stored list: filling
 * in and saving the form, removing a record, and marking, moving, removing or restoring a recorded
 * start. Input is checked first against the state on screen, so a refusal shows at once as a toast
 * and usually a marked field. Writes then go through `commitProfiles`, whose callback works on the
 * list as it stands at its turn and repeats the checks that may have changed by then. Callbacks
 * report back through local variables such as `full`, `saved` and `undo`, which are read after the
 * await. Changes to starts share `commitStarts`, which stores the undo that `undoMark` later
 * consumes.
 */
import type { VaultWriteCtx } from './vaultWrite';
import {
  dayNumberOfDate,
  dayNumberToISO,
  hasRuDateShape,
  isoToRu,
  ruToISO,
  todayISO,
  toInt,
  cycleInputError,
} from '../model/cycle';
import {
  HISTORY_FULL,
  keeps,
  markedFields,
  movedStart,
  planMark,
  recordedStarts,
  sameStart,
  savedStart,
  withoutStart,
  type MarkPlan,
  type StartFields,
} from '../model/marks';
import { tooLong } from '../model/limits';
import {
  EMPTY,
  newId,
  normalizeProfile,
  PROPS,
  TEXT_FIELDS,
  VALUE_MAX,
  type Profile,
  type ProfileForm,
} from '../model/profile';
import type { Ctx } from './context';
import { NO_MARK, selectedProfile, type DrawnState, type FieldError } from './state';
import { changeProfile, commitProfiles } from './vaultWrite';
import { backFromForm, toForm, toListAfresh, toProfile } from './routes';
import { editorChanged, editorLeft, editorOpened, propEntryClosed } from './transitions';

/** What this unit uses of the controller. */
export type EditingCtx = VaultWriteCtx & Pick<Ctx, 'now' | 'confirm'>;

type Undo = NonNullable<DrawnState['mark']['undo']>;

/**
 * Inclusive lower bound, kept as ISO text because `readPeriodDay` compares it with other ISO dates
 * as strings.
 */
const EARLIEST_PERIOD_DATE = '2000-01-01';

function today(c: EditingCtx): string {
  return todayISO(new Date(c.now()));
}

/** The form for a profile, or the empty form; field order matters for the dirty check. */
function formOf(profile: Profile | null): ProfileForm {
  // A fresh `properties` array is made for each empty form, so forms do not share the one in
  // `EMPTY`.
  if (!profile) return { ...EMPTY, lastPeriodRu: '', properties: [] };
  // Numbers become text for the inputs, and `commitForm` turns them back with `toInt`. The spread
  // also carries fields the user does not edit here, such as `periodHistory` as it was when the
  // form opened; `commitForm` has to override that copy.
  return {
    ...profile,
    lastPeriodRu: isoToRu(profile.lastPeriodDate),
    cycleLength: String(profile.cycleLength),
    periodLength: String(profile.periodLength),
    properties: Array.isArray(profile.properties) ? profile.properties.map((p) => ({ ...p })) : [],
  };
}

export function openForm(c: EditingCtx, profile: Profile | null = null): void {
  const form = formOf(profile);
  // The return screen is read from the current route while the patch is being built, before that
  // same patch replaces the route with the form.
  c.update({
    ...editorOpened(form, profile != null, c.state.route.screen === 'profile' ? 'profile' : 'main'),
    list: { quick: null },
    mark: NO_MARK,
    route: toForm(profile?.id ?? null),
  });
}

export function addProfile(c: EditingCtx): void {
  openForm(c, null);
}

export function isFormDirty(c: EditingCtx): boolean {
  const { route, editor } = c.state;
  // Compares content, not whether anything was touched: typing a letter and deleting it makes the
  // form clean again. Because the comparison is of JSON text, a form rebuilt with its keys in
  // another order would count as changed.
  return route.screen === 'add' && JSON.stringify(editor.form) !== editor.snapshot;
}

/** Something typed in the form that leaving it would lose. */
export function hasUnsavedInput(c: EditingCtx): boolean {
  return (
    isFormDirty(c) || (c.state.route.screen === 'add' && c.state.editor.propValue.trim() !== '')
  );
}

export function leaveForm(c: EditingCtx): void {
  // Runs at once or after the user confirms, so it reads the state at that moment. If the selected
  // profile is gone by then, `back` is false even though the form was opened from the profile
  // screen.
  const leave = () => {
    const back = c.state.editor.returnTo === 'profile' && selectedProfile(c.state) != null;
    c.update({
      ...editorLeft(),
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

export function addProp(c: EditingCtx): void {
  const { form, propType, propValue } = c.state.editor;
  // Spaces around the value count neither towards the emptiness check nor towards `VALUE_MAX`, and
  // they are not stored.
  const value = propValue.trim();
  const kind = PROPS.find((k) => k.id === propType);
  if (!kind || value === '') {
    c.notify('Выберите тип и введите значение', 'error');
    return;
  }
  if (value.length > VALUE_MAX) {
    refuse(c, { field: 'propValue', text: tooLong(kind.label, value.length, VALUE_MAX) });
    return;
  }
  // Builds a new array rather than pushing, so the form object held in the state until now stays
  // unchanged.
  const properties = [...form.properties, { type: kind.id, label: kind.label, value }];
  c.update(
    editorChanged({ ...propEntryClosed().editor, error: null, form: { ...form, properties } }),
  );
  c.notify('Поле добавлено', 'success');
}

export function cancelProp(c: EditingCtx): void {
  const { error } = c.state.editor;
  const { editor } = propEntryClosed();
  // Closing the entry clears an error that belongs to it; an error on another field, say the name,
  // stays until that field is edited.
  c.update(editorChanged({ ...editor, ...(error?.field === 'propValue' ? { error: null } : {}) }));
}

/** A new value of the form; the mark of a refused field goes once that field is changed. */
export function editForm(c: EditingCtx, form: ProfileForm): void {
  // Compares the refused field in the old and new form. With an error on `name`, changing
  // `periodLength` keeps the error, while changing `name` clears it. `propValue` is excluded
  // because it lives beside the form, not in it, and `editPropValue` handles it.
  const { error, form: before } = c.state.editor;
  const fixed =
    error != null && error.field !== 'propValue' && form[error.field] !== before[error.field];
  c.update(editorChanged({ form, ...(fixed ? { error: null } : {}) }));
}

export function editPropValue(c: EditingCtx, propValue: string): void {
  const fixed = c.state.editor.error?.field === 'propValue';
  c.update(editorChanged({ propValue, ...(fixed ? { error: null } : {}) }));
}

const FORMAT = 'Дата последних месячных: формат ДД.ММ.ГГГГ';
const NO_SUCH_DAY = 'Такой даты нет';

/** A typed first day of a period as a date, or why it is refused. */
export function readPeriodDay(
  typed: string,
  todayText: string,
): { date: string; error: null } | { date: null; error: string } {
  // A null date means refusal and always comes with a text, so callers can test either half of the
  // result.
  const date = ruToISO(typed);
  if (date === null) {
    if (!hasRuDateShape(typed)) return { date: null, error: FORMAT };
    // The shape is right: a year out of the calendar's reach, or a day its month has not.
    const year = Number(typed.trim().slice(6));
    // The year starts at index 6 of ДД.ММ.ГГГГ: '31.02.2024' gives 2024, which is in range, so the
    // day is blamed; '05.03.1850' gives 1850, so the year is blamed.
    return { date: null, error: year < 1900 || year > 2100 ? 'Проверьте год в дате' : NO_SUCH_DAY };
  }
  // ISO dates have fixed width with the year first, so comparing them as text orders them by time.
  // Today itself is accepted.
  if (date > todayText)
    return { date: null, error: 'Дата последних месячных не может быть в будущем' };
  // 01.01.2000 passes, while 31.12.1999 is refused with the message about the year.
  if (date < EARLIEST_PERIOD_DATE) return { date: null, error: 'Проверьте год в дате' };
  return { date, error: null };
}

/** The first failed check of the form, in the order the user is told about them. */
function formError(
  form: ProfileForm,
  propType: string | null,
  propValue: string,
  todayText: string,
): FieldError | null {
  if (form.name.trim() === '') return { field: 'name', text: 'Введите имя' };
  for (const { key, label, max } of TEXT_FIELDS) {
    const length = form[key].length;
    if (length > max) return { field: key, text: tooLong(label, length, max) };
  }
  // A value typed but not yet added would be lost by saving, so it blocks the save. A chosen type
  // with a blank value does not.
  if (propType != null && propValue.trim() !== '') {
    return { field: 'propValue', text: 'Нажмите «Добавить» или «Отмена» у дополнительного поля' };
  }
  // A blank date is valid and skips the date checks; it means the cycle is not followed.
  const typed = (form.lastPeriodRu ?? '').trim();
  if (typed !== '') {
    const { error } = readPeriodDay(typed, todayText);
    if (error !== null) return { field: 'lastPeriodRu', text: error };
  }
  const lengths = cycleInputError(form.cycleLength, form.periodLength);
  if (lengths === null) return null;
  return { field: lengths.field === 'cycle' ? 'cycleLength' : 'periodLength', text: lengths.text };
}

/** Shows a refusal of the form: the toast, and the field marked, which takes the focus. */
function refuse(c: EditingCtx, error: FieldError): void {
  // The whole form stays as typed; the patch touches nothing but the error.
  c.update(editorChanged({ error }));
  c.notify(error.text, 'error');
}

export function save(c: EditingCtx): Promise<void> {
  const { form, propType, propValue, editing } = c.state.editor;
  const problem = formError(form, propType, propValue, today(c));
  if (problem !== null) {
    refuse(c, problem);
    return Promise.resolve();
  }
  c.update(editorChanged({ error: null }));
  const listed = editing ? selectedProfile(c.state) : null;
  // True when an existing profile had a date and the field is now blank. Saving then stops
  // tracking, so it needs a confirmation; a new profile saved without a date does not.
  const clearing =
    listed != null && listed.lastPeriodDate !== '' && (form.lastPeriodRu ?? '').trim() === '';
  if (!clearing) return commitForm(c);
  c.confirm(
    {
      title: 'Перестать отслеживать цикл?',
      message: 'Отмеченные даты останутся в истории.',
      cancel: 'Отмена',
      action: 'Перестать',
      style: 'destructive',
    },
    () => void commitForm(c),
  );
  // Resolves before the user has answered, so on this path awaiting `save` tells nothing about the
  // write.
  return Promise.resolve();
}

async function commitForm(c: EditingCtx): Promise<void> {
  const { form, editing } = c.state.editor;
  const typed = (form.lastPeriodRu ?? '').trim();
  // An empty field is a person whose cycle is not followed, not a period starting today.
  const date = typed === '' ? '' : (ruToISO(typed) ?? '');
  // Both are set inside `build`, which runs during the write, and are read after the await.
  let saved: Profile | null = null;
  let full = false;
  const build = (listed: Profile | null): Profile | null => {
    // Works from the starts of the listed profile, not from those the form was opened with, so a
    // start marked by an earlier write is taken into account. A new profile begins with no date
    // and no history.
    const starts = savedStart(listed ?? { lastPeriodDate: '', periodHistory: [] }, date);
    // A date the resulting starts would not keep makes `build` answer null. Both callers then hand
    // back what they were given, so nothing of the form is stored.
    full = date !== '' && !keeps(starts, date);
    if (full) return (saved = null);
    // The order of the spreads matters: the form overrides the listed profile, and `starts` must
    // follow the form to replace its older `periodHistory`. An existing id and creation time are
    // kept; new ones are made when there are none.
    return (saved = normalizeProfile({
      ...listed,
      ...form,
      id: listed?.id || newId(),
      name: form.name.trim(),
      ...starts,
      cycleLength: toInt(form.cycleLength),
      periodLength: toInt(form.periodLength),
      createdAt: listed?.createdAt || c.now(),
    }));
  };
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
  if (full) refuse(c, { field: 'lastPeriodRu', text: HISTORY_FULL });
  // A write can succeed without `saved` being set, since a refused date returns the profile or
  // list unchanged, so both are checked.
  if (outcome !== 'saved' || saved === null) return;
  // The declared type is needed: TypeScript does not follow the assignment inside the callback and
  // would otherwise narrow `saved` to `never` here.
  const done: Profile = saved;
  c.notify(editing ? 'Запись обновлена' : 'Запись сохранена', 'success');
  const back = c.state.editor.returnTo === 'profile' && editing;
  // `editing` goes off together with the route change. A new profile leads to the list, whatever
  // screen the form was opened from.
  c.update({
    ...editorChanged({ editing: false, error: null }),
    route: back ? toProfile(done.id) : toListAfresh(),
  });
}

export function removeProfile(c: EditingCtx, id: string): void {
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

async function commitRemoval(c: EditingCtx, id: string): Promise<void> {
  // Answers null instead of an identical list when the profile is already gone.
  const outcome = await commitProfiles(c, (profiles) =>
    profiles.some((p) => p.id === id) ? profiles.filter((p) => p.id !== id) : null,
  );
  if (outcome !== 'saved') return;
  // The route changes when the removed profile is the selected one; otherwise the user stays on
  // the current screen.
  const shown = c.state.route.selectedId === id;
  c.update({
    list: { quick: null },
    ...(shown ? { route: toListAfresh() } : {}),
  });
  c.notify('Запись удалена', 'info');
}

/** Marks today as a period's first day, asking first. */
export function periodStarted(c: EditingCtx, profile: Profile): void {
  markStart(c, profile, today(c));
}

/** Marks yesterday in one tap; the mark can be undone. */
export function periodStartedYesterday(c: EditingCtx, profile: Profile): void {
  // Stepping back by day number crosses month ends: on 1 March 2023 it gives 2023-02-28.
  markStart(c, profile, dayNumberToISO(dayNumberOfDate(new Date(c.now())) - 1));
}

export function openMarkEntry(c: EditingCtx): void {
  // An empty string means the entry is open with nothing typed, while null means it is closed. A
  // null `moving` makes the typed day a new mark rather than a move.
  c.update({ mark: { entry: '', error: null, moving: null } });
}

export function editMarkEntry(c: EditingCtx, entry: string): void {
  // `moving` is left out of the patch so that typing does not turn a move into a new mark.
  c.update({ mark: { entry, error: null } });
}

export function closeMarkEntry(c: EditingCtx): void {
  c.update({ mark: { entry: null, error: null, moving: null } });
}

/** Marks the day typed into the entry, refused in the form's words. */
export function markEnteredDay(c: EditingCtx, profile: Profile): void {
  const { date, error } = readPeriodDay((c.state.mark.entry ?? '').trim(), today(c));
  if (date === null) {
    c.update({ mark: { error } });
    c.notify(error, 'error');
    return;
  }
  // Set by `openMoveStart` to the date being moved; it decides whether the typed day replaces that
  // start or adds one.
  const { moving } = c.state.mark;
  if (moving !== null) moveStart(c, profile.id, moving, date);
  else markStart(c, profile, date);
}

/**
 * Decides what to tell or ask, using the profile now in the session and falling back to the one
 * given. The plan is not passed on: `commitMark` makes it again when the write's turn comes, since
 * the starts may change while a question is open.
 */
function markStart(c: EditingCtx, given: Profile, date: string): void {
  const todayText = today(c);
  const { id, name } = given;
  const profile = c.state.session.profiles.find((p) => p.id === id) ?? given;
  const plan = planMark(profile, date, todayText);
  if (plan.kind === 'recorded') {
    c.notify(date === todayText ? 'Сегодня уже отмечено' : 'Уже отмечено', 'info');
    return;
  }
  if (plan.kind === 'full') {
    refuseMark(c);
    return;
  }
  const mark = () => void commitMark(c, id, date);
  const message = `${name}: начало цикла будет ${isoToRu(date)}.`;
  // A period already running is asked about first, even when the date is today. With `running` at
  // 3 the title says «день 3». A past date with no running period is written without a question.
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

async function commitMark(c: EditingCtx, id: string, date: string): Promise<void> {
  const todayText = today(c);
  // The cast keeps the type wide. Without it TypeScript would narrow the variable to 'recorded'
  // and reject the later comparisons, as it does not see the callback's assignment.
  let kind = 'recorded' as MarkPlan['kind'];
  const done = await commitStarts(c, id, 'mark', (current) => {
    kind = planMark(current, date, todayText).kind;
    return kind === 'recorded' || kind === 'full' ? null : markedFields(current, date);
  });
  if (kind === 'full') refuseMark(c);
  if (!done) return;
  const ru = isoToRu(date);
  c.notify(kind === 'history' ? `Добавлено в историю: ${ru}` : `Отмечено: ${ru}`, 'success');
}

/** A date the full history would not keep: nothing is written, and the entry says why. */
function refuseMark(c: EditingCtx): void {
  // A mark made without the entry has no field to show the error on, so it gets the toast alone.
  if (c.state.mark.entry !== null) c.update({ mark: { error: HISTORY_FULL } });
  c.notify(HISTORY_FULL, 'error');
}

/**
 * Writes a change of a profile's recorded starts through the queued list change, keeping what
 * it replaced for an undo. `change` answers null when there is nothing to change by its turn.
 * True once the change stood.
 */
async function commitStarts(
  c: EditingCtx,
  id: string,
  what: Undo['what'],
  change: (current: Profile) => StartFields | null,
): Promise<boolean> {
  // Stays null unless the callback really changes the profile, so it also serves as the result of
  // the whole call.
  let undo: Undo | null = null;
  const outcome = await commitProfiles(
    c,
    changeProfile(id, (current) => {
      const after = change(current);
      if (after === null) return current;
      // Taken from the profile at the write's turn, so an undo returns to what this change
      // replaced, not to what was on screen when the user tapped.
      const before = {
        lastPeriodDate: current.lastPeriodDate,
        periodHistory: current.periodHistory,
      };
      undo = { id, what, before, after };
      return { ...current, ...after };
    }),
  );
  if (outcome !== 'saved') return false;
  // When nothing changed, the `undo` key is left out of the patch rather than set to null, so it
  // does not overwrite an earlier undo.
  c.update({
    mark: { entry: null, error: null, moving: null, ...(undo === null ? {} : { undo }) },
  });
  return undo !== null;
}

/** Asks, then removes one recorded start; the removal can be undone. */
export function removeStart(c: EditingCtx, id: string, date: string): void {
  // The date is looked up again inside the queued change: if it is no longer recorded by then,
  // nothing is removed and no toast is shown.
  c.confirm(
    {
      title: `Удалить отметку ${isoToRu(date)}?`,
      message: 'Дата уйдёт из истории и из расчёта цикла.',
      cancel: 'Отмена',
      action: 'Удалить',
      style: 'destructive',
    },
    () =>
      void commitStarts(c, id, 'remove', (current) =>
        recordedStarts(current).includes(date) ? withoutStart(current, date) : null,
      ).then((done) => {
        if (done) c.notify('Отметка удалена', 'info');
      }),
  );
}

/** Opens the entry for another date of a recorded start. */
export function openMoveStart(c: EditingCtx, date: string): void {
  c.update({ mark: { entry: isoToRu(date), error: null, moving: date } });
}

/**
 * Checks twice. The first pass, on the session's profile, gives an immediate answer and keeps the
 * entry open on refusal; the second, inside the queued change, covers starts altered by writes
 * ahead of this one.
 */
function moveStart(c: EditingCtx, id: string, from: string, to: string): void {
  const profile = c.state.session.profiles.find((p) => p.id === id);
  if (profile === undefined) return;
  // Confirming the prefilled date unchanged counts as closing the entry, and must come before the
  // next check, which would find the date already recorded.
  if (to === from) {
    closeMarkEntry(c);
    return;
  }
  if (recordedStarts(profile).includes(to)) {
    const error = 'Эта дата уже отмечена';
    c.update({ mark: { error } });
    c.notify(error, 'error');
    return;
  }
  if (!keeps(movedStart(profile, from, to), to)) {
    refuseMark(c);
    return;
  }
  let full = false;
  void commitStarts(c, id, 'move', (current) => {
    // By its turn the old date may be gone or the new one taken; the move is then dropped without
    // a toast.
    if (!recordedStarts(current).includes(from) || recordedStarts(current).includes(to)) {
      return null;
    }
    const moved = movedStart(current, from, to);
    full = !keeps(moved, to);
    return full ? null : moved;
  }).then((done) => {
    if (full) refuseMark(c);
    else if (done) c.notify(`Перенесено на ${isoToRu(to)}`, 'success');
  });
}

/**
 * Keyed by `Undo['what']`, so adding a kind of change without its text fails to compile.
 */
const UNDONE: Readonly<Record<Undo['what'], string>> = {
  mark: 'Отметка отменена',
  remove: 'Отметка возвращена',
  move: 'Перенос отменён',
};

const UNDO_REFUSED: Readonly<Record<Undo['what'], string>> = {
  mark: 'Запись уже изменена — отметка оставлена',
  remove: 'Запись уже изменена — отметка не возвращена',
  move: 'Запись уже изменена — перенос оставлен',
};

/** Puts back the date and history the last change of the starts replaced, unless changed since. */
export async function undoMark(c: EditingCtx): Promise<void> {
  const undo = c.state.mark.undo;
  if (undo === null) return;
  let changed = false;
  const outcome = await commitProfiles(
    c,
    changeProfile(undo.id, (current) => {
      // Restores the date and history alone, so a name edited since the mark survives the undo. It
      // is refused when the starts differ from those the change left, because restoring would wipe
      // out the later change.
      if (sameStart(current, undo.after)) return { ...current, ...undo.before };
      changed = true;
      return current;
    }),
  );
  // A failed write keeps the undo so the user can try again; any other outcome uses it up, a
  // refusal included.
  if (outcome === 'failed') return;
  c.update({ mark: { undo: null } });
  if (outcome !== 'saved') return;
  if (changed) c.notify(UNDO_REFUSED[undo.what], 'error');
  else c.notify(UNDONE[undo.what], 'success');
}
