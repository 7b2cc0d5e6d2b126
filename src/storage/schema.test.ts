/*
 * Pins down how plain values and vault payloads are written and read back, partly by running the
 * code and partly by letting the typecheck refuse wrong writes. Plain values go through writePlain
 * into an in-memory store whose snapshot shows the JSON text. Payloads go straight to the readers,
 * which must answer malformed input with defaults or an empty list instead of throwing.
 */
import { MemoryKV } from '../test-support/kvMemory';
import {
  decoyPayload,
  DEFAULT_SETTINGS,
  payloadSettings,
  profilesOf,
  realPayload,
  writePlain,
} from './schema';
import { KEYS } from './store';

describe('the stored schema', () => {
  test('each plain key takes only its own kind of value', async () => {
    const kv = new MemoryKV();
    await writePlain(kv, KEYS.autolock, false);
    await writePlain(kv, KEYS.sort, 'cycle');
    await writePlain(kv, KEYS.pinFail, { count: 5, boot: 3, at: 9000, left: 30, quiet: 0 });
    await writePlain(kv, KEYS.setupPending, true);
    // Never run: the typecheck refuses each of these writes.
    const refused = () => [
      // @ts-expect-error a setting is a boolean, never its text
      writePlain(kv, KEYS.secure, 'false'),
      // @ts-expect-error no order but the three known ones
      writePlain(kv, KEYS.sort, 'age'),
      // @ts-expect-error the attempt record has no wall-clock end
      writePlain(kv, KEYS.pinFail, { count: 5, until: 0 }),
      // @ts-expect-error a vault is no plain key
      writePlain(kv, KEYS.vault, 'x'),
    ];
    // An unneeded ts-expect-error is itself a type error, so widening what a key takes breaks the
    // typecheck. The closure is only mentioned here, which keeps it in use without calling it.
    expect(typeof refused).toBe('function');
    expect(kv.snapshot()).toMatchObject({
      [KEYS.autolock]: 'false',
      [KEYS.sort]: '"cycle"',
      [KEYS.pinFail]: '{"count":5,"boot":3,"at":9000,"left":30,"quiet":0}',
      [KEYS.setupPending]: 'true',
    });
  });

  test.each<[string, unknown, ReturnType<typeof payloadSettings>]>([
    [
      'a decoy payload',
      decoyPayload([], { autolock: false, secure: false, sortBy: 'date' }),
      { autolock: false, secure: false, sortBy: 'date' },
    ],
    ['a real payload: the defaults', realPayload([]), DEFAULT_SETTINGS],
    ['no payload', null, DEFAULT_SETTINGS],
    ['unknown values', { autolock: 0, secure: 'no', sortBy: 'age' }, DEFAULT_SETTINGS],
  ])('the settings of %s', (_name, payload, settings) => {
    // The number 0 and the text 'no' both leave a setting on, since just the value false turns it
    // off.
    expect(payloadSettings(payload)).toEqual(settings);
  });

  test('the profiles of a payload are normalised, whatever sealed it', () => {
    // The blank name and the bare string are dropped, and the spaces around the kept name are
    // trimmed.
    expect(
      profilesOf({ profiles: [{ name: ' Анна ' }, { name: '' }, 'x'] }).map((p) => p.name),
    ).toEqual(['Анна']);
    expect(profilesOf({ profiles: 'none' })).toEqual([]);
    expect(profilesOf(undefined)).toEqual([]);
  });
});
