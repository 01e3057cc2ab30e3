// A wallet that pays through the loopback stand-ins with the real clients: the chain service client, ARC, the
// relay and JungleBus at the fakes' addresses, the wallet's own timers on a manual clock.
import { LockingScript, Spend, Transaction } from '@bsv/sdk';
import { serviceAddresses } from '../../providers/service-addresses';
import { WhatsOnChain } from '../../providers/woc/whats-on-chain';
import { assertMainnetAddress } from '../../wallet/tx/address-check';
import { paymentServices } from '../../wallet/tx/broadcast-routes';
import { lockScripts } from '../../wallet/tx/script-readers';
import { MasterWallet } from '../../wallet/wallet/master-wallet';
import type { WalletContents } from '../../wallet/wallet/wallet-contents';
import { ManualClock } from './manual-clock';
import type { Fakes } from './start-fakes';

import { PHRASE, sdkAddress, sdkKey } from './wallet-harness';

export { PHRASE };
/** A second phrase of the BIP39 test vectors, for a second wallet. */
export const OTHER_PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

/** The clients at the fakes: pacing high enough never to wait, so only the wallet's own timers matter. */
export function fakesClient(fakes: Fakes): WhatsOnChain {
  return new WhatsOnChain({ root: fakes.env.OSTRANE_WOC, jungleBus: fakes.env.OSTRANE_JUNGLEBUS, rps: 1_000_000 });
}

export function payingWallet(
  fakes: Fakes,
  options: { contents?: WalletContents; clock?: ManualClock; twetch?: string } = {},
): { wallet: MasterWallet; clock: ManualClock; woc: WhatsOnChain } {
  const clock = options.clock ?? new ManualClock(Date.now());
  const woc = fakesClient(fakes);
  const wallet = new MasterWallet(options.contents, 'main', {
    makeChainClient: () => woc,
    scripts: lockScripts,
    addresses: { assertMainnetAddress },
    clock,
  });
  const env = { ...fakes.env };
  wallet.services = paymentServices(
    () => serviceAddresses(env),
    () => options.twetch ?? 'http://127.0.0.1:9',
  );
  return { wallet, clock, woc };
}

/**
 * Runs every input of a transaction through the SDK's script interpreter against the output it spends, read
 * from the ledger (not from the transaction itself); answers how many inputs passed.
 */
export function verifyInputs(fakes: Fakes, tx: Transaction): number {
  tx.inputs.forEach((input, i) => {
    const txid = input.sourceTXID ?? input.sourceTransaction!.id('hex');
    const prev = fakes.ledger.output(`${txid}_${input.sourceOutputIndex}`);
    if (!prev) throw new Error(`input ${i} spends an output the ledger does not hold`);
    const spend = new Spend({
      sourceTXID: txid,
      sourceOutputIndex: input.sourceOutputIndex,
      sourceSatoshis: prev.satoshis,
      lockingScript: LockingScript.fromHex(prev.script),
      transactionVersion: tx.version,
      otherInputs: tx.inputs.filter((_, j) => j !== i),
      outputs: tx.outputs,
      inputIndex: i,
      unlockingScript: input.unlockingScript!,
      inputSequence: input.sequence ?? 0xffffffff,
      lockTime: tx.lockTime,
    });
    if (!spend.validate()) throw new Error(`input ${i} does not unlock`);
  });
  return tx.inputs.length;
}

/** The transaction ARC was handed last, read from its Extended Format hex. */
export function lastArcTx(fakes: Fakes): Transaction {
  const posts = fakes.arc.server.requests('/v1/tx', 'POST');
  const body = posts[posts.length - 1]?.body;
  if (!body) throw new Error('ARC was handed nothing');
  return Transaction.fromHexEF(JSON.parse(body).rawTx);
}

/** The first receive path of a BIP44 phrase, where the funded coins of these tests wait. */
export const FIRST_PATH = "m/44'/236'/0'/0/0";

/** A native wallet of the test phrase whose first address holds coins of these amounts, read from the fakes. */
export async function fundedWallet(
  fakes: Fakes,
  amounts: number[],
  options: { mine?: boolean; clock?: ManualClock } = {},
) {
  const made = payingWallet(fakes, { clock: options.clock });
  const { source } = made.wallet.createNativeWallet('Main', PHRASE);
  const address = sdkAddress(FIRST_PATH);
  const funded = [];
  for (const sats of amounts) funded.push(await fakes.ledger.fund(address, sats));
  if (options.mine !== false) fakes.ledger.mine();
  await made.wallet.syncFeePolicy();
  await made.wallet.refresh();
  return { ...made, source, address, key: sdkKey(FIRST_PATH), funded };
}
