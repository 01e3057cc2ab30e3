/*
 * Runs maskReport over whole sentences and compares the full result, so a row fails both when
 * something private survives and when harmless text is lost. Several rows depend on the order in
 * which the rules run.
 */
import { PrivateKey } from '@bsv/sdk';
import { describe, expect, it } from 'vitest';
import { maskReport } from './report-mask';

// a real main-net address and transaction id, made by the Bitcoin SV library
const ADDRESS = PrivateKey.fromString('1'.repeat(64), 'hex').toAddress();
/**
 * Exactly 64 hex digits, the only length the transaction id rule takes.
 */
const TXID = '0a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f9';

describe('maskReport', () => {
  // In the "have 1234 satoshis" row the unit rule masks 1234 first, leaving the later word rule
  // only "need 5678". The 502 stays because no unit, marker or listed word stands beside it.
  it.each([
    ['paid 1,250.5 SOL to user 42', 'paid … SOL to user …'],
    [`sending to ${ADDRESS} failed`, 'sending to <address> failed'],
    [`broadcast of ${TXID} refused`, 'broadcast of <txid> refused'],
    [`output ${TXID}_1 is spent`, 'output <txid>_1 is spent'],
    [`ordinal ${TXID}.0 moved`, 'ordinal <txid>.0 moved'],
    ['user id: 77 and userid=78 and Accounts #9', 'user id: … and userid=… and Accounts #…'],
    ['seat #2 asked @1234', 'seat #… asked @…'],
    ['to 0x52908400098527886E0F7030069857D2E4169EE7 on Ethereum', 'to <address> on Ethereum'],
    ['to bel1qxy2kgdygjrsqtzq2n0yrf2493p83kkfj on Bells', 'to <address> on Bells'],
    ['sent 3 ETH and 12.5 USDC', 'sent … ETH and … USDC'],
    ['sent 0.25 BSV, fee 120 sats, 5,000 satoshis left', 'sent … BSV, fee … sats, … satoshis left'],
    [
      'You have 1234 satoshis available but need 5678 including the fee.',
      'You have … satoshis available but need … including the fee.',
    ],
    ['balance 99 is low', 'balance … is low'],
    ['the network said 502', 'the network said 502'],
  ])('%s', (message, masked) => {
    expect(maskReport(message)).toBe(masked);
  });
});
