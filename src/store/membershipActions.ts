// Opening, starting, extending, renaming and leaving chats, and per-chat options.
import type { AppActions } from './actions';
import type { StoreCore } from './core';
import type { AppStoreDeps } from './storeDeps';
import type { PublicPeer, StoreEngine } from './engineContract';
import { newId } from '../engine/wire/ids';
import { leaveKey, newConversation } from './model';
import { buildPayload, type GroupMember } from '../engine/wire/payload';
import { announcements } from './announcements';
import { MAX_GROUP_PEOPLE, type SetupProgress } from '../engine/groups/groupLimits';
import { VorkaError } from '../errors';

const MAX_TITLE = 80;

const normalise = (username: string) => username.trim().toLowerCase();

function peerEntry(peer: PublicPeer): GroupMember {
  return {
    id: peer.localId,
    ...(peer.accountId ? { acct: peer.accountId } : {}),
    ...(peer.username ? { username: peer.username } : {}),
  };
}

/** What the membership actions use of the store core. */
export type MembershipCore<E extends StoreEngine> = Pick<
  StoreCore<E>,
  | 'set'
  | 'get'
  | 'now'
  | 'engine'
  | 'requireEngine'
  | 'chat'
  | 'patchChat'
  | 'addLocalSystemLine'
  | 'enqueue'
  | 'learnPeers'
  | 'profilePayload'
  | 'mergeDm'
> & {
  readonly deps: Pick<AppStoreDeps<E>, 'live'>;
};

export function membershipActions<E extends StoreEngine>(
  core: MembershipCore<E>,
): Pick<
  AppActions,
  | 'select'
  | 'startDm'
  | 'createGroup'
  | 'addToGroup'
  | 'leaveChat'
  | 'removeMember'
  | 'makeAdmin'
  | 'renameChat'
  | 'setDraft'
  | 'setChatOption'
  | 'safetyNumber'
> {
  const { set, get } = core;

  const select = (gid: string | null) => {
    const conversations = get().conversations;
    const i = gid === null ? -1 : conversations.findIndex((c) => c.gid === gid);
    const chat = conversations[i];
    set({
      activeGid: gid,
      ...(chat && chat.unread !== 0 ? { conversations: conversations.with(i, { ...chat, unread: 0 }) } : {}),
    });
  };

  /** Reports the engine's setup steps to the live store, for the screen's progress. */
  const setupProgress =
    (gid: string | null): SetupProgress =>
    (stage, done, total) =>
      core.deps.live.getState().setGroupSetup({ gid, stage, done, total });
  const setupEnded = () => core.deps.live.getState().setGroupSetup(null);
  const distinct = (usernames: string[]) => new Set(usernames.map(normalise)).size;

  const sendProfile = (gid: string) => {
    const profile = core.profilePayload();
    if (profile) core.enqueue(gid, profile);
  };

  return {
    select,

    async startDm(username) {
      const engine = core.requireEngine();
      const name = normalise(username);
      // The relay's directory says whom the username leads to now: a contact
      // holding it may be an identity that gave it up, whose chat must not open.
      const peer = await engine.resolve(name);
      // A chat whose group the person has left (their leaf was removed) can reach them no more.
      const existing = get().conversations.find(
        (c) =>
          c.kind === 'dm' && c.peer === peer.localId && c.members.includes(peer.localId) && engine.hasSession(c.gid),
      );
      if (existing) {
        select(existing.gid);
        return existing.gid;
      }
      const { gid, peers } = await engine.startDm(name);
      core.learnPeers(peers);
      const first = peers[0];
      const chat = newConversation(
        gid,
        'dm',
        peers.map((p) => p.localId),
        core.now(),
        first ? { peer: first.localId } : {},
      );
      set({ conversations: [...get().conversations, chat] });
      if (first) core.mergeDm(gid, first.localId);
      sendProfile(gid);
      select(gid);
      return gid;
    },

    async createGroup(title, usernames) {
      const engine = core.requireEngine();
      if (distinct(usernames) + 1 > MAX_GROUP_PEOPLE) throw new VorkaError('group-full', { subject: MAX_GROUP_PEOPLE });
      let setup: { gid: string; peers: PublicPeer[]; admins?: string[] };
      try {
        setup = await engine.createGroup(usernames.map(normalise), setupProgress(null));
      } finally {
        setupEnded();
      }
      const { gid, peers, admins } = setup;
      core.learnPeers(peers);
      const name = title.trim().slice(0, MAX_TITLE);
      const chat = newConversation(
        gid,
        'group',
        peers.map((p) => p.localId),
        core.now(),
        { ...(name ? { title: name } : {}), ...(admins ? { admins } : {}) },
      );
      set({ conversations: [...get().conversations, chat] });
      const account = get().account;
      const members: GroupMember[] = [];
      if (account) {
        members.push({
          id: account.accountId,
          ...(engine.accountId ? { acct: engine.accountId } : {}),
          ...(account.username ? { username: account.username } : {}),
          name: account.displayName,
        });
      }
      members.push(...peers.map(peerEntry));
      for (const group of announcements(name, members)) core.enqueue(gid, buildPayload('group', { group }, core.now()));
      sendProfile(gid);
      core.addLocalSystemLine(gid, 'group-created', name || undefined);
      select(gid);
      return gid;
    },

    async addToGroup(gid, usernames) {
      const engine = core.requireEngine();
      const chat = core.chat(gid);
      if (chat && chat.members.length + 1 + distinct(usernames) > MAX_GROUP_PEOPLE)
        throw new VorkaError('group-full', { subject: MAX_GROUP_PEOPLE });
      let peers: PublicPeer[];
      try {
        peers = await engine.addToGroup(gid, usernames.map(normalise), setupProgress(gid));
      } finally {
        setupEnded();
      }
      core.learnPeers(peers);
      const title = core.chat(gid)?.title;
      for (const group of announcements(title || undefined, peers.map(peerEntry))) {
        core.enqueue(gid, buildPayload('group', { group }, core.now()));
      }
      sendProfile(gid);
      // The people added learn the chat's timer; those already in it hold it, and see nothing.
      const expiresIn = core.chat(gid)?.timer?.expiresIn;
      if (expiresIn !== undefined) core.enqueue(gid, buildPayload('timer', { expiresIn }, core.now()));
      // Named as the others name them: by the person's name once it is known, by username until then.
      for (const peer of peers) core.addLocalSystemLine(gid, 'member-added', peer.username, peer.localId);
    },

    async leaveChat(gid, options) {
      const chat = core.chat(gid);
      if (!chat || chat.kind === 'saved') return;
      const engine = core.engine();
      const elsewhere = options?.elsewhere === true;
      // A request is left quietly: its members are not told the user was ever there. Left on
      // another device, the members were told from there.
      if (
        !elsewhere &&
        chat.kind === 'group' &&
        chat.request === undefined &&
        engine?.isOpen &&
        engine.hasSession(gid)
      ) {
        const notice = buildPayload('group', { group: { left: true } }, core.now());
        await Promise.resolve()
          .then(() => engine.send(gid, notice, newId()))
          .catch(() => {});
      }
      if (engine) await engine.leaveGroup(gid);
      const { conversations, messages, outbox, activeGid, syncUnsent } = get();
      const nextMessages = { ...messages };
      delete nextMessages[gid];
      // The account leaves, not just this device: the user's other devices are told to leave too.
      const told = leaveKey(gid);
      set({
        conversations: conversations.filter((c) => c.gid !== gid),
        messages: nextMessages,
        outbox: outbox.filter((o) => o.gid !== gid),
        activeGid: activeGid === gid ? null : activeGid,
        ...(elsewhere ? {} : { syncUnsent: [...syncUnsent.filter((k) => k !== told), told] }),
      });
    },

    async removeMember(gid, localId) {
      await core.requireEngine().removeMember(gid, localId);
    },

    async makeAdmin(gid, localId) {
      await core.requireEngine().makeAdmin(gid, localId);
    },

    renameChat(gid, text) {
      const chat = core.chat(gid);
      if (!chat) return;
      const name = text.trim().slice(0, MAX_TITLE);
      if (chat.kind === 'group') {
        core.patchChat(gid, name ? { title: name } : {}, name ? ['rename'] : ['rename', 'title']);
        core.enqueue(gid, buildPayload('group', { group: { title: name } }, core.now()));
        core.addLocalSystemLine(gid, 'group-title', name || undefined);
      } else {
        core.patchChat(gid, name ? { rename: name } : {}, name ? [] : ['rename']);
      }
    },

    setDraft(gid, text) {
      if (!core.chat(gid)) return;
      core.patchChat(gid, text ? { draft: text } : {}, text ? [] : ['draft']);
    },

    setChatOption(gid, changes) {
      core.patchChat(gid, changes);
    },

    async safetyNumber(gid, peerId) {
      return (await core.engine()?.safetyNumber(gid, peerId)) ?? null;
    },
  };
}
