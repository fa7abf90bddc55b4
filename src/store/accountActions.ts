// Putting an account on the device, bringing it back after a restart and
// taking it away again.
import type { AppActions } from './actions';
import type { StoreCore } from './core';
import { STORE_RECORD } from './core';
import type { StoreEngine } from './engineContract';
import { accountOf, displayNameOf, peopleOfChats, readBackup } from './backupAccount';
import { initialData, type Account, type AppData } from './model';
import { storedRecord } from './persist';
import { hasCode } from '../errors';
import { knows } from './requestRules';

/** The other device's recent chats, read once, to be merged into the state as it is at the time. */
async function readLinkedHistory(bytes: Uint8Array) {
  try {
    const { readHistory, withHistory } = await import('./history');
    const record = readHistory(bytes);
    return { merge: (state: AppData, now: number) => withHistory(state, record, now) };
  } catch {
    return null;
  }
}

/** What the account actions use of the store core. */
export type AccountCore<E extends StoreEngine> = Pick<
  StoreCore<E>,
  | 'set'
  | 'get'
  | 'now'
  | 'engine'
  | 'setEngine'
  | 'retire'
  | 'makeEvents'
  | 'inFlight'
  | 'sentJournal'
  | 'backupProfile'
  | 'deps'
>;

export function accountActions<E extends StoreEngine>(
  core: AccountCore<E>,
): Pick<AppActions, 'signUp' | 'recover' | 'linkThisDevice' | 'resume' | 'reconnect' | 'confirmPhrase' | 'logout'> {
  const { deps, set, get } = core;
  let resuming: Promise<void> | null = null;

  // A new account is on the device only once the stored record holds it: the
  // engine has already written its secrets, and a reload before the debounced
  // write would go back to onboarding and lose the account for good. So the
  // record is written at once and the state changes (and onboarding ends) once
  // it has landed; a failed write is ignored as every store write is.
  // The engine is handed over in the same step as the account shows, so that the shell, which
  // resumes the engine of an account it sees, never starts a second one on the same device.
  let handingOver = false;
  const durably = async (changes: (current: AppData) => Partial<AppData>, handOver: () => void) => {
    await deps.persistence.writeNow(STORE_RECORD, storedRecord({ ...get(), ...changes(get()) }));
    handingOver = true;
    try {
      set(changes(get()));
    } finally {
      handingOver = false;
    }
    handOver();
  };

  // Chats brought back before the backup was read waited as requests from people it knows, and
  // on a linked device, chats its other device brought it into before the account was here.
  const acceptKnownRequests = () => {
    const self = get().account?.accountId;
    for (const chat of get().conversations) {
      if (!chat.request) continue;
      const by = chat.request.by || (chat.peer ?? '');
      if (by === self || knows(get().contacts, get().conversations, by, chat.gid)) get().acceptRequest(chat.gid);
    }
  };

  return {
    async signUp(keys, options) {
      const Engine = await deps.loadEngine();
      const username = options.username?.trim().toLowerCase();
      const { events, adopt } = core.makeEvents();
      // The username is registered here rather than inside the engine's sign-up, so that a name
      // someone else holds is not kept as if it were this account's.
      const engine = await Engine.signup(keys, {}, events);
      let usernameIssue: Account['usernameIssue'];
      if (username) {
        try {
          await engine.setUsername(username);
        } catch (error) {
          usernameIssue = hasCode(error, 'username-taken') ? 'taken' : 'unregistered';
        }
      }
      const account: Account = {
        accountId: keys.accountId,
        serverAccountId: engine.accountId,
        identityPublicKeyHex: keys.identityPublicKeyHex,
        displayName: displayNameOf(options.displayName),
        createdAt: core.now(),
        phraseConfirmed: options.phraseConfirmed ?? false,
      };
      if (username && !usernameIssue) account.username = username;
      if (usernameIssue) account.usernameIssue = usernameIssue;
      deps.live.getState().setSignedOut(null);
      await durably(
        () => ({ account }),
        () => adopt(engine),
      );
      deps.device.keepStoredData();
      core.backupProfile();
    },

    async recover(keys) {
      const Engine = await deps.loadEngine();
      const { events, adopt } = core.makeEvents();
      const { engine, profile } = await Engine.recover(keys, events);
      const now = core.now();
      const restored = readBackup(profile, now);
      const ids = {
        accountId: keys.accountId,
        serverAccountId: engine.accountId,
        identityPublicKeyHex: keys.identityPublicKeyHex,
      };
      const account = accountOf(ids, restored, now, { restored: true });
      deps.live.getState().setSignedOut(null);
      // The new engine may have joined chats already (members bring a restored device back in):
      // the people of those chats stay beside the saved contacts of the backup.
      await durably(
        (current) => ({ account, contacts: { ...peopleOfChats(current), ...restored.contacts } }),
        () => adopt(engine),
      );
      acceptKnownRequests();
      deps.device.keepStoredData();
    },

    async linkThisDevice(code, options) {
      const [Engine, device] = await Promise.all([deps.loadEngine(), deps.device.describeDevice()]);
      const { events, adopt } = core.makeEvents();
      const live = deps.live.getState();
      live.setLinking('waiting');
      let linked;
      try {
        linked = await Engine.link(
          code,
          { ...device, history: options.history, progress: (step) => live.setLinking(step) },
          events,
        );
      } finally {
        live.setLinking(null);
      }
      const { engine, account: by } = linked;
      const now = core.now();
      const backup = readBackup(by.profile, now);
      const ids = {
        accountId: by.localId,
        serverAccountId: engine.accountId,
        identityPublicKeyHex: by.identityPubHex,
      };
      const account = accountOf(ids, backup, now, { linkedTo: by.linkedBy });
      // The recent chats of the other device, as history: nothing in them is new here. A record
      // that cannot be read costs the history, never the account.
      const history = linked.history ? await readLinkedHistory(linked.history) : null;
      const withHistory = (current: AppData) => (history ? history.merge(current, now) : {});
      live.setSignedOut(null);
      await durably(
        (current) => {
          const imported = withHistory(current);
          const people = peopleOfChats({ ...current, ...imported });
          // What the history knows of a person (their name) stays beside what the backup says.
          const contacts = { ...people };
          for (const [id, contact] of Object.entries(backup.contacts)) contacts[id] = { ...people[id], ...contact };
          return { ...imported, account, contacts };
        },
        () => adopt(engine),
      );
      acceptKnownRequests();
      live.setJustLinked(true);
      deps.device.keepStoredData();
    },

    resume() {
      const account = get().account;
      if (!account || core.engine() || handingOver) return Promise.resolve();
      resuming ??= (async () => {
        try {
          const [Engine] = await Promise.all([deps.loadEngine(), deps.historyRead?.()]);
          const { events, adopt } = core.makeEvents();
          const engine = await Engine.resume(account.accountId, events);
          if (!engine) {
            await get().logout();
            return;
          }
          const current = get().account;
          if (!current || current.accountId !== account.accountId) {
            // Signed out while the engine was starting: it is not needed any more.
            core.retire(engine);
            await engine.logout().catch(() => {});
            return;
          }
          set({ account: { ...current, serverAccountId: engine.accountId } });
          adopt(engine);
          // A browser that said no before may keep the data now (an installed app, a site used often).
          deps.device.keepStoredData();
        } finally {
          resuming = null;
        }
      })();
      return resuming;
    },

    reconnect() {
      const engine = core.engine();
      if (engine) engine.poke();
      // A start that failed is retried on its own schedule too; this one only comes sooner.
      else
        get()
          .resume()
          .catch(() => {});
    },

    confirmPhrase() {
      const account = get().account;
      if (account) set({ account: { ...account, phraseConfirmed: true } });
    },

    async logout(options = {}) {
      const engine = core.engine();
      core.setEngine(null);
      if (engine) {
        try {
          await (options.deleteAccount ? engine.deleteAccount() : engine.logout());
        } catch (error) {
          core.setEngine(engine);
          throw error;
        }
        core.retire(engine);
      }
      core.inFlight.clear();
      deps.persistence.cancelPendingWrites();
      // The removals are queued before the reset state is written, so the
      // record is gone before anything of the next state lands.
      const removals = Promise.all([
        deps.persistence.remove(STORE_RECORD).catch(() => {}),
        core.sentJournal.clear(),
        Promise.resolve()
          .then(() => deps.vault.clear('media'))
          .catch(() => {}),
      ]);
      deps.device.setSecureWindow(false);
      // The engine withdrew the token at the relay service; the browser's push service forgets it too.
      void deps.device.forgetWebPush();
      deps.live.getState().setPushWakes(false);
      deps.live.getState().setLocked(false);
      deps.live.getState().setLinkOffer(null);
      deps.live.getState().setOwnDevices(null);
      deps.live.getState().setJustLinked(false);
      const { settings, customTheme } = get();
      // The look stays; the lock and the emoji the user picked last go with the account.
      set({ ...initialData(core.now()), settings: { ...settings, appLock: null, recentEmoji: [] }, customTheme });
      await removals;
    },
  };
}
