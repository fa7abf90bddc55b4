// MLS messages: decoding them, sealing application messages and opening any
// private message a member sent.
import {
  createApplicationMessage,
  decodeMlsMessage,
  emptyPskIndex,
  encodeMlsMessage,
  processPrivateMessage,
  type ClientState,
  type MLSMessage,
} from 'ts-mls';
import { unprotectPrivateMessage } from 'ts-mls/messageProtection.js';
import { ValidationError } from 'ts-mls/mlsError.js';
import type { PrivateMessage } from 'ts-mls/privateMessage.js';
import type { RatchetTree } from 'ts-mls/ratchetTree.js';
import { getSuite } from './cipherSuite';
import { decodeAdmins } from './mlsAdmins';
import { commitChange, removalsOf } from './mlsCommits';
import { withConfig, withoutConfig, type LegacyLeaves } from './mlsConfig';
import { leafDeviceKey, leafLocalId, type GroupState, type MembershipChange } from './mlsMembers';

export type ProcessResult =
  | {
      kind: 'message';
      state: GroupState;
      plaintext: Uint8Array;
      /** The sending member's local id; empty when no member sent it. */
      sender: string;
      /** The device key (hex) of the sending leaf; empty for a legacy leaf. */
      device: string;
    }
  | {
      kind: 'commit';
      state: GroupState;
      change: MembershipChange;
      /** The leaves the commit removed, and whether each member proposed it of itself. */
      removals: { leaf: number; self: boolean }[];
      /** The admin list the commit's authenticated data states (signed by the committer), if any. */
      statedAdmins?: string[];
    }
  | { kind: 'proposal'; state: GroupState };

export function readMessage(bytes: Uint8Array): MLSMessage | undefined {
  try {
    return decodeMlsMessage(bytes, 0)?.[0];
  } catch {
    return undefined;
  }
}

export function privateMessageBytes(privateMessage: PrivateMessage): Uint8Array {
  return encodeMlsMessage({ version: 'mls10', wireformat: 'mls_private_message', privateMessage });
}

export async function encryptApplication(
  state: GroupState,
  plaintext: Uint8Array,
): Promise<{ state: GroupState; message: Uint8Array }> {
  const cs = await getSuite();
  // Proposals waiting for a commit (a member's leave) do not hold up messages:
  // the library refuses to send while any is pending, so it is shown none.
  const { unappliedProposals } = state;
  const result = await createApplicationMessage({ ...withConfig(state), unappliedProposals: {} }, plaintext, cs);
  return {
    state: withoutConfig({ ...result.newState, unappliedProposals }),
    message: privateMessageBytes(result.privateMessage),
  };
}

/**
 * Application messages are opened here rather than through
 * processPrivateMessage, which does not say who sent them; the steps are the
 * same (current epoch, or a retained earlier epoch).
 */
async function openApplication(state: ClientState, pm: PrivateMessage): Promise<ProcessResult> {
  const cs = await getSuite();
  const config = state.clientConfig.keyRetentionConfig;
  const current = state.groupContext.epoch;
  if (pm.epoch < current) {
    const past = state.historicalReceiverData.get(pm.epoch);
    if (past === undefined) throw new ValidationError('Cannot process message, epoch too old');
    const opened = await unprotectPrivateMessage(
      past.senderDataSecret,
      pm,
      past.secretTree,
      past.ratchetTree,
      past.groupContext,
      config,
      cs,
    );
    if (opened.content.content.contentType !== 'application')
      throw new ValidationError('Cannot process commit or proposal from former epoch');
    const history = new Map(state.historicalReceiverData);
    history.set(pm.epoch, { ...past, secretTree: opened.tree });
    const next = withoutConfig({ ...state, historicalReceiverData: history });
    return {
      kind: 'message',
      state: next,
      plaintext: opened.content.content.applicationData,
      ...senderOf(opened.content.content.sender, past.ratchetTree, state.ratchetTree),
    };
  }
  const opened = await unprotectPrivateMessage(
    state.keySchedule.senderDataSecret,
    pm,
    state.secretTree,
    state.ratchetTree,
    state.groupContext,
    config,
    cs,
  );
  if (opened.content.content.contentType !== 'application') throw new Error('not an application message');
  return {
    kind: 'message',
    state: withoutConfig({ ...state, secretTree: opened.tree }),
    plaintext: opened.content.content.applicationData,
    ...senderOf(opened.content.content.sender, state.ratchetTree, state.ratchetTree),
  };
}

/** The sending member's local id and device key, from the tree of the message's epoch or else the current one. */
function senderOf(
  sender: { senderType: string; leafIndex?: number },
  before: RatchetTree,
  after: RatchetTree,
): { sender: string; device: string } {
  const leaf = sender.leafIndex;
  if (sender.senderType !== 'member' || leaf === undefined) return { sender: '', device: '' };
  const tree = leafLocalId(before, leaf) ? before : after;
  return { sender: leafLocalId(tree, leaf), device: leafDeviceKey(tree, leaf) };
}

/**
 * Opens an incoming private message: an application message or a
 * commit/proposal. `legacy` is the allow-list the leaves a commit brings in
 * are checked against.
 */
export async function processPrivate(
  state: GroupState,
  bytes: Uint8Array,
  legacy?: LegacyLeaves,
): Promise<ProcessResult> {
  const message = readMessage(bytes);
  if (message?.wireformat !== 'mls_private_message') throw new Error('not a private message');
  const configured = withConfig(state, legacy);
  if (message.privateMessage.contentType === 'application') return openApplication(configured, message.privateMessage);
  const cs = await getSuite();
  // Opened once on a copy to learn who sent it and what it holds; the library
  // then processes it from the unchanged state.
  const opened = await unprotectPrivateMessage(
    configured.keySchedule.senderDataSecret,
    message.privateMessage,
    configured.secretTree,
    configured.ratchetTree,
    configured.groupContext,
    configured.clientConfig.keyRetentionConfig,
    cs,
  );
  const content = opened.content.content;
  const result = await processPrivateMessage(configured, message.privateMessage, emptyPskIndex, cs);
  const next = withoutConfig(result.newState);
  if (content.contentType !== 'commit') return { kind: 'proposal', state: next };
  const senderIndex = content.sender.senderType === 'member' ? content.sender.leafIndex : -1;
  const statedAdmins = decodeAdmins(content.authenticatedData);
  return {
    kind: 'commit',
    state: next,
    change: commitChange(state, next, content.commit.proposals, senderIndex),
    removals: removalsOf(state, content.commit.proposals, senderIndex),
    ...(statedAdmins === undefined ? {} : { statedAdmins }),
  };
}
