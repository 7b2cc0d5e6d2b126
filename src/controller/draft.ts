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
 * Seals the open form under the keys of the session that is about to close, so that only a
 * login into the same vault can read it back; nothing of it stays readable in memory.
 */
export function keepDraft(c: DraftCtx, unsaved: boolean): void {
  c.draft.sealed = null;
  const keys = c.session.keys;
  if (!keys || !unsaved) return;
  const draft: Draft = { editor: c.state.editor, selectedId: c.state.route.selectedId };
  try {
    c.draft.sealed = seal(draft, keys);
  } catch {
    // A form that cannot be sealed is dropped with the session, never kept in the open.
  }
}

/** Forgets a kept form: a wipe leaves nothing of the session behind. */
export function discardDraft(c: Pick<Ctx, 'draft'>): void {
  c.draft.sealed = null;
}

/** The kept form, when the session just opened is the one it was typed in; taken once. */
export function takeDraft(c: Pick<Ctx, 'session' | 'draft'>): Draft | null {
  const sealed = c.draft.sealed;
  c.draft.sealed = null;
  const keys = c.session.keys;
  if (sealed === null || !keys) return null;
  const opened = open(sealed, keys);
  if (!opened.ok) return null;
  return asDraft(opened.data);
}

function asDraft(data: unknown): Draft | null {
  if (typeof data !== 'object' || data === null) return null;
  const { editor, selectedId } = data as Partial<Draft>;
  if (typeof editor !== 'object' || editor === null) return null;
  if (typeof editor.form !== 'object' || editor.form === null) return null;
  if (typeof editor.form.name !== 'string' || !Array.isArray(editor.form.properties)) return null;
  return { editor, selectedId: typeof selectedId === 'string' ? selectedId : null };
}
