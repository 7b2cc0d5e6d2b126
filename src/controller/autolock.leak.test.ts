import { todayISO } from '../model/cycle';
import { KEYS } from '../storage/store';
import { newKeys, seal } from '../storage/vault';
import { drive, FakeClock, flush } from '../test-support/fakePlatform';
import { makeProfile } from '../test-support/profiles';
import { loginWith, startController } from '../test-support/session';

const PIN = '2468';
const DECOY_PIN = '1357';
const MARK = 'Ъмаркер';

/** A profile whose every text field carries the marker, so any copy of it is found. */
function marked(tag: string) {
  return makeProfile({
    name: `${MARK}-${tag}`,
    address: `${MARK} адрес`,
    notes: `${MARK} заметка`,
    // Day one of a cycle today, so the day's announcement names the profile.
    lastPeriodDate: todayISO(new Date(new FakeClock().now())),
    properties: [{ type: 'wifi', label: 'Wi-Fi', value: `${MARK} пароль` }],
  });
}

describe('a lock leaves no text of the closed vault in the drawn state', () => {
  test.each([
    ['real', PIN],
    ['decoy', DECOY_PIN],
  ])('%s session, after every screen that holds decrypted text', async (_kind, pin) => {
    const real = seal({ profiles: [marked('real')] }, newKeys(PIN, 1000));
    const decoy = seal(
      { profiles: [marked('decoy')], autolock: true, secure: true, sortBy: 'name' },
      newKeys(DECOY_PIN, 1000),
    );
    const r = await startController({ [KEYS.vault]: real, [KEYS.decoyVault]: decoy });
    await loginWith(r, pin);
    const { c, p } = r;
    expect(c.session.isOpen).toBe(true);
    const profile = c.state.session.profiles[0]!;
    // The announcement is on screen when the lock comes.
    await p.clock.advance(700);
    expect(c.state.toast?.text).toContain(MARK);
    c.setSearch(MARK);
    c.setQuick(profile.id);
    c.openProfile(profile);
    c.openForm(profile);
    c.setPropType('other');
    c.setPropValue(`${MARK} черновик`);
    expect(JSON.stringify(c.state)).toContain(MARK);

    c.lockNow();
    await flush();
    expect(c.state.route.screen).toBe('lock');
    expect(JSON.stringify(c.state)).not.toContain(MARK);
    // The open form is kept for the next login, sealed: none of its text is readable.
    expect(c.draft.sealed).toHaveLength(1);
    expect(c.draft.sealed.join()).not.toContain(MARK);
    expect(c.draft.sealed.join()).not.toContain('черновик');

    // The same once an import was waiting for its confirmation.
    await loginWith(r, pin);
    c.update({ backup: { pending: { profiles: [marked('file')], dropped: 0 } } });
    expect(JSON.stringify(c.state)).toContain(MARK);
    p.appState.emit('background');
    await drive(p.clock, flush());
    expect(JSON.stringify(c.state)).not.toContain(MARK);

    // The same for what was typed into the settings' PIN forms.
    await loginWith(r, pin);
    c.goSettings();
    c.setChangePin(true);
    c.setCurrentPin(`${MARK}1`);
    c.setNewPin2(`${MARK}2`);
    c.setDecoyOpen(true);
    for (const field of ['pin', 'pin2', 'mainPin', 'currentDecoyPin'] as const) {
      c.setDecoyField(field, `${MARK}-${field}`);
    }
    expect(JSON.stringify(c.state)).toContain(`${MARK}-currentDecoyPin`);
    c.lockNow();
    await flush();
    expect(JSON.stringify(c.state)).not.toContain(MARK);
  });
});
