/*
 * Runs the web share against a minimal fake document and checks the download's name, its content
 * and the cleanup afterwards. The file goes through the web file adapter first, since share reads
 * it back by path.
 */
import { resolveObjectURL } from 'node:buffer';

import { files } from './files.web';
import { share } from './share.web';

/** The least of a page that a download needs: a link that records what it held when clicked. */
function fakeDocument() {
  const clicks: { href: string; download: string; text: Promise<string | undefined> }[] = [];
  // Counts attached elements: appendChild adds one and the link's remove takes one away, so 0 at
  // the end means the link is gone.
  const body = { children: 0, appendChild: () => (body.children += 1) };
  const doc = {
    body,
    createElement: () => {
      const link = {
        href: '',
        download: '',
        style: {} as Record<string, string>,
        // The blob is looked up at the moment of the click, because its URL is revoked soon after
        // and a later lookup would find nothing.
        click: () =>
          clicks.push({
            href: link.href,
            download: link.download,
            text: resolveObjectURL(link.href)?.text() ?? Promise.resolve(undefined),
          }),
        remove: () => (body.children -= 1),
      };
      return link;
    },
  };
  return { doc, clicks, body };
}

describe('the web download of an export', () => {
  const saved = (globalThis as { document?: unknown }).document;
  // Puts back whatever document the global held before, so the fake does not leak into other
  // tests.
  afterEach(() => {
    (globalThis as { document?: unknown }).document = saved;
  });

  test('hands the file to the download, then its URL answers no one, the link gone too', async () => {
    const { doc, clicks, body } = fakeDocument();
    (globalThis as { document?: unknown }).document = doc;
    const path = files.freshPath('sorvel-backup-');
    await files.writeText(path, '{"backup":1}');
    await share.share(path, { mimeType: 'application/json', dialogTitle: 'x' });
    expect(clicks).toHaveLength(1);
    const [click] = clicks;
    expect(click!.download).toBe(path.slice(path.lastIndexOf('/') + 1));
    expect(await click!.text).toBe('{"backup":1}');
    expect(body.children).toBe(0);
    // Right after the download started: nothing left for a lock to leave behind.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The revoke timer was set inside share, before the one awaited above; with equal delays they
    // fire in order, so the URL is already revoked here.
    expect(resolveObjectURL(click!.href)).toBeUndefined();
  });
});
