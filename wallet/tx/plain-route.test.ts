/*
 * Runs `broadcast` against fake chain and ARC servers, started anew for each test so that faults
 * and request logs do not carry over. Each broadcast test signs a real spend of a coin funded on
 * the fake ledger, then makes neither, one or both services refuse it. The two text helpers behind
 * the refusal message, `sizeText` and `withoutPage`, are also tested directly, without the
 * servers.
 */
import { PrivateKey } from '@bsv/sdk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { arcTxUrl, broadcastViaArc } from '../../providers/arc/arc';
import { WhatsOnChain } from '../../providers/woc/whats-on-chain';
import { signedSpend } from '../../test/fakes/spend-fixtures';
import { type Fakes, startFakes } from '../../test/fakes/start-fakes';
import { broadcast, sizeText, withoutPage } from './plain-route';

const alice = PrivateKey.fromHex('a1'.repeat(32));
const A = alice.toAddress();
const B = PrivateKey.fromHex('b0'.repeat(32)).toAddress();

let fakes: Fakes;
let woc: WhatsOnChain;
/**
 * Passed in place of the default route of `broadcast`, so that ARC requests reach the fake server,
 * whose address is known only once the fakes have started.
 */
const arc = (hex: string) => broadcastViaArc(hex, arcTxUrl(fakes.env.OSTRANE_ARC));

beforeEach(async () => {
  fakes = await startFakes();
  woc = new WhatsOnChain({ root: fakes.env.OSTRANE_WOC, jungleBus: fakes.env.OSTRANE_JUNGLEBUS, rps: 100 });
});
afterEach(() => fakes.close());

async function spend() {
  const coin = await fakes.ledger.fund(A, 10_000);
  const source = fakes.ledger.tx(coin.txid)!.tx;
  return signedSpend({
    key: alice,
    coins: [{ source, vout: coin.vout }],
    outputs: [{ to: B, satoshis: 5000 }],
    changeTo: A,
  });
}

describe('the plain broadcast route', () => {
  it('hands the transaction to the chain service first', async () => {
    const tx = await spend();
    expect(await broadcast(tx.toHex(), woc, arc)).toBe(tx.id('hex'));
    // The matching id alone would not show which service took the transaction; the empty ARC log
    // does.
    expect(fakes.arc.server.log).toHaveLength(0);
  });

  it('goes on to ARC when the chain service refuses', async () => {
    const tx = await spend();
    fakes.woc.server.fault('/tx/raw', { kind: 'reply', status: 500, body: 'down' });
    expect(await broadcast(tx.toHex(), woc, arc)).toBe(tx.id('hex'));
    expect(JSON.parse(fakes.arc.server.log[0].body)).toEqual({ rawTx: tx.toHex() });
  });

  it('names both reasons when both refuse, a web page cut to its title', async () => {
    const tx = await spend();
    await broadcast(tx.toHex(), woc, arc);
    fakes.woc.server.fault('/tx/raw', {
      kind: 'reply',
      status: 502,
      body: '<!DOCTYPE html><html><head><title>502   Bad\n Gateway</title></head><body>…</body></html>',
    });
    fakes.arc.server.fault('/v1/tx', { kind: 'reply', status: 503, body: { title: 'Unavailable' } });
    // The runs of spaces and the line break in the title collapse to single spaces. The small
    // transaction shows as 1 KB because the size never goes below that.
    await expect(broadcast(tx.toHex(), woc, arc)).rejects.toThrow(
      'Both broadcast routes refused the transaction (1 KB).\n' +
        'WhatsOnChain: WhatsOnChain 502 on /tx/raw: 502 Bad Gateway\n' +
        'ARC: ARC rejected the transaction (HTTP 503): Unavailable',
    );
  });

  // 300 bytes round to 0 KB and are raised to 1; 5,000 / 1,024 is 4.88, so 5. The middle pair sits
  // on either side of the switch to MB, which goes by the byte count and not the rounded figure,
  // hence 1024 KB.
  it.each([
    [300, '1 KB'],
    [5000, '5 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [3_500_000, '3.3 MB'],
  ])('gives %i bytes as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it('leaves a text without a page as it is', () => {
    expect(withoutPage('WhatsOnChain 400 on /tx/raw: 258: txn-mempool-conflict')).toBe(
      'WhatsOnChain 400 on /tx/raw: 258: txn-mempool-conflict',
    );
  });
});
