import { open, seal } from '../storage/vault';
import type { Ctx } from './context';
import type { DrawnState } from './state';

/** What reopens a form closed by a lock: the editor as it stood and the profile it edits. */
export interface Draft {
  editor: DrawnState['editor'];
  selectedId: string | null;
}

type DraftCtx = Pick<Ctx, 'state' | 'session' | 'draft'>;

/**
 * A vault keeps at most one form (the newest), so the cap only bounds forms under keys that no
 * longer open anything (their vault's PIN changed). It is wide enough that such stale forms age
 * out long before a live one, whatever another session does between the owner's logins.
 */
const KEPT_MAX = 8;

/**
 * Seals the open form under the keys of the session that is about to close, so that only a
 * login into the same vault can read it back; nothing of it stays readable in memory. Forms
 * kept by other vaults' sessions stay as they are: the owner may have had to open the other
 * vault while her form was open.
 */
export function keepDraft(c: DraftCtx, unsaved: boolean): void {
  const keys = c.session.keys;
  if (!keys || !unsaved) return;
  const draft: Draft = { editor: c.state.editor, selectedId: c.state.route.selectedId };
  try {
    const sealed = seal(draft, keys);
    const others = c.draft.sealed.filter((kept) => !open(kept, keys).ok);
    c.draft.sealed = [...others, sealed].slice(-KEPT_MAX);
  } catch {
    // A form that cannot be sealed is dropped with the session, never kept in the open.
  }
}

/** Forgets every kept form: a wipe leaves nothing of any session behind. */
export function discardDraft(c: Pick<Ctx, 'draft'>): void {
  c.draft.sealed = [];
}

/**
 * The kept form of the vault the session just opened, taken once. Another vault's form is left
 * sealed and unread: its keys are not this session's, and nothing of it is shown here.
 */
export function takeDraft(c: Pick<Ctx, 'session' | 'draft'>): Draft | null {
  const keys = c.session.keys;
  if (!keys) return null;
  for (const [i, sealed] of c.draft.sealed.entries()) {
    const opened = open(sealed, keys);
    if (!opened.ok) continue;
    c.draft.sealed = c.draft.sealed.filter((_, j) => j !== i);
    return asDraft(opened.data);
  }
  return null;
}

function asDraft(data: unknown): Draft | null {
  if (typeof data !== 'object' || data === null) return null;
  const { editor, selectedId } = data as Partial<Draft>;
  if (typeof editor !== 'object' || editor === null) return null;
  if (typeof editor.form !== 'object' || editor.form === null) return null;
  if (typeof editor.form.name !== 'string' || !Array.isArray(editor.form.properties)) return null;
  return { editor, selectedId: typeof selectedId === 'string' ? selectedId : null };
}
