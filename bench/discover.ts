// The first walk of a phrase with 2,000 used addresses on three templates, against the chain service's stand-in:
// the history requests it sends beside the least the bulk route (twenty addresses a request) allows for the same
// addresses, and the time its derivations take beside the plain derivation rate of bench/derive.ts, in one run.
import { performance } from 'node:perf_hooks';
import { fakeHistory } from '../test/fakes/history-reader';
import { p2pkhHex } from '../test/fakes/output-scripts';
import { startFakes } from '../test/fakes/start-fakes';
import { historyOnce, scanSource } from '../wallet/wallet/address-discovery';
import { masterOfSeed, nodeAddress, nodeAt, parseHdPath, seedOfPhrase } from '../wallet/wallet/hd-keys';
import { deriveWindow, loadMnemonic } from '../wallet/wallet/key-material';
import { renderPath, templateById, uniqueTemplates } from '../wallet/wallet/path-templates';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const BULK = 20;
// Used addresses per template and branch: 2,000 in all, each branch with short gaps, all below index 500.
const PLAN: [string, number, number][] = [
  ['bip44-bsv', 0, 450],
  ['bip44-bsv', 1, 300],
  ['bip44-bsv', 2, 150],
  ['bip44-bsv-ord', 0, 400],
  ['bip44-bsv-ord', 1, 200],
  ['bip44-btc', 0, 300],
  ['bip44-btc', 1, 200],
];

const root = loadMnemonic(PHRASE);
const used: string[] = [];
for (const [id, branch, count] of PLAN) {
  const template = templateById(id)!;
  // every eleventh place is left empty, so gaps run through every branch
  for (let k = 0; k < count; k++) {
    const path = renderPath(template, branch, Math.floor(k * 1.1));
    used.push(nodeAddress(nodeAt(root, parseHdPath(path)!)));
  }
}

const fakes = await startFakes();
try {
  await fakes.ledger.fundOutputs(
    used.map((address) => ({ script: p2pkhHex(fakes.ledger.hashOfAddress(address)!), satoshis: 600 })),
  );
  fakes.woc.server.clearLog();

  const timing = { derivations: 0, ms: 0 };
  const walkRoot = loadMnemonic(PHRASE); // a fresh master key: no parent node is cached yet
  const started = performance.now();
  const walk = await scanSource(walkRoot, 'bench', historyOnce(fakeHistory(fakes.wocBase)), { gapLimit: 20, timing });
  const walkMs = performance.now() - started;

  const requests = fakes.woc.server.requests('/addresses/history', 'POST');
  const asked = new Set(requests.flatMap((r) => (JSON.parse(r.body) as { addresses: string[] }).addresses));
  const least = Math.ceil(asked.size / BULK);
  const usedSet = new Set(used);
  const foundUsed = new Set(walk.keys.map((k) => k.address).filter((a) => usedSet.has(a)));
  if (foundUsed.size !== used.length) {
    console.error(`the walk found ${foundUsed.size} of the ${used.length} used addresses`);
    process.exit(1);
  }

  // bench/derive.ts's own loop: windows of twenty along every template, from a new master key each round.
  const seed = seedOfPhrase(PHRASE, '');
  const walks = uniqueTemplates().flatMap((template) => template.branches.map((branch) => ({ template, branch })));
  const plain = () => {
    const fresh = masterOfSeed(seed);
    let n = 0;
    for (const { template, branch } of walks) n += deriveWindow(fresh, template, branch, 0, BULK).length;
    return n;
  };
  plain();
  let count = 0;
  const from = performance.now();
  while (performance.now() - from < 2000) count += plain();
  const benchRate = (count * 1000) / (performance.now() - from);
  const walkRate = (timing.derivations * 1000) / timing.ms;
  const expectedMs = (timing.derivations * 1000) / benchRate;

  console.log(`used_addresses: ${used.length}`);
  console.log(`records: ${walk.keys.length}`);
  console.log(`addresses_asked: ${asked.size}`);
  console.log(`requests: ${requests.length}`);
  console.log(`least_requests: ${least}`);
  console.log(`walk_ms: ${walkMs.toFixed(0)}`);
  console.log(`derivations: ${timing.derivations}`);
  console.log(`derive_ms: ${timing.ms.toFixed(0)}`);
  console.log(`derive_ms_at_bench_rate: ${expectedMs.toFixed(0)}`);
  console.log(`walk_addresses_per_s: ${walkRate.toFixed(0)}`);
  console.log(`bench_addresses_per_s: ${benchRate.toFixed(0)}`);
  console.log(`derive_ratio: ${(timing.ms / expectedMs).toFixed(2)}`);
  console.log(`request_ratio: ${(requests.length / least).toFixed(2)}`);
  console.log(`ratio: ${(requests.length / least).toFixed(2)}`);
} finally {
  await fakes.close();
}
