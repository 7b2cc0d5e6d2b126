import { Controller } from '../controller/controller';
import type { MemoryKVFaults } from './kvMemory';
import { drive, fakePlatform, flush, type FakePlatform } from './fakePlatform';

/** A controller and the fake device it runs on. */
export interface Rig {
  p: FakePlatform;
  c: Controller;
}

/** Starts a controller on this device and lets its first load settle. */
export async function startOn(p: FakePlatform): Promise<Rig> {
  const c = new Controller(p);
  c.start();
  await flush();
  return { p, c };
}

/** A fresh device holding `initial`, with the controller started on it. */
export function startController(
  initial: Record<string, string> = {},
  faults: MemoryKVFaults = {},
  start?: number,
): Promise<Rig> {
  return startOn(fakePlatform(initial, faults, start));
}

/** Types the PIN on the lock screen and waits for the answer. */
export async function loginWith(r: Rig, pin: string): Promise<void> {
  r.c.setPinInput(pin);
  await drive(r.p.clock, r.c.login());
}

/** Types the PIN twice on the setup screen and waits for the vault to be written. */
export async function setUp(r: Rig, pin: string, pin2 = pin): Promise<void> {
  r.c.setSetupPin(pin);
  r.c.setSetupPin2(pin2);
  await drive(r.p.clock, r.c.finishSetup());
}

/** Holds every batch write until the fake clock has moved `ms` on. */
export function slowWrites(p: FakePlatform, ms: number): void {
  const store = p.store;
  const original = store.multiSet.bind(store);
  store.multiSet = async (pairs) => {
    await new Promise<void>((resolve) => p.clock.setTimeout(resolve, ms));
    return original(pairs);
  };
}

/** The open dialog shows this title and message, with exactly these buttons as [text, style]. */
export function expectDialog(
  p: FakePlatform,
  title: string,
  message: string,
  buttons: [string, string | undefined][],
): void {
  expect(p.dialogs.last).toMatchObject({ title, message });
  expect(p.dialogs.last!.buttons.map((b) => [b.text, b.style])).toEqual(buttons);
}

/** The open dialog asks the question with "Отмена" and a destructive `confirm` button. */
export function expectDestructive(
  p: FakePlatform,
  title: string,
  message: string,
  confirm: string,
): void {
  expectDialog(p, title, message, [
    ['Отмена', 'cancel'],
    [confirm, 'destructive'],
  ]);
}

/** A passphrase the strength rule takes. */
export const TEST_PASSPHRASE = 'лиловый чайник у старой мельницы';

/** The export's form opened and its passphrase typed twice, then the export started. */
export function exportWithPassphrase(r: Rig, pass = TEST_PASSPHRASE): Promise<void> {
  r.c.setExportOpen(true);
  r.c.setExportPass(pass);
  r.c.setExportPass2(pass);
  return r.c.exportBackup();
}
