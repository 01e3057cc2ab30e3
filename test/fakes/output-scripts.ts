import { createHash } from 'node:crypto';
import { Hash, OP, Script, type ScriptChunk, Utils } from '@bsv/sdk';

export type Network = 'main' | 'test';

/** The MAP protocol's prefix, pushed after OP_RETURN. */
export const MAP_PREFIX = '1PuQa7K62MiKCtssSLKy1kh56WWU7MtUR5';

/** The word every on-chain record of this system begins with. */
export const RECORD_WORD = 'Ostrane';

const VERSION_BYTE: Record<Network, number> = { main: 0x00, test: 0x6f };

/** The 20-byte key hash (hex) of an address of the given network, or null for anything else. */
export function addressHash(address: string, network: Network): string | null {
  try {
    const { prefix, data } = Utils.fromBase58Check(address.trim());
    const bytes = data as number[];
    if ((prefix as number[])[0] !== VERSION_BYTE[network] || bytes.length !== 20) return null;
    return Utils.toHex(bytes);
  } catch {
    return null;
  }
}

export function addressOf(hashHex: string, network: Network): string {
  return Utils.toBase58Check(Utils.toArray(hashHex, 'hex'), [VERSION_BYTE[network]]);
}

/** The script hash the chain service indexes by: SHA-256 of the script, byte-reversed. */
export function scriptHashOf(scriptHex: string): string {
  return createHash('sha256').update(Buffer.from(scriptHex, 'hex')).digest().reverse().toString('hex');
}

export function p2pkhHex(hashHex: string): string {
  return `76a914${hashHex}88ac`;
}

/** The key hash of an exact P2PKH script. */
export function p2pkhHash(scriptHex: string): string | null {
  const s = scriptHex.toLowerCase();
  return s.length === 50 && s.startsWith('76a914') && s.endsWith('88ac') ? s.slice(6, 46) : null;
}

/** The key hash of a pay-to-public-key script. */
export function p2pkHash(scriptHex: string): string | null {
  const s = scriptHex.toLowerCase();
  const compressed = s.length === 70 && s.startsWith('21') && s.endsWith('ac');
  const full = s.length === 134 && s.startsWith('41') && s.endsWith('ac');
  if (!compressed && !full) return null;
  return Utils.toHex(Hash.hash160(Utils.toArray(s.slice(2, -2), 'hex')));
}

/** OP_RETURN or OP_FALSE OP_RETURN: an output that only carries data. */
export function isDataScript(scriptHex: string): boolean {
  const s = scriptHex.toLowerCase();
  return s.startsWith('6a') || s.startsWith('006a');
}

function chunksOf(scriptHex: string): ScriptChunk[] | null {
  try {
    return Script.fromHex(scriptHex).chunks;
  } catch {
    return null;
  }
}

const isPush = (c: ScriptChunk | undefined, text: string) =>
  c?.data !== undefined && Buffer.from(c.data).toString('utf8') === text;

/**
 * The key hash of the script's one P2PKH part, passing over OP_0 OP_IF … OP_ENDIF envelopes and
 * stopping at OP_RETURN: the owner of an inscription or token output.
 */
export function ownerHash(scriptHex: string): string | null {
  const chunks = chunksOf(scriptHex);
  if (!chunks) return null;
  let depth = 0;
  for (let i = 0; i < chunks.length; i++) {
    const op = chunks[i].op;
    if (depth === 0 && op === OP.OP_RETURN) return null;
    if (op === OP.OP_IF || op === OP.OP_NOTIF) depth++;
    else if (op === OP.OP_ENDIF) depth = Math.max(0, depth - 1);
    else if (
      depth === 0 &&
      op === OP.OP_DUP &&
      chunks[i + 1]?.op === OP.OP_HASH160 &&
      chunks[i + 2]?.data?.length === 20 &&
      chunks[i + 3]?.op === OP.OP_EQUALVERIFY &&
      chunks[i + 4]?.op === OP.OP_CHECKSIG
    ) {
      return Utils.toHex(chunks[i + 2].data!);
    }
  }
  return null;
}

export interface Inscription {
  contentType: string;
  content: Buffer;
}

/** The first ordinal envelope (OP_0 OP_IF "ord" OP_1 <type> OP_0 <content…> OP_ENDIF) of a script. */
export function inscriptionOf(scriptHex: string): Inscription | null {
  const chunks = chunksOf(scriptHex);
  if (!chunks) return null;
  for (let i = 0; i + 2 < chunks.length; i++) {
    if (chunks[i].op !== OP.OP_0 || chunks[i + 1].op !== OP.OP_IF || !isPush(chunks[i + 2], 'ord')) continue;
    let contentType = '';
    const parts: Buffer[] = [];
    let j = i + 3;
    while (j < chunks.length && chunks[j].op !== OP.OP_ENDIF) {
      const tag = chunks[j];
      if (tag.op === OP.OP_0) {
        for (j++; j < chunks.length && chunks[j].op !== OP.OP_ENDIF; j++) parts.push(Buffer.from(chunks[j].data ?? []));
        break;
      }
      const value = chunks[j + 1];
      const isTypeTag = tag.op === OP.OP_1 || (tag.data?.length === 1 && tag.data[0] === 1);
      if (isTypeTag && value?.data) contentType = Buffer.from(value.data).toString('utf8');
      j += 2;
    }
    return { contentType, content: Buffer.concat(parts) };
  }
  return null;
}

/** The MAP "SET" fields after the script's OP_RETURN; "subTypeData" is parsed when it is JSON. */
export function mapOf(scriptHex: string): Record<string, unknown> | null {
  const all = chunksOf(scriptHex);
  const ret = all?.findIndex((c) => c.op === OP.OP_RETURN) ?? -1;
  if (!all || ret < 0) return null;
  // The SDK reads everything after a top-level OP_RETURN as that chunk's data; read it as pushes again.
  const tail = all[ret].data;
  const chunks = tail ? chunksOf(Buffer.from(tail).toString('hex')) : all.slice(ret + 1);
  if (!chunks || !isPush(chunks[0], MAP_PREFIX) || !isPush(chunks[1], 'SET')) return null;
  const map: Record<string, unknown> = {};
  for (let i = 2; i + 1 < chunks.length; i += 2) {
    const key = Buffer.from(chunks[i].data ?? []).toString('utf8');
    if (key === '|') break;
    const value = Buffer.from(chunks[i + 1].data ?? []).toString('utf8');
    map[key] = value;
  }
  if (typeof map.subTypeData === 'string') {
    try {
      map.subTypeData = JSON.parse(map.subTypeData);
    } catch {
      // Left as text, as the index leaves it.
    }
  }
  return map;
}

/** A minimal data push, as hex. */
export function pushHex(data: Uint8Array): string {
  const n = data.length;
  const body = Buffer.from(data).toString('hex');
  if (n === 0) return '00';
  if (n <= 75) return n.toString(16).padStart(2, '0') + body;
  if (n <= 0xff) return `4c${n.toString(16).padStart(2, '0')}${body}`;
  if (n <= 0xffff) {
    const len = Buffer.alloc(2);
    len.writeUInt16LE(n);
    return `4d${len.toString('hex')}${body}`;
  }
  const len = Buffer.alloc(4);
  len.writeUInt32LE(n);
  return `4e${len.toString('hex')}${body}`;
}

const pushText = (text: string) => pushHex(Buffer.from(text, 'utf8'));

/** The envelope, then the owner's P2PKH, then MAP fields when given: a 1Sat inscription output. */
export function inscriptionScriptHex(
  ownerHashHex: string,
  contentType: string,
  content: Uint8Array,
  map?: Record<string, string>,
): string {
  let hex = `0063${pushText('ord')}51${pushText(contentType)}00${pushHex(content)}68${p2pkhHex(ownerHashHex)}`;
  if (map && Object.keys(map).length > 0) {
    hex += `6a${pushText(MAP_PREFIX)}${pushText('SET')}`;
    for (const [k, v] of Object.entries(map)) hex += pushText(k) + pushText(v);
  }
  return hex;
}

/** OP_FALSE OP_RETURN "Ostrane" <tag> <JSON>: an on-chain record. */
export function recordScriptHex(tag: string, payload: unknown): string {
  return `006a${pushText(RECORD_WORD)}${pushText(tag)}${pushText(JSON.stringify(payload))}`;
}

/** The chain service's name for a script's kind. */
export function scriptType(scriptHex: string): 'pubkeyhash' | 'pubkey' | 'nulldata' | 'nonstandard' {
  if (p2pkhHash(scriptHex)) return 'pubkeyhash';
  if (p2pkHash(scriptHex)) return 'pubkey';
  if (isDataScript(scriptHex)) return 'nulldata';
  return 'nonstandard';
}

export function scriptAsm(scriptHex: string): string {
  try {
    return Script.fromHex(scriptHex).toASM();
  } catch {
    return '';
  }
}
