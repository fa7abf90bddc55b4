// Large groups through our MLS layer: adding 200 / 500 / 1000 people in one
// commit and one of them joining, with the ratchet tree inside the welcome
// (the classic form) and carried beside it (the tree-blob form), the sizes of
// what travels, one application message in the group, and the commit that
// removes one member of 300 / 800 / 1000 (a blob past a frame's 64 KiB) and
// the join of someone added after it;
// at 1000, the add + join beside the same with ts-mls's own HPKE.
// Run: npx tsx bench/mls/large.ts   (also run at the end of bench/mls)
import { decodeMlsMessage, getCiphersuiteFromName, type CiphersuiteImpl, type KeyPackage } from 'ts-mls';
import { makeHpke } from 'ts-mls/crypto/implementation/default/makeHpke.js';
import { decodeRatchetTree, encodeRatchetTree } from 'ts-mls/ratchetTree.js';
import { treeHashRoot } from 'ts-mls/treeHash.js';
import { getSuite, SUITE_NAME } from '../../src/engine/mls/cipherSuite';
import { MAX_CHANGE_BYTES, newTreeKey, splitWelcome } from '../../src/engine/groups/largeGroups';
import { maxFrameBytes } from '../../src/relay/limits';
import {
  addMembers,
  commitRemovals,
  createGroupState,
  encryptApplication,
  joinFromWelcome,
  newKeyPackage,
  processPrivate,
  type GroupState,
  type KeyPackagePair,
} from '../../src/engine/mls';
import { testDevice } from '../../src/engine/mls/testFixtures';

const SIZES = [200, 500, 1000];
const REMOVAL_SIZES = [300, 800, 1000];
const ROUNDS = 3;
const HPKE_ROUNDS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await fn();
  return [performance.now() - start, result];
}

/** Adds the members in one commit with the tree as a blob, and the last of them joins. */
async function blobAddAndJoin(base: GroupState, members: KeyPackage[], joiner: KeyPackagePair) {
  const cs = await getSuite();
  const treeKey = await newTreeKey();
  const [blobAddMs, added] = await timed(async () => {
    const out = await addMembers(base, members, undefined, treeKey.extension);
    // What the sender adds: the tree encoded for its blob, the welcome split into frames.
    const tree = encodeRatchetTree(out.state.ratchetTree);
    const message = decodeMlsMessage(out.welcome, 0)![0];
    if (message.wireformat !== 'mls_welcome') throw new Error('expected a welcome');
    return { out, tree, frames: splitWelcome(message.welcome) };
  });
  // What the joiner does once the blob is opened: decode the tree, check it, join.
  const [blobJoinMs, state] = await timed(async () => {
    const tree = decodeRatchetTree(added.tree, 0)![0];
    await treeHashRoot(tree, cs.hash);
    // The joiner is the last one added: its secrets are in the last frame.
    return joinFromWelcome(added.frames.at(-1)!, joiner, tree);
  });
  return { blobAddMs, added, blobJoinMs, state };
}

function row(name: string, value: string, note = '') {
  process.stdout.write(`${name.padEnd(46)} ${value.padStart(12)}  ${note}\n`);
}

async function main() {
  const max = Math.max(...SIZES);
  process.stdout.write(`Preparing ${max + 1} accounts and key packages…\n`);
  const pairs: KeyPackagePair[] = [];
  for (let i = 0; i <= max; i++) pairs.push(await newKeyPackage(testDevice().credential));
  const cs = await getSuite();
  const gid = () => crypto.getRandomValues(new Uint8Array(16));
  const perSize = new Map<number, { classic: number; blob: number }>();

  for (const n of SIZES) {
    const members = pairs.slice(1, n + 1).map((p) => p.publicPackage);
    const joiner = pairs[n]!;
    const base = await createGroupState(gid(), pairs[0]!);
    const classicAdd: number[] = [];
    const classicJoin: number[] = [];
    const blobAdd: number[] = [];
    const blobJoin: number[] = [];
    let sizes = { commit: 0, classicWelcome: 0, tree: 0, frames: 0, largestFrame: 0 };
    let group!: Awaited<ReturnType<typeof addMembers>>;
    let joined!: Awaited<ReturnType<typeof joinFromWelcome>>;
    for (let r = 0; r < ROUNDS; r++) {
      const [addMs, classic] = await timed(() => addMembers(base, members));
      const [joinMs] = await timed(() => joinFromWelcome(classic.welcome, joiner));
      classicAdd.push(addMs);
      classicJoin.push(joinMs);

      const { blobAddMs, added, blobJoinMs, state } = await blobAddAndJoin(base, members, joiner);
      blobAdd.push(blobAddMs);
      blobJoin.push(blobJoinMs);
      sizes = {
        commit: classic.commit.length,
        classicWelcome: classic.welcome.length,
        tree: added.tree.length,
        frames: added.frames.length,
        largestFrame: Math.max(...added.frames.map((f) => f.length)),
      };
      group = added.out;
      joined = state;
    }
    const c = median(classicAdd) + median(classicJoin);
    const b = median(blobAdd) + median(blobJoin);
    perSize.set(n, { classic: median(classicAdd), blob: median(blobAdd) });
    process.stdout.write(`\n-- ${n} people added in one commit (median of ${ROUNDS}) --\n`);
    row('add, tree inside the welcome', `${median(classicAdd).toFixed(0)} ms`);
    row('join, tree inside the welcome', `${median(classicJoin).toFixed(0)} ms`);
    row('add, tree as a blob', `${median(blobAdd).toFixed(0)} ms`);
    row('join, tree as a blob (after its download)', `${median(blobJoin).toFixed(0)} ms`);
    row('add + join, tree inside', `${c.toFixed(0)} ms`);
    row('add + join, tree as a blob', `${b.toFixed(0)} ms`, n === 1000 ? 'target ≤ 1500 ms (2040 ms before)' : '');
    row('commit (goes as a blob past 64 KiB)', kb(sizes.commit));
    row('welcome with the tree inside', kb(sizes.classicWelcome));
    row('tree blob', kb(sizes.tree));
    row('welcome frames without the tree', `${sizes.frames}`, `largest ${kb(sizes.largestFrame)}`);

    let sender = group.state;
    let receiver = joined;
    const payload = new Uint8Array(200);
    const times: number[] = [];
    for (let i = 0; i < 30; i++) {
      const [ms] = await timed(async () => {
        const sent = await encryptApplication(sender, payload);
        sender = sent.state;
        receiver = (await processPrivate(receiver, sent.message)).state;
      });
      times.push(ms);
    }
    row(
      `message encrypt + decrypt, group of ${n + 1}`,
      `${median(times).toFixed(2)} ms`,
      n === 1000 ? 'target ≤ 3 ms' : '',
    );
  }

  process.stdout.write(`\n-- one member removed (groups set up in one step; a blob past ${kb(maxFrameBytes)}) --\n`);
  for (const n of REMOVAL_SIZES) {
    const treeKey = await newTreeKey();
    const base = await createGroupState(gid(), pairs[0]!);
    const group = await addMembers(
      base,
      pairs.slice(1, n).map((p) => p.publicPackage),
      undefined,
      treeKey.extension,
    );
    const [ms, removal] = await timed(() => commitRemovals(group.state, [1]));
    const size = removal!.commit.length;
    row(
      `removal commit, group of ${n}`,
      `${size} bytes`,
      `${size > maxFrameBytes ? 'blob form' : 'one frame'}, made in ${ms.toFixed(0)} ms`,
    );
    // The removal's path leaves parent nodes in the tree: a joiner now checks their parent hashes.
    const added = await addMembers(removal!.state, [pairs[n]!.publicPackage]);
    const [joinMs] = await timed(() => joinFromWelcome(added.welcome, pairs[n]!));
    row(`join after that removal, group of ${n}`, `${joinMs.toFixed(0)} ms`);
  }
  row('most a commit or tree blob may name', kb(MAX_CHANGE_BYTES));

  // The same add + join at 1000 with the HPKE ts-mls ships (key derivation on
  // WebCrypto), taken in turns with ours so that both meet the same load.
  process.stdout.write(
    `\n-- ${max} added + one join, tree as a blob: HPKE key derivation (median of ${HPKE_ROUNDS}) --\n`,
  );
  const ours = cs.hpke;
  const stock: CiphersuiteImpl['hpke'] = {
    ...(await makeHpke(getCiphersuiteFromName(SUITE_NAME).hpke)),
    encryptAead: ours.encryptAead,
    decryptAead: ours.decryptAead,
  };
  const byHpke = { ours: [] as number[], stock: [] as number[] };
  const everyone = pairs.slice(1, max + 1).map((p) => p.publicPackage);
  for (let r = 0; r < HPKE_ROUNDS; r++) {
    for (const kind of ['stock', 'ours'] as const) {
      cs.hpke = kind === 'ours' ? ours : stock;
      const run = await blobAddAndJoin(await createGroupState(gid(), pairs[0]!), everyone, pairs[max]!);
      byHpke[kind].push(run.blobAddMs + run.blobJoinMs);
    }
  }
  cs.hpke = ours;
  row('add + join, ts-mls HPKE (WebCrypto HKDF)', `${median(byHpke.stock).toFixed(0)} ms`);
  row(
    'add + join, HPKE with HKDF in JavaScript',
    `${median(byHpke.ours).toFixed(0)} ms`,
    `${(median(byHpke.ours) / median(byHpke.stock)).toFixed(2)}x`,
  );

  process.stdout.write('\n-- growth of the add from 500 to 1000 people (2x) --\n');
  const [at500, at1000] = [perSize.get(500)!, perSize.get(1000)!];
  row('tree inside the welcome', `${(at1000.classic / at500.classic).toFixed(2)}x`);
  row('tree as a blob', `${(at1000.blob / at500.blob).toFixed(2)}x`);
}

await main();
