// MLS layer benchmark: our layer (tuned cipher suite, credential validation)
// beside raw ts-mls with its stock provider and stock configuration.
// Run: npx tsx bench/mls/index.ts
//
// Each figure is the median over rounds of the mean time of a batch of runs;
// ours and raw alternate round by round so both meet the same machine load.
import { isDeepStrictEqual } from 'node:util';
import {
  createApplicationMessage,
  createCommit,
  createGroup,
  decodeGroupState,
  decodeMlsMessage,
  defaultCapabilities,
  defaultCryptoProvider,
  defaultLifetime,
  emptyPskIndex,
  encodeGroupState,
  encodeMlsMessage,
  generateKeyPackage,
  getCiphersuiteFromName,
  joinGroup,
  processPrivateMessage,
  type CiphersuiteImpl,
  type ClientState,
  type KeyPackage,
  type PrivateKeyPackage,
} from 'ts-mls';
import { SUITE_NAME } from '../../src/engine/mls/cipherSuite';
import {
  addMembers,
  createGroupState,
  encryptApplication,
  joinFromWelcome,
  newKeyPackage,
  processPrivate,
  type GroupState,
  type KeyPackagePair,
} from '../../src/engine/mls';
import { fromStoredForm, toStoredForm, withoutFunctions } from '../../src/engine/wire/storedForm';
import { GroupStates } from '../../src/engine/groups/groupStates';
import { sealValue } from '../../src/storage/sealing';
import { createVault, type Vault } from '../../src/storage/vault';
import { testDevice, type TestDevice } from '../../src/engine/mls/testFixtures';

type RawPair = { publicPackage: KeyPackage; privatePackage: PrivateKeyPackage };
type Run = () => Promise<unknown> | unknown;

const enc = new TextEncoder();
const gid = () => crypto.getRandomValues(new Uint8Array(16));
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;

async function batch(runs: number, fn: Run): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < runs; i++) await fn();
  return (performance.now() - start) / runs;
}

/** Median batch means of ours and raw, alternating, after one warm-up batch of each. */
async function compare(rounds: number, runs: number, ours: Run, raw: Run): Promise<[number, number]> {
  await batch(Math.max(1, Math.ceil(runs / 4)), ours);
  await batch(Math.max(1, Math.ceil(runs / 4)), raw);
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds; r++) {
    a.push(await batch(runs, ours));
    b.push(await batch(runs, raw));
  }
  return [median(a), median(b)];
}

function row(name: string, ours: number, raw: number, unit = 'ms', note = '') {
  const fmt = (v: number) => (unit === 'ms' ? `${v.toFixed(3)} ms` : `${Math.round(v)} B`);
  process.stdout.write(
    `${name.padEnd(42)} ${fmt(ours).padStart(13)} ${fmt(raw).padStart(13)} ${`${(ours / raw).toFixed(2)}x`.padStart(7)}  ${note}\n`,
  );
}

async function main() {
  const raw: CiphersuiteImpl = await defaultCryptoProvider.getCiphersuiteImpl(getCiphersuiteFromName(SUITE_NAME));
  const rawPair = () =>
    generateKeyPackage(
      { credentialType: 'basic', identity: enc.encode('member') },
      defaultCapabilities(),
      defaultLifetime,
      [],
      raw,
    );

  const MAX = 200;
  process.stdout.write(`Preparing ${MAX + 1} accounts…\n`);
  const devices: TestDevice[] = [];
  for (let i = 0; i <= MAX; i++) devices.push(testDevice());
  process.stdout.write(
    `\n${'operation'.padEnd(42)} ${'ours'.padStart(13)} ${'raw ts-mls'.padStart(13)} ${'ratio'.padStart(7)}\n`,
  );

  row('key package generation', ...(await compare(5, 20, () => newKeyPackage(devices[0]!.credential), rawPair)));

  // Key packages for everything below, made outside the timings.
  const ourPairs: KeyPackagePair[] = [];
  const rawPairs: RawPair[] = [];
  for (let i = 0; i <= MAX; i++) {
    ourPairs.push(await newKeyPackage(devices[i]!.credential));
    rawPairs.push(await rawPair());
  }
  const creator = ourPairs[0]!;
  const rawCreator = rawPairs[0]!;
  const rawCreate = () => createGroup(gid(), rawCreator.publicPackage, rawCreator.privatePackage, [], raw);
  row('group creation', ...(await compare(5, 20, () => createGroupState(gid(), creator), rawCreate)));

  // Adding n members in one commit, and one member joining from the welcome
  // (every joiner does the same work, each on its own device).
  const ourGroups = new Map<number, [GroupState, GroupState]>();
  const rawGroups = new Map<number, [ClientState, ClientState]>();
  for (const n of [1, 10, 50, 200]) {
    const members = ourPairs.slice(1, n + 1);
    const rawMembers = rawPairs.slice(1, n + 1);
    const base = await createGroupState(gid(), creator);
    const rawBase = await rawCreate();
    let added!: Awaited<ReturnType<typeof addMembers>>;
    let rawAdded!: Awaited<ReturnType<typeof createCommit>>;
    const rounds = n >= 200 ? 3 : 5;
    const runs = n >= 50 ? 1 : 4;
    const [oursAdd, rawAdd] = await compare(
      rounds,
      runs,
      async () =>
        (added = await addMembers(
          base,
          members.map((p) => p.publicPackage),
        )),
      async () =>
        (rawAdded = await createCommit(
          { state: rawBase, cipherSuite: raw },
          {
            extraProposals: rawMembers.map((p) => ({
              proposalType: 'add' as const,
              add: { keyPackage: p.publicPackage },
            })),
            ratchetTreeExtension: true,
          },
        )),
    );
    let joined!: GroupState;
    let rawJoined!: ClientState;
    const joiner = members[0]!;
    const rawJoiner = rawMembers[0]!;
    const [oursJoin, rawJoin] = await compare(
      rounds,
      runs,
      async () => (joined = await joinFromWelcome(added.welcome, joiner)),
      async () =>
        (rawJoined = await joinGroup(
          rawAdded.welcome!,
          rawJoiner.publicPackage,
          rawJoiner.privatePackage,
          emptyPskIndex,
          raw,
        )),
    );
    row(`add ${n} in one commit`, oursAdd, rawAdd);
    row(`join a group of ${n + 1}`, oursJoin, rawJoin);
    row(`add ${n} + join`, oursAdd + oursJoin, rawAdd + rawJoin, 'ms', n === 50 ? 'target ≤ 1x' : '');
    if (n !== 10) {
      ourGroups.set(n + 1, [added.state, joined]);
      rawGroups.set(n + 1, [rawAdded.newState, rawJoined]);
    }
  }
  // Later figures should not pay for a heap full of key packages.
  ourPairs.length = 0;
  rawPairs.length = 0;
  devices.length = 0;

  // Application messages: one encrypt and one decrypt, over the wire as MLSMessage bytes.
  const payload = enc.encode('x'.repeat(200));
  for (const size of [2, 51]) {
    let [s, r] = ourGroups.get(size)!;
    let [rs, rr] = rawGroups.get(size)!;
    const [ours, rawMs] = await compare(
      7,
      50,
      async () => {
        const sent = await encryptApplication(s, payload);
        s = sent.state;
        r = (await processPrivate(r, sent.message)).state;
      },
      async () => {
        const sent = await createApplicationMessage(rs, payload, raw);
        rs = sent.newState;
        const wire = encodeMlsMessage({
          version: 'mls10',
          wireformat: 'mls_private_message',
          privateMessage: sent.privateMessage,
        });
        const received = decodeMlsMessage(wire, 0)![0];
        if (received.wireformat !== 'mls_private_message') throw new Error('expected a private message');
        rr = (await processPrivateMessage(rr, received.privateMessage, emptyPskIndex, raw)).newState;
      },
    );
    row(`message encrypt+decrypt, group of ${size === 2 ? 2 : size - 1}`, ours, rawMs, 'ms', 'target ≤ 0.4x');
    ourGroups.set(size, [s, r]);
  }

  // Stored form of a group state, beside ts-mls's own (TLS) state encoding.
  for (const size of [2, 51, 201]) {
    const label = size === 2 ? 2 : size - 1;
    const state = ourGroups.get(size)![0];
    const rawState = rawGroups.get(size)![0];
    const stored = toStoredForm(state);
    const exact = isDeepStrictEqual(fromStoredForm(stored), withoutFunctions(state));
    const tls = encodeGroupState(rawState);
    row(
      `stored form size, group of ${label}`,
      stored.length,
      tls.length,
      'B',
      exact ? 'exact round trip' : 'ROUND TRIP DIFFERS',
    );
    const [encodeMs, rawEncode] = await compare(
      7,
      30,
      () => toStoredForm(state),
      () => encodeGroupState(rawState),
    );
    const [decodeMs, rawDecode] = await compare(
      7,
      30,
      () => fromStoredForm(stored),
      () => decodeGroupState(tls, 0),
    );
    row(`stored form encode, group of ${label}`, encodeMs, rawEncode);
    row(`stored form decode, group of ${label}`, decodeMs, rawDecode);
    row(
      `stored form encode+decode, group of ${label}`,
      encodeMs + decodeMs,
      rawEncode + rawDecode,
      'ms',
      label === 50 ? 'target < 1.5 ms' : '',
    );
  }

  // What the engine writes to the vault for one application message, sealed as
  // the vault seals it, on the sending and on the receiving device; beside the
  // whole state sealed, which every message wrote before.
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const sealedBytes = async (name: string, value: unknown) => {
    const sealed = await sealValue(key, value, 'kv', name);
    return sealed.iv.length + sealed.ct.length;
  };
  process.stdout.write(
    `\n${'vault writes per application message'.padEnd(42)} ${'ours'.padStart(13)} ${'whole state'.padStart(13)}\n`,
  );
  for (const size of [2, 51, 201]) {
    const label = size === 2 ? 2 : size - 1;
    let [s, r] = ourGroups.get(size)!;
    const gidHex = Buffer.from(s.groupContext.groupId).toString('hex');
    const counts = { sent: [] as number[], received: [] as number[] };
    const counting = (into: number[]): Vault => {
      const memory = createVault({ indexedDB: null });
      return { ...memory, put: async (store, name, value) => void into.push(await sealedBytes(name, value)) };
    };
    const sender = new GroupStates(counting(counts.sent));
    const receiver = new GroupStates(counting(counts.received));
    await sender.write(gidHex, undefined, s);
    await receiver.write(gidHex, undefined, r);
    counts.sent.length = 0;
    counts.received.length = 0;
    for (let i = 0; i < 20; i++) {
      const sent = await encryptApplication(s, payload);
      await sender.write(gidHex, s, sent.state);
      s = sent.state;
      const received = await processPrivate(r, sent.message);
      await receiver.write(gidHex, r, received.state);
      r = received.state;
    }
    const whole = await sealedBytes('whole', toStoredForm(s));
    const per = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / 20;
    row(
      `bytes written per message sent, group of ${label}`,
      per(counts.sent),
      whole,
      'B',
      `target ≤ 8192 B: ${per(counts.sent) <= 8192 ? 'met' : 'MISSED'}`,
    );
    row(
      `bytes written per message received, group of ${label}`,
      per(counts.received),
      whole,
      'B',
      `target ≤ 8192 B: ${per(counts.received) <= 8192 ? 'met' : 'MISSED'}`,
    );
  }
}

await main();

// The large-group figures (200 / 500 / 1000 people) follow.
await import('./large');
