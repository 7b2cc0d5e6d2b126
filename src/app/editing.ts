/*
 * Guards the edit form: unsaved changes or a half-typed property raise a confirmation, otherwise
 * leaving resets the property fields and changes the screen at once.
 */
import type { Controller } from './controller';

export function isFormDirty(c: Controller): boolean {
  return c.state.screen === 'add' && JSON.stringify(c.state.form) !== c.formSnapshot;
}

export function leaveForm(c: Controller): void {
  const leave = () => {
    // Going back to the profile needs a selected one; otherwise main.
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
