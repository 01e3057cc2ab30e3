import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../test/fakes/manual-clock';
import { labelledContents } from '../test/fakes/wallet-fixtures';
import { unseal } from '../wallet/wallet/vault-seal';
import { SaveQueue, type SaveQueueOptions } from './save-queue';
import { backupPathOf, defaultVaultFs, readVault, type VaultFs } from './vault-file';

let dir: string;
let vaultPath: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), 'ostrane-saves-'));
  vaultPath = join(dir, 'vault.json');
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const labelled = labelledContents;
const labelIn = async (path: string) => (await unseal((await readVault(path))!, 'pw')).sources[0].label;

/** A queue over a real folder whose contents getter counts the saves that ran. */
function queue(opts: Partial<SaveQueueOptions> = {}) {
  const clock = new ManualClock(0);
  const state = { saves: 0, label: 'first', open: true };
  const q = new SaveQueue({
    vaultPath,
    password: () => (state.open ? 'pw' : null),
    contents: () => {
      if (!state.open) return null;
      state.saves++;
      return labelled(`${state.label} ${state.saves}`);
    },
    clock,
    ...opts,
  });
  return { q, clock, state };
}

describe('batched saves on a manual clock', () => {
  it('changes every 2 s from 0 s on are saved once, at 15 s', async () => {
    const { q, clock, state } = queue();
    for (let t = 0; t <= 14; t += 2) {
      q.persistSoon();
      expect(q.saveWaiting()).toBe(true);
      if (t < 14) clock.advance(2000);
    }
    clock.advance(999);
    await q.settled();
    expect(state.saves).toBe(0);
    clock.advance(1);
    await q.settled();
    expect(state.saves).toBe(1);
    expect(clock.now()).toBe(15_000);
    expect(q.saveWaiting()).toBe(false);
    expect(await labelIn(vaultPath)).toBe('first 1');
  });

  it('one change alone is saved 3 s later', async () => {
    const { q, clock, state } = queue();
    q.persistSoon();
    clock.advance(2999);
    await q.settled();
    expect(state.saves).toBe(0);
    clock.advance(1);
    await q.settled();
    expect(state.saves).toBe(1);
    clock.advance(60_000);
    await q.settled();
    expect(state.saves).toBe(1);
  });

  it('a save asked for meanwhile covers the waiting batch', async () => {
    const { q, clock, state } = queue();
    q.persistSoon();
    await q.persist();
    expect(q.saveWaiting()).toBe(false);
    clock.advance(15_000);
    await q.settled();
    expect(state.saves).toBe(1);
  });
});

describe('the queue of saves', () => {
  it('writes two saves in order, the backup copy holding what the first wrote', async () => {
    const { q } = queue();
    const first = q.persist();
    const second = q.persist();
    await first;
    const afterFirst = await fs.readFile(vaultPath);
    await second;
    expect(await labelIn(vaultPath)).toBe('first 2');
    expect(await fs.readFile(backupPathOf(vaultPath))).toEqual(afterFirst);
    expect((await fs.stat(vaultPath)).mode & 0o777).toBe(0o600);
  });

  it('a save that fails at the flush fails only its caller, keeps the old vault, and the next save runs', async () => {
    let failNext = false;
    const flaky: VaultFs = {
      ...defaultVaultFs,
      async open(path, flags, mode) {
        const handle = await defaultVaultFs.open(path, flags, mode);
        return {
          ...handle,
          writeFile: (d, e) => handle.writeFile(d, e),
          chmod: (m) => handle.chmod(m),
          close: () => handle.close(),
          sync: () => {
            if (failNext && path.endsWith('.json.tmp')) {
              failNext = false;
              return Promise.reject(new Error('flush failed'));
            }
            return handle.sync();
          },
        };
      },
    };
    const { q, state } = queue({ fs: flaky });
    await q.persist();
    const before = await fs.readFile(vaultPath);
    failNext = true;
    const failing = q.persist();
    const next = q.persist();
    await expect(failing).rejects.toThrow('flush failed');
    expect(await fs.readFile(vaultPath)).toEqual(before);
    await next;
    expect(state.saves).toBe(3);
    expect(await labelIn(vaultPath)).toBe('first 3');
    expect(await fs.readFile(backupPathOf(vaultPath))).toEqual(before);
  });

  it('with no wallet open, a save resolves without writing', async () => {
    const { q, state } = queue();
    state.open = false;
    await q.persist();
    expect(await readVault(vaultPath)).toBeNull();
    expect(q.lastSavedAt).toBe(0);
  });

  it('quiet saves swallow their failure and the queue goes on', async () => {
    const broken: VaultFs = { ...defaultVaultFs, mkdir: () => Promise.reject(new Error('no disk')) };
    const { q, state } = queue({ fs: broken });
    q.persistQuiet();
    await q.settled();
    expect(state.saves).toBe(1);
    await expect(q.persist()).rejects.toThrow('no disk');
  });

  it('says "saving" while it writes unless another word is said, and clears only its own', async () => {
    let word: string | null = null;
    const heard: (string | null)[] = [];
    const doing = {
      get: () => word,
      set: (w: string | null) => {
        word = w;
        heard.push(w);
      },
    };
    const { q, clock } = queue({ doing });
    clock.advance(1234);
    await q.persist();
    expect(heard).toEqual(['saving', null]);
    expect(q.lastSavedAt).toBe(1234);
    word = 'refresh by itself';
    heard.length = 0;
    await q.persist();
    expect(heard).toEqual([]);
    expect(word).toBe('refresh by itself');
  });
});
