// The one contract between the wallet window and the host: every group, method, request channel and event of
// the `ostrane` object. The host registers a handler per channel from this table and the window's object is
// generated from it, so a channel is named in one place only.

import type {
  AppCallEntry,
  ProgressValue,
  ReadingState,
  SendingStep,
  UpdateEventName,
  WalletSettings,
  WalletState,
} from './window-types';

/**
 * The bound for every method type in the table. The parameters are `any` because, under strict
 * function types, a method taking `(sourceId: string)` would not fit a bound with `unknown`
 * parameters.
 */
type Fn = (...args: any[]) => any;

/** One method of a group: the request channel it sends on, and its type (held only by the compiler). */
export interface MethodSpec<F extends Fn = Fn> {
  /**
   * Required here although `Draft` leaves it optional: `group` has settled the name by the time a
   * spec exists, so readers of the table take it as it stands and never rebuild it.
   */
  readonly channel: string;
  /** Wrapped by the window bridge so a shortfall of coins can be covered and the call tried again. */
  readonly covered?: boolean;
  /**
   * Never assigned, so reading it at run time gives undefined. TypeScript compares types by their
   * members, and this is the one member that mentions `F`; without it `infer F` in `Promised`,
   * `ArgsOf` and `AnswerOf` would have nothing to recover the signature from.
   */
  readonly _type?: F;
}

/**
 * The signature a method gets when `m()` is written without a type, as with `host` and `have` of
 * `tessaroModels`: arguments go unchecked and the answer is `any`. It already returns a promise,
 * but `Promised` unwraps before wrapping again, so callers see `Promise<any>` and not a promise of
 * a promise.
 */
type Unsettled = (...args: any[]) => Promise<any>;

/**
 * A method before its channel is known. The helpers `m`, `on` and `covered` cannot see the key
 * they are assigned to, so they return only what departs from the rule, and `group` fills in the
 * rest from the group's name and the key.
 */
interface Draft<F extends Fn = Fn> {
  readonly channel?: string;
  readonly covered?: boolean;
  readonly _type?: F;
}

/** A method on the channel "group:method". */
function m<F extends Fn = Unsettled>(): Draft<F> {
  // An empty draft is enough: `group` reads the absent channel as "use the naming rule" and the
  // absent mark as not covered. `F` appears only in the return type, so it has to be written out
  // at the call; left off, it falls back to `Unsettled`.
  return {};
}
/** A method on a channel that does not follow the naming rule. */
function on<F extends Fn = Unsettled>(channel: string): Draft<F> {
  // The given channel wins over the naming rule, and the draft carries no cover mark. The string
  // is not checked by the compiler; the table's test compares it with its own list of exceptions,
  // so a new use needs an entry there too.
  return { channel };
}
/** A method wrapped by the cover retry of the window bridge. */
function covered<F extends Fn = Unsettled>(): Draft<F> {
  // Only the mark is set, so the channel still follows the rule: `send` in the wallet group
  // becomes `wallet:send`. The test lists the covered wallet methods by name, so adding or
  // dropping a mark there means changing that list.
  return { covered: true };
}

/**
 * Turns an object of drafts into an object of finished specs, key by key, so each method keeps its
 * own signature and a misspelt method name is a compile error. A plain `Record<string,
 * MethodSpec>` would lose both.
 */
type Group<T extends Record<string, Draft>> = {
  readonly [K in keyof T]: T[K] extends Draft<infer F> ? MethodSpec<F> : never;
};

/**
 * Runs once per group while the module loads. `name` is the channel prefix and need not equal the
 * group's key in the table: `tessaroNode` passes `tessaronode` and `tessaroModels` passes
 * `tessaro`. Changing a prefix therefore renames every channel of the group that follows the rule.
 */
function group<T extends Record<string, Draft>>(name: string, methods: T): Group<T> {
  // Loosely typed because a loop over `Object.entries` loses the link between a key and its
  // signature. The cast at the return restores it unchecked, so the loop has to write every key it
  // was given.
  const out: Record<string, MethodSpec> = {};
  for (const [method, draft] of Object.entries(methods)) {
    // In the wallet group, `state` has an empty draft and becomes `wallet:state` with `covered`
    // false, while `trovStage` brings its own channel and becomes `trov:stage`. Comparing with
    // `true` turns an absent mark into a real boolean, so a finished spec does not leave it
    // undefined.
    out[method] = Object.freeze({ channel: draft.channel ?? `${name}:${method}`, covered: draft.covered === true });
  }
  // `Object.freeze` reaches one level only. The specs were frozen one by one in the loop, and this
  // call closes the group itself, so neither a channel nor the set of methods can be changed after
  // loading.
  return Object.freeze(out) as Group<T>;
}

/**
 * Only an alias: the compiler accepts any string where an outpoint is wanted, so the name
 * documents the signatures and checks nothing.
 */
type Outpoint = string;
type Unsubscribe = () => void;

/**
 * Group key, then method key, then spec. Signatures give the settled answer and `Promised` adds
 * the promise. A new method needs only its entry here to get a channel, a typed place on the
 * object and a row in `allChannels`, after which the test expects a registered handler. A new
 * group also needs a path in `GROUP_PATHS`, which the compiler demands, and a field in `Ostrane`,
 * which is written by hand.
 */
export const WINDOW_API = {
  wallet: group('wallet', {
    // contents, sources and backups
    state: m<() => WalletState>(),
    refresh: m<(sourceIds?: string[] | null, opts?: { pressed?: boolean; coins?: 'all' }) => WalletState>(),
    readingNow: m<() => ReadingState | null>(),
    identities: m<() => { sourceId: string; label: string; identityAddress: string; active: boolean }[]>(),
    settings: m<(patch: Partial<WalletSettings>) => WalletSettings>(),
    revealSecret: m<(sourceId: string, password: string) => { secret: string; kind: string }>(),
    backup:
      m<
        (opts: {
          ids?: string[];
          /**
           * A plain string, so the compiler does not tie its value to either shape of the answer.
           * The caller has to tell `{ saved, path? }` from `{ text }` itself, for instance with
           * `'text' in answer`.
           */
          how: string;
          password: string;
        }) => { saved: boolean; path?: string } | { text: string }
      >(),
    saveWalletFile: m<(sourceId: string, password: string) => { saved: boolean; path?: string }>(),
    addFromFile: m<(text: string, password?: string) => WalletState>(),
    saveText: m<(text: string, fileName: string) => { saved: boolean; path?: string }>(),
    removeSource: m<(sourceId: string) => WalletState>(),
    renameSource: m<(sourceId: string, label: string) => WalletState>(),
    locateAddress:
      m<
        (
          sourceId: string,
          address: string,
          limit: number,
        ) => { path: string; templateId: string; branch: number; index: number; label: string } | null
      >(),
    rememberDerivedKey:
      m<
        (
          protocolID: [number, string],
          keyID: string,
          counterparty: string,
        ) => { address?: string; added: boolean; state: WalletState }
      >(),
    addYoursFrom: m<(sourceId: string, label: string) => unknown>(),
    yoursHidden: m<(skip: string[]) => unknown[]>(),
    gather:
      m<
        (sourceId: string) => { state: WalletState; moved: number; txids: string[]; fee: number; leftBehind: unknown[] }
      >(),
    gatherable: m<(sourceId: string) => number>(),
    proveOrigin: m<(outpoint: Outpoint) => { ok: boolean; reason?: string; [k: string]: unknown }>(),
    ordinalsPage: m<(collectionKey: string, offset: number, limit: number) => unknown[]>(),
    // further methods the import dialog, settings, activity and lock screens use
    addMnemonic:
      m<
        (opts: {
          phrase: string;
          label?: string;
          passphrase?: string;
          /**
           * A closed set that is neither `SourceRole` nor `SourceOrigin`: `native` is a role,
           * while `yours` and `twetch` are origins. Values such as `imported` or `tripcode` do not
           * compile here.
           */
          as?: 'native' | 'yours' | 'twetch';
        }) => WalletState
      >(),
    addWif: m<(key: string, label?: string) => WalletState>(),
    addWatch: m<(address: string, label?: string) => WalletState>(),
    addYours: m<(text: string, label?: string) => WalletState>(),
    addTripcode: m<(tripcode: string, label?: string) => WalletState>(),
    setIdentitySource: m<(sourceId: string) => WalletState>(),
    createNativeWallet: m<(label?: string) => WalletState>(),
    migrateSource: m<(sourceId: string) => WalletState>(),
    migrateAssets: m<(sourceId: string) => WalletState>(),
    deepScan: m<(sourceId: string) => WalletState>(),
    activityPage: m<(opts: { before?: string | null; limit?: number; sourceIds?: string[] }) => unknown>(),
    stuckTransactions: m<() => unknown[]>(),
    boostTransaction: m<(txid: string) => { txid: string; [k: string]: unknown }>(),

    // keys, identity and signing
    receiveAddress: m<(sourceId?: string | null, opts?: { fresh?: boolean }) => { address: string }>(),
    identityAddress: m<() => { address: string; pub: string }>(),
    identityPub: m<() => string>(),
    signer: m<() => { pub: string; address: string; via: 'ostrane' | 'handcash' }>(),
    signRecord: m<(record: { p: string; [k: string]: unknown }) => Record<string, unknown>>(),
    proveAddresses: m<(addresses: string[], t: number) => Record<string, unknown>>(),
    escrowSign: m<(opts: { hash: string; keyID: string }) => string>(),
    seatSign: m<(opts: { hash: string; seat: unknown }) => { sig: string; seatPub: string }>(),
    signMazeRun: m<(run: unknown) => Record<string, unknown>>(),
    yattleSelf: m<(words: string) => { id: string; box: string }>(),
    yattleSelfId: m<() => string>(),
    yattleSelfOpen: m<(box: string) => string>(),
    yattleSeal: m<(record: unknown, counterparty: string, room: string) => { id: string; box: string }>(),
    yattleKept: m<(op: 'salt' | 'seal' | 'open', value: string) => string>(),
    kitPub: m<() => string>(),
    kitEnvelope:
      m<(counterparty: string, repoTxid: string, epoch: number, words: string) => { to: string; box: string }>(),
    kitOpen: m<(ownerPub: string, repoTxid: string, epoch: number, envelopes: unknown) => string | null>(),
    kitTokenSeed: m<(repoTxid: string, n: number) => string>(),
    tessaroSeal: m<(text: string) => string>(),
    tessaroOpen: m<(sealed: string) => string>(),
    siteOwner: m<(siteId: string) => string>(),
    siteSign: m<(opts: { siteId: string; entry: unknown; n: number; manifest: unknown }) => string>(),
    siteVerify:
      m<
        (opts: { owner: string; siteId: string; entry: unknown; n: number; manifest: unknown; sig: string }) => boolean
      >(),
    siteHeadAddress: m<(secret: string) => string>(),
    postSiteHead: m<(opts: { secret: string; payload: unknown }) => { txid: string; hex?: string }>(),
    voidBoard: m<(siteKey: string) => string>(),

    // payments and sends
    send: covered<
      (opts: {
        to: string;
        satoshis: number;
        sweep?: boolean;
        /**
         * An extra output can name an address or a locking script. Both fields are optional, so
         * the type alone does not require one of them; `satoshis` is required for each output.
         */
        extraOutputs?: { to?: string; lockingScript?: string; satoshis: number }[];
        fromSourceIds?: string[];
        /**
         * The covered mark is fixed per method in the table, while this flag travels with a single
         * call. `send`, `sendToken`, `buyToken`, `buyLaunch` and `poolSwap` accept it;
         * `payScripts` and `inscribe` have no such field.
         */
        noCover?: boolean;
      }) => {
        txid: string;
        change: number;
        changeOutputs: unknown[];
        /**
         * Null is a possible answer, so test it before passing it to a method that takes a source
         * id.
         */
        changeSourceId: string | null;
        /**
         * Lets further fields through as `unknown`. The price is that a misspelt field name is
         * typed `unknown` too and is not reported as missing.
         */
        [k: string]: unknown;
      }
    >(),
    payScripts:
      covered<(outputs: { lockingScript: string; satoshis: number }[]) => { txid: string; [k: string]: unknown }>(),
    inscribe:
      covered<
        (opts: {
          /**
           * The content can be given as base64 text or as an array of byte numbers. Base64 turns 3
           * bytes into 4 characters, so 300 bytes become 400. Both fields are optional while
           * `contentType` is required, so the compiler does not notice when neither is given.
           */
          bytesBase64?: string;
          bytes?: number[];
          contentType: string;
          map?: Record<string, string>;
          sealed?: boolean;
          forget?: boolean;
        }) => { txid: string; outpoint: string; rawTx?: string }
      >(),
    feeRate: m<() => { feePerKb: number }>(),
    radioPrepare: m<(to: string, satoshis: number) => { reference: string; raw: string }>(),
    radioCommit: m<(reference: string) => { txid: string }>(),
    radioBroadcast: m<(raw: string) => string>(),
    radioDiscard: m<(reference: string) => void>(),
    clicks: m<(word: string, k: number, numbers: number[], given: unknown) => { txids: string[] }>(),
    partyLock:
      m<
        (
          parcels: { parcel: string; outpoint: Outpoint }[],
          opts: { house: string; referee: string },
        ) => { locks: unknown[]; leftBehind: unknown[]; stopped?: string }
      >(),
    voidPocket: m<() => { sourceId: string; address: string; sats: number }>(),
    voidPost: m<(opts: { siteKey: string; box: string }) => { txid: string; hex: string }>(),
    pocketLook: m<() => { sats: number; coins: unknown[]; pieces: unknown[]; others: unknown[]; notes: string[] }>(),
    pocketMove: m<(opts: { to: string; coins?: unknown; pieces?: unknown; bsv?: unknown }) => unknown>(),

    // ordinals and listings
    burn: m<(outpoints: Outpoint[]) => unknown>(),
    sendAsset: m<(outpoint: Outpoint, to: string) => { txid: string }>(),
    sendAssets: m<(outpoints: Outpoint[], to: string) => unknown>(),
    buyListings:
      m<
        (listings: { outpoint: Outpoint; price: number }[]) => {
          /**
           * The answer has room for a run that went only part of the way: a count, the
           * transactions made, the listings skipped and an optional reason for stopping. A settled
           * promise alone does not show that every listing was bought.
           */
          bought: number;
          txids: string[];
          skipped: unknown[];
          stopped?: string;
        }
      >(),
    lockAddress: m<() => { cancel: string; seller: string }>(),
    listOrdinal: m<(opts: { outpoint: Outpoint; priceSats: number; note?: string }) => unknown>(),
    relistOrdinal: m<(opts: { lock: unknown; priceSats: number; note?: string }) => unknown>(),
    unlistOrdinal: m<(opts: { lock: unknown; note?: string }) => unknown>(),
    listOrdinals: m<(items: { outpoint: Outpoint; priceSats: number }[]) => unknown>(),
    unlistOrdinals: m<(locks: unknown[]) => unknown>(),
    ordinalListings: m<(collectionId: string, offset: number) => unknown>(),

    // tokens and pools
    launchToken: m<(opts: { sym: string; amt: string | number; dec: number }) => unknown>(),
    fundToken: m<(opts: { id: string; sats: number }) => unknown>(),
    listToken: m<(opts: { id: string; amt: string; priceSats: number }) => unknown>(),
    relistToken: m<(opts: { lock: unknown; id: string; amt: string; priceSats: number }) => unknown>(),
    unlistToken: m<(opts: { lock: unknown; id: string; amt: string }) => unknown>(),
    sendToken: covered<(opts: { id: string; amt: string; to: string; noCover?: boolean }) => unknown>(),
    tokenListings: m<(id: string) => unknown>(),
    buyToken:
      covered<
        (opts: {
          id: string;
          /**
           * `amt` is a string while `price` is a number. A JavaScript number is exact for whole
           * values only up to 9007199254740991, and a string carries longer token amounts without
           * rounding.
           */
          listing: { outpoint: Outpoint; amt: string; script: string; price: number };
          noCover?: boolean;
        }) => unknown
      >(),
    buyLaunch:
      covered<
        (opts: {
          id: string;
          /**
           * Each step has the same shape as the single `listing` of `buyToken`, but the answer
           * holds one `txid` for the whole list.
           */
          steps: { outpoint: Outpoint; amt: string; script: string; price: number }[];
          noCover?: boolean;
        }) => { txid: string }
      >(),
    launchCoin:
      m<
        (opts: {
          name: string;
          sym: string;
          about: string;
          /**
           * `bytes` is `unknown`, so code that receives the picture has to check its form before
           * using it.
           */
          picture: { bytes: unknown; type: string };
          map?: unknown;
        }) => unknown
      >(),
    openPool: m<(opts: { token: string; bsvSats: number; coins: string; lockShares?: boolean }) => unknown>(),
    addToPool: m<(opts: { token: string; bsvSats: number; maxCoins: string }) => unknown>(),
    takeFromPool: m<(opts: { token: string; as?: string }) => unknown>(),
    poolFromLadder: m<(opts: { launch: string }) => unknown>(),
    poolSwap:
      covered<
        (opts: {
          token: string;
          side: 'buy' | 'sell';
          /**
           * Both amounts are optional for either `side`, so the type does not say which of them
           * belongs to a buy or a sell.
           */
          spendSats?: number;
          maxSats?: number;
          noCover?: boolean;
        }) => unknown
      >(),

    // names and land
    registerName: m<(name: string, target: string) => unknown>(),
    foundParcel: m<(parcel: string) => unknown>(),
    foundParcels: m<(ids: string[], opts?: { cards?: boolean }) => unknown>(),
    drawDeedCards: m<(ids: string[]) => unknown>(),
    claimDeedCard: m<(parcel: string) => unknown>(),

    // Twetch and test coins
    twetchLookup: m<(sourceId: string) => { info: unknown; state: WalletState }>(),
    twetchConfirm: m<(sourceId: string) => { info: unknown; state: WalletState }>(),
    twetchLink: m<(sourceId: string, userNumber: number) => unknown>(),
    noteTwetchLink: m<(link: unknown) => true>(),
    twetchMarket: m<(op: string, a?: unknown, b?: unknown) => unknown>(),
    twetchWallets: m<() => unknown[]>(),
    twetchStanding: m<(sourceId: string) => unknown>(),
    syncTwetch: m<(sourceId: string) => { after: unknown }>(),
    twetchTokens: m<(sourceId: string) => { added: number; state: WalletState }>(),
    testCoins: m<(sourceId: string) => unknown>(),
    findTestCoins: m<() => WalletState>(),
    sendTestCoins: m<(sourceId: string, to: string, satoshis: number | null) => { state: WalletState }>(),

    // pages and files
    trovStage: on<(html: string, kind?: string) => string>('trov:stage'),
    trovUnstage: m<(token: string) => void>(),
    saveDrawing: m<(code: string, fileName: string) => { saved: boolean }>(),
    brellumList: m<() => { name: string; key: string }[]>(),
  }),

  vault: group('vault', {
    create:
      m<
        (
          password: string,
          phrase?: string | null,
          yoursText?: string | null,
          twetchPhrase?: string | null,
          backupText?: string | null,
        ) => WalletState & { newRecoveryPhrase?: string }
      >(),
    unlock: m<(password: string) => WalletState>(),
    createWithHandCash: m<() => WalletState & { newRecoveryPhrase?: string }>(),
    importFile: m<(text?: string) => { imported: boolean }>(),
    restoreBackup: m<() => void>(),
    reset: m<() => void>(),
    lock: m<() => void>(),
    exists: m<() => boolean>(),
    openWithHandCash: m<() => WalletState>(),
  }),

  handcash: group('handcash', {
    status: m<() => { found: boolean; unlock: boolean; identityKey: string | null; since: number | null }>(),
    connected: m<() => { identityKey: string } | null>(),
    connect: m<() => { identityKey: string }>(),
    asMe: m<() => { on: boolean; identityKey: string | null }>(),
    useAsMe: m<(on: boolean) => { on: boolean; identityKey: string | null }>(),
    pay: m<(opts: { to?: string; sats: number; note?: string }) => { txid: string; to: string }>(),
    setupUnlock: m<() => void>(),
    forgetUnlock: m<() => void>(),
  }),

  chains: group('chains', {
    accounts: m<() => unknown[]>(),
    balances: m<() => unknown>(),
    send: m<(chain: string, to: string, amount: string | 'all') => { id: string }>(),
  }),

  mail: group('mail', {
    send: m<
      (opts: { reader: string; from: string; to: string; subject: string; text: string; inReplyTo?: string }) => {
        /**
         * Sent and failed are counted side by side, so a call can settle normally and still report
         * failures; check `failed` as well as the promise.
         */
        sent: number;
        failed: number;
        mail: unknown;
      }
    >(),
    list: m<(reader: string) => { id: string; mail: unknown }[]>(),
    ack: m<(ids: string[]) => void>(),
  }),

  pay: group('pay', {
    send: m<(reader: string, to: string, sats: number) => unknown>(),
    waiting: m<(reader: string) => unknown[]>(),
    accept: m<(reader: string, payment: unknown) => unknown>(),
    decline: m<(reader: string, payment: unknown) => unknown>(),
  }),

  paymail: group('paymail', {
    send: m<
      (reader: string, to: string, satoshis: number) => { told: boolean; satoshis: number; to: string; why?: string }
    >(),
    mine: m<(reader: string) => string[]>(),
  }),

  mnee: group('mnee', {
    send: m<(to: string, dollars: number) => { txid: string } | { ticketId: string }>(),
  }),

  code: group('code', {
    pick: m<() => string | null>(),
    inspect: m<(dir: string) => unknown>(),
    plan: m<(opts: { dir: string; remote: string; refs: string[]; replace?: boolean }) => { planId: string }>(),
    send: m<
      (opts: { planId: string; repo: string; name: string; seal?: { key: string; epoch: number } }) => {
        /**
         * This is the answer for a `planId`, which `plan` hands out, so `plan` has to be called
         * before `send`.
         */
        pack: string;
        sha256: string;
        size: number;
        refs: unknown;
        txid: string;
      }
    >(),
  }),

  app: group('app', {
    openExternal: m<(url: string) => boolean>(),
    openGame: m<(url: string) => boolean>(),
    version: m<() => string>(),
    /** Whether the person lets failure reports go to the makers; the window asks before each report. */
    reportsOn: m<() => boolean>(),
    ask: m<(message: string, defaultValue?: string) => string | null>(),
    fullscreen: m<() => boolean>(),
    attention: m<(count: number) => void>(),
    show: m<() => void>(),
  }),

  assets: group('assets', {
    resolveImage: m<(reference: string) => { url: string; contentType: string; hops: number; kind: string }>(),
    checkModel: m<(url: string) => { loadable: boolean; missingHosts: string[]; reason: string }>(),
    modelData: m<(url: string) => string>(),
    imageData: m<(url: string) => string>(),
  }),

  browser: group('browser', {
    preloadPath: m<() => string>(),
    lockSite: m<(pageViewId: string, siteName: string) => boolean>(),
  }),

  brc100: group('brc100', {
    status: m<() => { grants: unknown[]; [k: string]: unknown }>(),
    revokeApp: m<(originator: string) => void>(),
  }),

  links: group('links', {
    take: m<() => string[]>(),
  }),

  update: group('update', {
    check: m<() => { ok: true; version: string } | { ok: false; reason: string }>(),
    download: m<() => { ok: true; version: string } | { ok: false; reason: string }>(),
    install: m<() => void>(),
    later: m<() => void>(),
    moved: m<() => boolean>(),
    activity: on<() => void>('app:activity'),
    torState: on<() => unknown>('tor:state'),
    torSet: on<(on: boolean) => unknown>('tor:set'),
    vpnState: on<() => unknown>('vpn:state'),
    vpnSet: on<(on: boolean) => unknown>('vpn:set'),
  }),

  node: group('node', {
    get: m<() => unknown>(),
    set: m<(opts: { payTo?: string; on?: boolean; [k: string]: unknown }) => unknown>(),
  }),

  tessaroNode: group('tessaronode', {
    get: m<() => unknown>(),
    set: m<(opts: { payTo?: string; on?: boolean }) => unknown>(),
  }),

  tessaroModels: group('tessaro', {
    pull: m<(modelId: string) => unknown>(),
    stopPull: m<() => void>(),
    host: m(),
    have: m(),
    forget: m(),
    toOllama: m(),
    ollama: m(),
    stream: m(),
  }),
} as const;

/**
 * Taken from the value itself, so the types below follow the table without a second list to keep
 * in step.
 */
export type WindowApiTable = typeof WINDOW_API;
/**
 * As the key type of `GROUP_PATHS` it makes the compiler reject a group without a path, and a path
 * for a group that is not in the table.
 */
export type GroupName = keyof WindowApiTable;

/** Where a group sits on the `ostrane` object (`tessaroModels` is `ostrane.tessaro.models`). */
export const GROUP_PATHS: Record<GroupName, readonly string[]> = {
  wallet: ['wallet'],
  vault: ['vault'],
  handcash: ['handcash'],
  chains: ['chains'],
  mail: ['mail'],
  pay: ['pay'],
  paymail: ['paymail'],
  mnee: ['mnee'],
  code: ['code'],
  app: ['app'],
  assets: ['assets'],
  browser: ['browser'],
  brc100: ['brc100'],
  links: ['links'],
  update: ['update'],
  node: ['node'],
  tessaroNode: ['tessaroNode'],
  tessaroModels: ['tessaro', 'models'],
};

/** Events the host pushes to the wallet window, with their payloads. */
export interface WindowEvents {
  'wallet:changed': WalletState;
  'wallet:progress': ProgressValue;
  'wallet:reading': ReadingState | null;
  'wallet:sending': SendingStep;
  'brc100:call': Omit<AppCallEntry, 'at'>;
  'update:checking': unknown;
  'update:available': unknown;
  'update:manual': unknown;
  'update:none': unknown;
  'update:progress': unknown;
  'update:ready': unknown;
  'update:error': unknown;
  'ostrane:links': undefined;
  'tor:state': unknown;
  'vpn:state': unknown;
  'browser:openTab': { id: string; url: string };
  'tessaro:line': { id: string; line?: string; done?: true; error?: string };
  'tessaro:pulled': unknown;
  'node:stats': unknown;
  'tessaronode:state': unknown;
  'tessaro:port': undefined;
}
/**
 * Bounds both `Listener` and the `event` field of `SUBSCRIPTIONS`, so an event name absent from
 * `WindowEvents` does not compile in either place.
 */
export type WindowEventName = keyof WindowEvents;

/**
 * These events share the one listener `update.on`, which receives the event name before the
 * payload. That is why they are absent from `SUBSCRIPTIONS`, where each path goes with a single
 * event. The array type rejects unknown names but does not demand a full list, so a name added to
 * `UpdateEventName` has to be added here by hand.
 */
export const UPDATE_EVENTS: readonly UpdateEventName[] = [
  'update:checking',
  'update:available',
  'update:manual',
  'update:none',
  'update:progress',
  'update:ready',
  'update:error',
];

/** Subscriptions of the object: where each sits and which event it listens to. */
export const SUBSCRIPTIONS = [
  { path: ['onChanged'], event: 'wallet:changed' },
  { path: ['onProgress'], event: 'wallet:progress' },
  { path: ['onReading'], event: 'wallet:reading' },
  { path: ['onSending'], event: 'wallet:sending' },
  { path: ['browser', 'onOpenTab'], event: 'browser:openTab' },
  { path: ['brc100', 'onCall'], event: 'brc100:call' },
  { path: ['links', 'on'], event: 'ostrane:links' },
  { path: ['update', 'onTor'], event: 'tor:state' },
  { path: ['update', 'onVpn'], event: 'vpn:state' },
  { path: ['node', 'onStats'], event: 'node:stats' },
  { path: ['tessaroNode', 'onState'], event: 'tessaronode:state' },
  { path: ['tessaro', 'models', 'onPulled'], event: 'tessaro:pulled' },
] as const satisfies readonly { path: readonly string[]; event: WindowEventName }[];

/** Channels registered outside the common wrapper: they name their caller themselves. */
export const DIRECT_CHANNELS = ['links:take'] as const;

/** Every request channel of the table, in table order. */
export function allChannels(): MethodSpec[] {
  // A new array on each call, so a caller may sort or filter it freely; the specs inside are the
  // table's own frozen objects.
  const out: MethodSpec[] = [];
  // String keys keep the order they were written in, so the list runs from `wallet:state` to
  // `tessaro:stream`. The cast drops the separate signatures so that all specs fit one array.
  // Repeated channels are not merged, which is what lets the test find them by comparing the
  // length with that of a set.
  for (const g of Object.values(WINDOW_API)) for (const spec of Object.values(g)) out.push(spec as MethodSpec);
  return out;
}

// ---- the object's type, derived from the table ----

type Promised<F> = F extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
/**
 * Keeps the method names and swaps each spec for the function a caller sees: `feeRate`, declared
 * as `() => { feePerKb: number }`, becomes `() => Promise<{ feePerKb: number }>`.
 */
type GroupObject<G> = { [K in keyof G]: G[K] extends MethodSpec<infer F> ? Promised<F> : never };
/**
 * Looks the payload up by event name, so changing a payload in `WindowEvents` changes every
 * callback that listens to it.
 */
type Listener<E extends WindowEventName> = (payload: WindowEvents[E]) => void;

/**
 * Request methods come from the table, but the group fields and listeners are written by hand.
 * Their places have to agree with `GROUP_PATHS` and `SUBSCRIPTIONS`; no type here compares them,
 * so a moved path or a new subscription has to be changed in this interface as well.
 */
export interface Ostrane {
  /**
   * A plain value and not a request, so it has no channel in the table and is read without
   * awaiting.
   */
  platform: string;
  onChanged(cb: Listener<'wallet:changed'>): Unsubscribe;
  onProgress(cb: Listener<'wallet:progress'>): Unsubscribe;
  /**
   * The callback must accept null as well as a reading. `wallet.readingNow` answers with the same
   * type, so a screen that subscribes late can ask for the present value instead of waiting for
   * the next event.
   */
  onReading(cb: Listener<'wallet:reading'>): Unsubscribe;
  onSending(cb: Listener<'wallet:sending'>): Unsubscribe;
  wallet: GroupObject<WindowApiTable['wallet']>;
  vault: GroupObject<WindowApiTable['vault']>;
  handcash: GroupObject<WindowApiTable['handcash']>;
  chains: GroupObject<WindowApiTable['chains']>;
  mail: GroupObject<WindowApiTable['mail']>;
  pay: GroupObject<WindowApiTable['pay']>;
  paymail: GroupObject<WindowApiTable['paymail']>;
  mnee: GroupObject<WindowApiTable['mnee']>;
  code: GroupObject<WindowApiTable['code']>;
  app: GroupObject<WindowApiTable['app']>;
  assets: GroupObject<WindowApiTable['assets']>;
  /**
   * The table describes requests only, so a group's listeners are joined on by intersection, here
   * and in the groups below that have events.
   */
  browser: GroupObject<WindowApiTable['browser']> & { onOpenTab(cb: Listener<'browser:openTab'>): Unsubscribe };
  /**
   * The payload is an `AppCallEntry` without its `at` field, so a listener that wants a time has
   * to add one itself.
   */
  brc100: GroupObject<WindowApiTable['brc100']> & { onCall(cb: Listener<'brc100:call'>): Unsubscribe };
  /**
   * The event has no payload: the callback learns only that something happened, and the strings
   * themselves come from `take`.
   */
  links: GroupObject<WindowApiTable['links']> & { on(cb: Listener<'ostrane:links'>): Unsubscribe };
  update: GroupObject<WindowApiTable['update']> & {
    /**
     * One callback serves all update events, with `payload` typed `unknown` for each, so it has to
     * branch on `event` and narrow the payload before reading it.
     */
    on(cb: (event: UpdateEventName, payload: unknown) => void): Unsubscribe;
    /**
     * The event `tor:state` has the same name as the request channel of `torState`. One is pushed
     * by the host and the other asked for by the window, so renaming either leaves the other as it
     * was. `vpn:state` is paired in the same way.
     */
    onTor(cb: Listener<'tor:state'>): Unsubscribe;
    onVpn(cb: Listener<'vpn:state'>): Unsubscribe;
  };
  node: GroupObject<WindowApiTable['node']> & { onStats(cb: Listener<'node:stats'>): Unsubscribe };
  tessaroNode: GroupObject<WindowApiTable['tessaroNode']> & { onState(cb: Listener<'tessaronode:state'>): Unsubscribe };
  /**
   * The group key `tessaroModels` does not appear on the object: its path is `['tessaro',
   * 'models']`, hence the nesting. `tessaroNode` stays a field of its own at the top level.
   */
  tessaro: {
    models: GroupObject<WindowApiTable['tessaroModels']> & { onPulled(cb: Listener<'tessaro:pulled'>): Unsubscribe };
  };
}

/** The argument and answer types of a method, for the host's handlers. */
export type ArgsOf<S> = S extends MethodSpec<infer F> ? Parameters<F> : never;
/**
 * `Awaited` strips a promise from the declared answer, so a method left at the `Unsettled` default
 * yields `any` here. For `feeRate` the result is `{ feePerKb: number }`.
 */
export type AnswerOf<S> = S extends MethodSpec<infer F> ? Awaited<ReturnType<F>> : never;
