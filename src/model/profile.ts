// The build's own version, so that a release bumps it in one place.
import appConfig from '../../app.json';
import { normalizeLengths, parseISODate, pad2 } from './cycle';

export interface Property {
  type: string;
  label: string;
  value: string;
}

export interface PropertyKind {
  id: string;
  label: string;
  numeric: boolean;
  ph: string;
}

/** One free text of a profile: a row of `TEXT_FIELDS`. */
export interface TextFieldRow {
  readonly key: string;
  readonly label: string;
  /** The stored limit in UTF-16 code units; the form's input carries it too. */
  readonly max: number;
  /** Trimmed when stored, and a profile without it is no profile. */
  readonly required: boolean;
  /** Looked through by the list's search, in the table's order. */
  readonly searchable: boolean;
  /** A longer text in a file is cut on import, and the import says how many were. */
  readonly cutOnImport: boolean;
  readonly placeholder: string;
  readonly multiline: boolean;
}

/**
 * The profile's free texts, in the form's order: the record, its normalisation, the import's
 * count of cut profiles, the search and the form's inputs all follow this table.
 */
export const TEXT_FIELDS = [
  {
    key: 'name',
    label: 'Имя',
    max: 100,
    required: true,
    searchable: true,
    cutOnImport: true,
    placeholder: 'Имя',
    multiline: false,
  },
  {
    key: 'address',
    label: 'Адрес',
    max: 300,
    required: false,
    searchable: true,
    cutOnImport: true,
    placeholder: 'Адрес',
    multiline: false,
  },
  {
    key: 'notes',
    label: 'Заметки',
    max: 5000,
    required: false,
    searchable: true,
    cutOnImport: true,
    placeholder: '...',
    multiline: true,
  },
] as const satisfies readonly TextFieldRow[];

export type TextField = (typeof TEXT_FIELDS)[number]['key'];

export interface Profile extends Record<TextField, string> {
  id: string;
  lastPeriodDate: string;
  cycleLength: number;
  periodLength: number;
  properties: Property[];
  periodHistory: string[];
  createdAt: number;
}

export interface ProfileForm extends Record<TextField, string> {
  lastPeriodDate: string;
  lastPeriodRu?: string;
  cycleLength: string;
  periodLength: string;
  properties: Property[];
  id?: string;
  periodHistory?: string[];
  createdAt?: number;
}

export const APP_VERSION: string = appConfig.expo.version;

export const PROPS: readonly PropertyKind[] = Object.freeze([
  Object.freeze({
    id: 'intercom',
    label: 'Домофон',
    numeric: false,
    ph: 'Код домофона, напр. 25К0412',
  }),
  Object.freeze({ id: 'car', label: 'Машина', numeric: false, ph: 'Номер машины' }),
  Object.freeze({ id: 'phone', label: 'Телефон', numeric: true, ph: 'Номер телефона' }),
  Object.freeze({ id: 'birthday', label: 'День рождения', numeric: false, ph: 'ДД.ММ.ГГГГ' }),
  Object.freeze({ id: 'wifi', label: 'Wi-Fi пароль', numeric: false, ph: 'Пароль' }),
  Object.freeze({ id: 'other', label: 'Другое', numeric: false, ph: 'Значение' }),
]);

// Frozen so that a handler that edits the form in place fails loudly instead of changing every new form.
export const EMPTY: ProfileForm = Object.freeze({
  ...(Object.fromEntries(TEXT_FIELDS.map((f) => [f.key, ''])) as Record<TextField, string>),
  lastPeriodDate: '',
  cycleLength: '28',
  periodLength: '5',
  properties: Object.freeze([]) as unknown as Property[],
});

// The text limits, in UTF-16 code units; the form's fields carry them as their input limits.
const ID_MAX = 64;
const TYPE_MAX = 30;
const LABEL_MAX = 50;
export const VALUE_MAX = 500;
const PROPERTIES_MAX = 50;
/** About twenty years of starts: far above any use, so that a trim is a rare, announced event. */
export const HISTORY_MAX = 240;

/** Keeps the first max code units, without leaving the high half of a split surrogate pair at the end. */
function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  let end = max;
  const hi = s.charCodeAt(end - 1);
  const lo = s.charCodeAt(end);
  if (hi >= 0xd800 && hi <= 0xdbff && lo >= 0xdc00 && lo <= 0xdfff) end--;
  return s.slice(0, end);
}

function numberText(n: number): string {
  if (Number.isInteger(n)) {
    // String() switches to exponent form from 1e21 on; every double that large is an integer.
    return Math.abs(n) < 1e21 ? String(n) : BigInt(n).toString();
  }
  const s = String(n);
  const e = s.indexOf('e');
  if (e < 0) return s;
  // Only magnitudes below 1e-6 get here, always with a negative exponent.
  const neg = s.charCodeAt(0) === 45;
  const digits = s.slice(neg ? 1 : 0, e).replace('.', '');
  const exp = Number(s.slice(e + 1));
  return (neg ? '-' : '') + '0.' + '0'.repeat(-exp - 1) + digits;
}

export function str(value: unknown, max: number): string {
  if (typeof value === 'string') return cut(value, max);
  if (typeof value === 'number' && Number.isFinite(value)) return cut(numberText(value), max);
  return '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface RandomSource {
  getRandomValues?: (array: Uint8Array) => unknown;
}

export function newId(): string {
  try {
    const source = (globalThis as { crypto?: RandomSource }).crypto;
    if (source && typeof source.getRandomValues === 'function') {
      const b = new Uint8Array(16);
      source.getRandomValues(b);
      b[6] = (b[6]! & 0x0f) | 0x40;
      b[8] = (b[8]! & 0x3f) | 0x80;
      let hex = '';
      for (let i = 0; i < 16; i++) {
        if (i === 4 || i === 6 || i === 8 || i === 10) hex += '-';
        hex += (b[i]! < 16 ? '0' : '') + b[i]!.toString(16);
      }
      return hex;
    }
  } catch {
    // A broken random source is expected on some platforms; the time-based id below stands in.
  }
  return Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 10);
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Distinct texts in code-unit order, the latest HISTORY_MAX of them. */
function sortedHistory(dates: string[]): string[] {
  const unique = Array.from(new Set(dates)).sort(byCodeUnits);
  return unique.length > HISTORY_MAX ? unique.slice(unique.length - HISTORY_MAX) : unique;
}

/** The canonical form of an accepted ISO date text, or null; surrounding white space is not stored. */
function isoText(value: unknown): string | null {
  const p = parseISODate(value);
  return p ? p.y + '-' + pad2(p.m) + '-' + pad2(p.d) : null;
}

function normalizeProperties(value: unknown): Property[] {
  const out: Property[] = [];
  if (!Array.isArray(value)) return out;
  for (const item of value) {
    if (out.length >= PROPERTIES_MAX) break;
    if (!isRecord(item)) continue;
    const v = str(item.value, VALUE_MAX).trim();
    if (v === '') continue;
    out.push({
      type: str(item.type, TYPE_MAX) || 'other',
      label: str(item.label, LABEL_MAX).trim() || 'Поле',
      value: v,
    });
  }
  return out;
}

function historyDates(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const dates: string[] = [];
  for (const item of value) {
    const iso = isoText(item);
    if (iso !== null) dates.push(iso);
  }
  return dates;
}

/** The start fields of a profile: its last start ('' when the cycle is not followed) and history. */
export interface StartFields {
  lastPeriodDate: string;
  periodHistory: string[];
}

/**
 * The start fields made consistent: a followed cycle's last start is the latest recorded
 * start, and a start it replaces stays in the history. A cycle not followed stays so. The
 * history is one that `addToHistory` built (sorted, distinct, within the cap).
 */
export function settledStarts(lastPeriodDate: string, periodHistory: string[]): StartFields {
  const newest = periodHistory[periodHistory.length - 1];
  if (lastPeriodDate === '' || newest === undefined || newest <= lastPeriodDate) {
    return { lastPeriodDate, periodHistory };
  }
  return { lastPeriodDate: newest, periodHistory: addToHistory(periodHistory, lastPeriodDate) };
}

/** The stored or imported start fields, consistent, and whether a date had no room in them. */
function normalizeStarts(last: unknown, history: unknown): StartFields & { lost: boolean } {
  const given = historyDates(history);
  const lastPeriodDate = isoText(last) ?? '';
  const settled = settledStarts(lastPeriodDate, sortedHistory(given));
  const kept = new Set([settled.lastPeriodDate, ...settled.periodHistory]);
  if (lastPeriodDate !== '') given.push(lastPeriodDate);
  return { ...settled, lost: given.some((d) => !kept.has(d)) };
}

export function normalizeProfile(value: unknown): Profile | null {
  if (!isRecord(value)) return null;
  const texts = {} as Record<TextField, string>;
  for (const f of TEXT_FIELDS) {
    const text = str(value[f.key], f.max);
    texts[f.key] = f.required ? text.trim() : text;
    if (f.required && texts[f.key] === '') return null;
  }
  const { cycleLength, periodLength } = normalizeLengths(value.cycleLength, value.periodLength);
  const createdAt = value.createdAt;
  const { lastPeriodDate, periodHistory } = normalizeStarts(
    value.lastPeriodDate,
    value.periodHistory,
  );
  return {
    id: str(value.id, ID_MAX).trim() || newId(),
    ...texts,
    lastPeriodDate,
    cycleLength,
    periodLength,
    properties: normalizeProperties(value.properties),
    periodHistory,
    createdAt: typeof createdAt === 'number' && Number.isFinite(createdAt) ? createdAt : Date.now(),
  };
}

const longer = (value: unknown, max: number): boolean =>
  typeof value === 'string' && value.length > max;

/**
 * True when normalising this record would shorten one of its texts or drop fields or recorded
 * starts for room.
 */
export function wouldCut(value: unknown): boolean {
  if (!isRecord(value)) return false;
  if (TEXT_FIELDS.some((f) => f.cutOnImport && longer(value[f.key], f.max))) return true;
  if (normalizeStarts(value.lastPeriodDate, value.periodHistory).lost) return true;
  const props = value.properties;
  if (!Array.isArray(props)) return false;
  if (props.length > PROPERTIES_MAX) return true;
  return props.some(
    (item) =>
      isRecord(item) &&
      (longer(item.value, VALUE_MAX) ||
        longer(item.label, LABEL_MAX) ||
        longer(item.type, TYPE_MAX)),
  );
}

/**
 * The usable profiles of a list; `dropped` counts records that are no profile, `cut` the
 * profiles kept whose texts did not fit their limits.
 */
export function normalizeProfiles(value: unknown): {
  profiles: Profile[];
  dropped: number;
  cut: number;
} {
  const profiles: Profile[] = [];
  let dropped = 0;
  let cut = 0;
  if (!Array.isArray(value)) return { profiles, dropped, cut };
  const seen = new Set<string>();
  for (const item of value) {
    const p = normalizeProfile(item);
    if (p === null) {
      dropped++;
      continue;
    }
    if (wouldCut(item)) cut++;
    while (seen.has(p.id)) p.id = newId();
    seen.add(p.id);
    profiles.push(p);
  }
  return { profiles, dropped, cut };
}

export function addToHistory(history: unknown, date: unknown): string[] {
  const texts: string[] = [];
  if (Array.isArray(history)) {
    for (const item of history) if (typeof item === 'string') texts.push(item);
  }
  const iso = isoText(date);
  if (iso === null) return texts;
  texts.push(iso);
  return sortedHistory(texts);
}

// What the search looks through: name, address, notes, then each field's label and value, the
// empty ones left out, joined by single spaces, lower-cased, with ё read as е (people type either).
// A profile is replaced, never changed, on every edit, so its text is built once rather than on
// every keystroke; lower-casing a few hundred Cyrillic characters per profile is most of the cost.
const searchTexts = new WeakMap<Profile, string>();
const SEARCHED = TEXT_FIELDS.filter((f) => f.searchable);

function foldForSearch(text: string): string {
  return text.toLowerCase().replace(/ё/g, 'е');
}

export function searchText(profile: Profile): string {
  let text = searchTexts.get(profile);
  if (text !== undefined) return text;
  const parts: unknown[] = SEARCHED.map((f) => profile[f.key]);
  if (Array.isArray(profile.properties)) {
    for (const f of profile.properties as unknown[]) {
      if (!isRecord(f)) continue;
      parts.push(f.label, f.value);
      // A number kept as written ("+7 (916) 123-45-67") is found by its digits too.
      if (f.type === 'phone' && typeof f.value === 'string')
        parts.push(f.value.replace(/[\s()-]/g, ''));
    }
  }
  text = foldForSearch(
    parts.filter((x): x is string => typeof x === 'string' && x !== '').join(' '),
  );
  searchTexts.set(profile, text);
  return text;
}

/** The query as the search reads it: trimmed and folded like the texts it is looked for in. */
export function searchKey(query: unknown): string {
  return typeof query === 'string' ? foldForSearch(query.trim()) : '';
}

/** The words of a search key, split once for a whole list. */
export const searchWords = (key: string): string[] => key.split(/\s+/);

/** Whether the profile's search text holds every one of the words. */
export function matchesWords(profile: Profile, words: readonly string[]): boolean {
  const text = searchText(profile);
  for (const w of words) if (!text.includes(w)) return false;
  return true;
}

export function profileMatches(profile: Profile, query: string): boolean {
  const key = searchKey(query);
  return key === '' || matchesWords(profile, searchWords(key));
}

export function firstGrapheme(name: unknown): string {
  const s = str(name, Infinity).trim();
  if (s === '') return '?';
  const cp = s.codePointAt(0)!;
  return s.slice(0, cp > 0xffff ? 2 : 1).toUpperCase();
}
