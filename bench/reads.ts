// Requests a refresh-sized read sends: balances, histories and unspent coins of 2,000 addresses through the bulk
// routes, against the chain-service stand-in, beside the least those routes allow (addresses / batch size for
// each read). A kept-apart wallet among the addresses and two refusals for the rate are part of the run, since a
// real refresh meets both. The pace is raised so the run is quick; pacing does not change the count.
import { P2PKH, PrivateKey } from '@bsv/sdk';
import { WOC_BULK_SIZE } from '../providers/constants';
import { WhatsOnChain } from '../providers/woc/whats-on-chain';
import { startFakes } from '../test/fakes/start-fakes';

const ADDRESSES = 2000;
const KEPT_APART = 14;
const FUNDED = 200;
const REFUSALS = 2;
const ROUTES = ['/addresses/balance', '/addresses/history', '/addresses/unspent'] as const;

const addresses = Array.from({ length: ADDRESSES }, (_, i) =>
  PrivateKey.fromHex((i + 1).toString(16).padStart(64, '0')).toAddress(),
);
// The kept-apart wallet's addresses are spread through the list, as a pocket's keys are among a wallet's.
const apart = new Map(
  Array.from({ length: KEPT_APART }, (_, i) => [addresses[Math.floor((i * ADDRESSES) / KEPT_APART) + 7], 'pocket']),
);

const fakes = await startFakes();
try {
  await fakes.ledger.fundOutputs(
    addresses.slice(0, FUNDED).map((a, i) => ({ script: new P2PKH().lock(a).toHex(), satoshis: 1000 + i })),
  );
  fakes.ledger.mine();
  fakes.woc.server.fault('/addresses/history', { kind: 'rate-limit', retryAfter: 1 }, { times: REFUSALS });

  const woc = new WhatsOnChain({
    root: fakes.env.OSTRANE_WOC,
    jungleBus: fakes.env.OSTRANE_JUNGLEBUS,
    apiKey: 'bench',
    rps: 500,
    apart: () => apart,
  });
  const started = performance.now();
  const [balances, histories, unspent] = await Promise.all([
    woc.balances(addresses),
    woc.history(addresses),
    woc.unspent(addresses),
  ]);
  const ms = performance.now() - started;

  for (const [name, rows] of [
    ['balances', balances],
    ['history', histories],
    ['unspent', unspent],
  ] as const) {
    if (rows.length !== ADDRESSES || rows.some((r, i) => r.address !== addresses[i])) {
      throw new Error(`The ${name} rows did not come back one per address in order.`);
    }
  }
  const funded = balances.filter((r) => r.balance.confirmed > 0).length;
  if (funded !== FUNDED) throw new Error(`Expected ${FUNDED} funded addresses, read ${funded}.`);
  for (const body of fakes.woc.server.log.map((r) => JSON.parse(r.body).addresses as string[])) {
    if (new Set(body.map((a) => apart.has(a))).size > 1) throw new Error('A request mixed the kept-apart wallet.');
  }

  const least = ROUTES.length * Math.ceil(ADDRESSES / WOC_BULK_SIZE);
  const sent = fakes.woc.server.log.length;
  console.log(`addresses: ${ADDRESSES}`);
  console.log(`batch size: ${WOC_BULK_SIZE}`);
  console.log(`kept-apart addresses: ${KEPT_APART}`);
  console.log(`rate-limit refusals met: ${REFUSALS}`);
  for (const route of ROUTES) console.log(`${route.slice(11)} requests: ${fakes.woc.server.requests(route).length}`);
  console.log(`read time ms: ${ms.toFixed(0)}`);
  console.log(`least requests: ${least}`);
  console.log(`requests sent: ${sent}`);
  console.log(`ratio: ${(sent / least).toFixed(3)}`);
} finally {
  await fakes.close();
}
