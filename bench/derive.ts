// Address derivation along a phrase's templates: the wallet's own derivation beside the Bitcoin SV SDK's HD
// derivation of the same paths, in one run, with the same reuse of parent nodes on both sides so that only the
// curve code differs. Also the unlock's key stretch beside a bare crypto.scrypt of the same parameters.
import { randomBytes, scrypt } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { HD, Mnemonic } from '@bsv/sdk';
import { SCRYPT_N, SCRYPT_P, SCRYPT_R, VAULT_KEY_BYTES } from '../wallet/wallet/constants';
import { masterOfSeed } from '../wallet/wallet/hd-keys';
import { deriveWindow } from '../wallet/wallet/key-material';
import { type PathTemplate, renderPath, uniqueTemplates } from '../wallet/wallet/path-templates';
import { deriveKey } from '../wallet/wallet/vault-seal';

const PHRASE = `${'abandon '.repeat(11)}about`;
const WINDOW = 20;
const seed = Uint8Array.from(Mnemonic.fromString(PHRASE).toSeed(''));
/**
 * One entry per template and branch, in a fixed order. Both derivations follow this list, so their
 * outputs line up index by index and can be compared as joined text.
 */
const walks: { template: PathTemplate; branch: number }[] = uniqueTemplates().flatMap((template) =>
  template.branches.map((branch) => ({ template, branch })),
);

function ours(): string[] {
  const root = masterOfSeed(seed);
  const out: string[] = [];
  for (const { template, branch } of walks) {
    for (const w of deriveWindow(root, template, branch, 0, WINDOW)) out.push(w.address);
  }
  return out;
}

/**
 * The parent map lives for one call only, so every run pays again for the upper levels of each
 * path.
 */
function sdk(): string[] {
  const root = HD.fromSeed(Array.from(seed));
  const parents = new Map<string, HD>();
  // Works from the end of the path: for m/44'/0'/0'/0/5 it looks up m/44'/0'/0'/0, deriving and
  // storing it on a miss, then derives child 5. Leaves are never stored, so the remaining indexes
  // of a branch cost one derivation each.
  const nodeAt = (path: string): HD => {
    if (path === 'm') return root;
    const cut = path.lastIndexOf('/');
    const parentPath = path.slice(0, cut);
    let parent = parents.get(parentPath);
    if (!parent) {
      parent = nodeAt(parentPath);
      parents.set(parentPath, parent);
    }
    const level = path.slice(cut + 1);
    const hardened = level.endsWith("'");
    // parseInt stops at the quote, so "44'" gives 44, and the hardened offset makes it 2147483692.
    return parent.deriveChild(Number.parseInt(level, 10) + (hardened ? 0x80000000 : 0));
  };
  const out: string[] = [];
  for (const { template, branch } of walks) {
    for (let i = 0; i < WINDOW; i++) out.push(nodeAt(renderPath(template, branch, i)).pubKey.toAddress());
  }
  return out;
}

// Rounds of the two alternate, so a change of clock speed during the run reaches both alike.
function rates(rounds: number, roundMs: number) {
  // This untimed pass warms both sides and proves they give the same addresses in the same order;
  // otherwise the rates would compare different work.
  const warm = [ours(), sdk()];
  if (warm[0].join() !== warm[1].join()) {
    console.error('the two derivations disagree');
    process.exit(1);
  }
  const total = { ours: { count: 0, ms: 0 }, sdk: { count: 0, ms: 0 } };
  for (let r = 0; r < rounds; r++) {
    for (const [name, run] of [
      ['ours', ours],
      ['sdk', sdk],
    ] as const) {
      const start = performance.now();
      let elapsed = 0;
      while (elapsed < roundMs) {
        total[name].count += run().length;
        // Time is checked only after a whole run, so a round overshoots roundMs. The real elapsed
        // time is what gets added, which keeps the rate honest.
        elapsed = performance.now() - start;
      }
      total[name].ms += elapsed;
    }
  }
  return { ours: (total.ours.count * 1000) / total.ours.ms, sdk: (total.sdk.count * 1000) / total.sdk.ms };
}

const perSecond = rates(6, 400);

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

const salt = randomBytes(32);
/**
 * Node throws when scrypt needs more memory than maxmem, 32 MiB by default, so the limit is raised
 * here.
 */
const bare = () =>
  new Promise<Buffer>((resolve, reject) =>
    scrypt(
      'correct horse',
      salt,
      VAULT_KEY_BYTES,
      { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P, maxmem: 512 * 1024 * 1024 },
      (e, k) => (e ? reject(e) : resolve(k)),
    ),
  );
// The first run is discarded to keep start-up costs out of the samples.
await timed(bare);
const stretchMs: number[] = [];
const bareMs: number[] = [];
for (let i = 0; i < 3; i++) {
  stretchMs.push(await timed(() => deriveKey('correct horse', salt)));
  bareMs.push(await timed(bare));
}
/**
 * Sorts a copy, since sort works in place; three samples give index 1, the middle one.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

console.log(`paths: ${ours().length}`);
console.log(`addresses_per_s: ${perSecond.ours.toFixed(0)}`);
console.log(`sdk_addresses_per_s: ${perSecond.sdk.toFixed(0)}`);
console.log(`unlock_stretch_ms: ${median(stretchMs).toFixed(0)}`);
console.log(`bare_scrypt_ms: ${median(bareMs).toFixed(0)}`);
console.log(`stretch_ratio: ${(median(stretchMs) / median(bareMs)).toFixed(2)}`);
console.log(`ratio: ${(perSecond.ours / perSecond.sdk).toFixed(1)}`);
