// The shell's own question box and file save in the real browser.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { failed, launchHost, pagesFolder, type RunningHost } from '../../test/e2e/harness';

describe('asking the person and saving for them', () => {
  let running: RunningHost | undefined;
  afterEach(async (ctx) => {
    // Passes on whether the test failed, and clears the variable so that a later test whose launch
    // fails does not close this host again.
    await running?.close({ failed: failed(ctx) });
    running = undefined;
  });

  it('answers with the button the person pressed in the browser’s own box', async () => {
    running = await launchHost({ pages: pagesFolder({ 'index.html': '<!doctype html><title>w</title>' }) });
    const win = running.win();
    const box = {
      title: 'Back up',
      message: 'Anyone who has this can take everything in it.',
      detail: 'd',
      buttons: ['Cancel', 'Show it'],
    };
    const seen: string[] = [];
    // The handler has to be in place before the question is asked: Playwright dismisses dialogs by
    // itself when nobody listens, and the answer would then be 0.
    win.page.once('dialog', (d) => {
      seen.push(d.message());
      void d.accept();
    });
    // Accepting gives 1, the index of 'Show it' in `buttons`; dismissing, further down, gives 0
    // for 'Cancel'.
    expect(await running.shell.askPerson(win, box)).toBe(1);
    expect(seen[0]).toContain('Anyone who has this can take everything in it.');
    win.page.once('dialog', (d) => void d.dismiss());
    expect(await running.shell.askPerson(win, box)).toBe(0);
  });

  it('saves the text under a plain name in the downloads folder, never over a file there', async () => {
    const downloads = mkdtempSync(join(tmpdir(), 'ostrane-downloads-'));
    running = await launchHost({ pages: pagesFolder({ 'index.html': '<!doctype html><title>w</title>' }), downloads });
    const win = running.win();
    // The name climbs out of its folder on purpose; only its last part may survive in the saved
    // path.
    const request = {
      title: 'Save',
      defaultName: '../../etc/ostrane-all-backup.json',
      filterName: 'x',
      extension: 'json',
    };
    const first = await running.shell.saveFile(win, request, '{"a":1}');
    expect(first).toBe(join(downloads, 'ostrane-all-backup.json'));
    expect(readFileSync(first!, 'utf8')).toBe('{"a":1}');
    const second = await running.shell.saveFile(win, request, '{"a":2}');
    // The first name is taken by now, so the second save gets ' (2)' before the extension. Reading
    // the first file again shows that its text was left alone.
    expect(second).toBe(join(downloads, 'ostrane-all-backup (2).json'));
    expect(readFileSync(first!, 'utf8')).toBe('{"a":1}');
  });
});
