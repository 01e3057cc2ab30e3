// One base address per outside service: the public service by default, a setting may name another, and an
// environment variable overrides both (tests and the end-to-end harness point the host at the stand-ins so).

export interface ServiceAddresses {
  /** The chain service's API root; the client appends "/v1/bsv/<network>". */
  woc: string;
  /** JungleBus's root; its paths begin with "/v1/". */
  jungleBus: string;
  /** ARC's root; its paths begin with "/v1/". */
  arc: string;
  /** The makers' relay addresses, tried in order; both the batch and the single form are posted there. */
  relays: string[];
  /** The 1Sat index's REST base, "/api" included. */
  oneSat: string;
  /** The index's content base: content at "<this>/<outpoint>". */
  oneSatContent: string;
  /** The 1Sat app's content service root: content at "<this>/content/<outpoint>". */
  oneSatApp: string;
  /** The ORDFS gateway root: content at "<this>/content/<outpoint>". */
  ordfs: string;
}

export const PUBLIC_SERVICES: Readonly<ServiceAddresses> = Object.freeze({
  woc: 'https://api.whatsonchain.com',
  jungleBus: 'https://junglebus.gorillapool.io',
  arc: 'https://arc.gorillapool.io',
  relays: ['https://relay.ostrane.network/broadcast'],
  oneSat: 'https://ordinals.gorillapool.io/api',
  oneSatContent: 'https://ordinals.gorillapool.io/content',
  oneSatApp: 'https://1satordinals.com',
  ordfs: 'https://ordfs.network',
});

/** The environment variable that overrides each address. */
export const SERVICE_ENV: Readonly<Record<keyof ServiceAddresses, string>> = Object.freeze({
  woc: 'OSTRANE_WOC',
  jungleBus: 'OSTRANE_JUNGLEBUS',
  arc: 'OSTRANE_ARC',
  relays: 'OSTRANE_RELAY',
  oneSat: 'OSTRANE_ONESAT',
  oneSatContent: 'OSTRANE_ONESAT_CONTENT',
  oneSatApp: 'OSTRANE_ONESAT_APP',
  ordfs: 'OSTRANE_ORDFS',
});

/** An http or https address without its trailing "/"; anything else is refused with a sentence naming its source. */
export function serviceAddress(text: string, from: string): string {
  const trimmed = text.trim().replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error(`${from} is not a web address: ${JSON.stringify(text)}.`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${from} must be an http or https address.`);
  }
  if (url.search || url.hash) throw new Error(`${from} must not carry a query or a fragment.`);
  return trimmed;
}

/**
 * The addresses to use: the public defaults, then what the settings name, then the environment. The relay
 * variable may list several addresses, separated by commas, in the order they are tried.
 */
export function serviceAddresses(
  env: Readonly<Record<string, string | undefined>> = process.env,
  settings: Partial<ServiceAddresses> = {},
): ServiceAddresses {
  const out = { ...PUBLIC_SERVICES, relays: [...PUBLIC_SERVICES.relays] };
  for (const key of Object.keys(SERVICE_ENV) as (keyof ServiceAddresses)[]) {
    const name = SERVICE_ENV[key];
    const fromEnv = env[name]?.trim();
    if (key === 'relays') {
      const given = fromEnv ? fromEnv.split(',').filter((s) => s.trim() !== '') : settings.relays;
      if (given) out.relays = given.map((r) => serviceAddress(r, fromEnv ? name : 'The relays setting'));
      continue;
    }
    const value = fromEnv || settings[key];
    if (typeof value === 'string' && value !== '') {
      out[key] = serviceAddress(value, fromEnv ? name : `The ${key} setting`);
    }
  }
  return out;
}
