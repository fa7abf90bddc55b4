import { Suspense, useEffect, useId, useState, type ReactNode } from 'react';
import { notificationPermission, requestNotificationPermission, type NotificationPermissionState } from '../../device';
import { selectBlocked } from '../../store';
import { useApp, useAppState, useLive } from '../appContext';
import { Icon, Logo, preloadable, Row, Segmented, Sheet, SheetLoading, ToggleRow } from '../widgets';
import { ProfileCard } from './ProfileCard';
import { ProfileSheet } from './ProfileSheet';
import { RingtoneSheet } from './RingtoneSheet';
import {
  APP_VERSION,
  appLockDetail,
  LOCK_AFTER_CHOICES,
  notificationSwitch,
  PREVIEW_CHOICES,
  PROTOCOL_VERSION,
  ringtoneLabel,
  USERNAME_TAKEN_NOTICE,
  USERNAME_UNREGISTERED_NOTICE,
} from './settingsRules';
import { SignOutSheet } from './SignOutSheet';
import { BlockedSheet } from '../requests/BlockedSheet';
import { BLOCKED_PEOPLE, blockedDetail } from '../requests/requestTexts';
import { UpdatePanel } from './UpdatePanel';
import { LINKED_DEVICES } from '../linking/linkTexts';
import './settings.css';

// Rarely opened: loaded the first time they are needed.
// Their code is fetched as Settings opens, so that a tap shows them at once.
const pinSetup = preloadable(() => import('../lock/PinSetupSheet').then((m) => m.PinSetupSheet));
const themeStudio = preloadable(() => import('../appearance/ThemeStudio').then((m) => m.ThemeStudio));
const linkedDevices = preloadable(() => import('../linking/LinkedDevicesSheet').then((m) => m.LinkedDevicesSheet));
const PinSetupSheet = pinSetup.Component;
const ThemeStudio = themeStudio.Component;
const LinkedDevicesSheet = linkedDevices.Component;

type SheetName = 'profile' | 'pin' | 'theme' | 'signOut' | 'ringtone' | 'blocked' | 'devices' | null;
type LazySheet = 'pin' | 'theme' | 'devices';

/** The Settings tab: profile, privacy and security, notifications, chats, updates and account. */
export function SettingsScreen() {
  const app = useApp();
  const account = useAppState((state) => state.account);
  const settings = useAppState((state) => state.settings);
  const blockedCount = useAppState((state) => selectBlocked(state).length);
  const pushWakes = useLive((state) => state.pushWakes);
  const [sheet, setSheet] = useState<SheetName>(null);
  // Once opened, a lazily loaded sheet stays mounted so that it can slide away when closed.
  const [loaded, setLoaded] = useState<Partial<Record<LazySheet, true>>>({});
  const [permission, setPermission] = useState<NotificationPermissionState>('prompt');
  const titleId = useId();

  useEffect(() => {
    pinSetup.preload();
    themeStudio.preload();
    linkedDevices.preload();
  }, []);

  useEffect(() => {
    let live = true;
    void notificationPermission().then((state) => live && setPermission(state));
    return () => {
      live = false;
    };
  }, []);

  if (!account) return null;
  const set = app.store.getState().setSettings;
  const open = (name: Exclude<SheetName, null>) => {
    if (name === 'pin' || name === 'theme' || name === 'devices')
      setLoaded((current) => ({ ...current, [name]: true }));
    setSheet(name);
  };
  const close = () => setSheet(null);
  const notify = notificationSwitch(settings.notifications, permission, pushWakes);

  const toggleNotifications = async (on: boolean) => {
    if (on && permission !== 'granted') {
      const granted = await requestNotificationPermission();
      setPermission(granted ? 'granted' : 'denied');
      set({ notifications: granted });
      return;
    }
    set({ notifications: on });
  };

  return (
    <section className="v-tab-screen v-set" aria-labelledby={titleId}>
      <header className="v-tab-head">
        <h1 id={titleId}>Settings</h1>
      </header>
      <ProfileCard onEdit={() => open('profile')} />

      {account.usernameIssue && (
        <div className="v-set-notice" role="status">
          <Icon name="at" size={22} />
          <div>
            <p className="v-set-notice-title">
              {account.usernameIssue === 'taken' ? USERNAME_TAKEN_NOTICE : USERNAME_UNREGISTERED_NOTICE}
            </p>
            <button type="button" className="v-btn v-btn-link" onClick={() => open('profile')}>
              Choose a username
            </button>
          </div>
        </div>
      )}

      {!account.phraseConfirmed && (
        <div className="v-set-notice">
          <Icon name="key" size={22} />
          <div>
            <p className="v-set-notice-title">Save your recovery phrase</p>
            <p className="v-set-small">It's the only way back into your account on a new phone.</p>
            <button type="button" className="v-btn v-btn-link" onClick={() => app.store.getState().confirmPhrase()}>
              I saved it
            </button>
          </div>
        </div>
      )}

      <Group title="Privacy & security">
        <Row
          icon="lock"
          label="App Lock"
          detail={appLockDetail(settings.appLock !== null)}
          onClick={() => open('pin')}
        />
        {settings.appLock !== null && (
          <Segmented
            label="Lock after"
            options={LOCK_AFTER_CHOICES}
            value={settings.lockAfterSec}
            onChange={(lockAfterSec) => set({ lockAfterSec })}
          />
        )}
        <Row icon="block" label={BLOCKED_PEOPLE} detail={blockedDetail(blockedCount)} onClick={() => open('blocked')} />
        <ToggleRow
          icon="at"
          label="Show usernames in chats"
          detail="Under the name at the top of a chat"
          checked={settings.showUsernames}
          onChange={(showUsernames) => set({ showUsernames })}
        />
        <ToggleRow
          icon="scan"
          label="Pulse screenshot notices"
          detail="In Pulse chats, tell the other person when you screenshot"
          checked={settings.pulseScreenshots}
          onChange={(pulseScreenshots) => set({ pulseScreenshots })}
        />
      </Group>

      <Group title="Notifications">
        <ToggleRow
          icon="bell"
          label="Notifications"
          detail={notify.detail}
          checked={notify.checked}
          onChange={(on) => void toggleNotifications(on)}
        />
        <Row
          icon="phone"
          label="Ringtone"
          detail={ringtoneLabel(settings.ringtone || 'vorka')}
          onClick={() => open('ringtone')}
        />
        <Segmented
          label="Show"
          options={PREVIEW_CHOICES}
          value={settings.notifPreview}
          onChange={(notifPreview) => set({ notifPreview })}
        />
      </Group>

      <Group title="Chats">
        <Row
          icon="palette"
          label="Theme & colors"
          detail="Themes, accent, bubble shape"
          onClick={() => open('theme')}
        />
        <ToggleRow
          icon="send"
          label="Enter key sends"
          detail="Off: Enter adds a new line"
          checked={settings.sendOnEnter}
          onChange={(sendOnEnter) => set({ sendOnEnter })}
        />
        <ToggleRow
          icon="pulse"
          label="Haptics"
          detail="Little vibrations on taps and gestures"
          checked={settings.haptics}
          onChange={(haptics) => set({ haptics })}
        />
        <ToggleRow
          icon="eye"
          label="Readable contrast"
          detail="Auto-adjust text to a 4.5:1 floor"
          checked={settings.enforceContrast}
          onChange={(enforceContrast) => set({ enforceContrast })}
        />
      </Group>

      <Group title="Updates">
        <ToggleRow
          icon="refresh"
          label="Ask me when an update is out"
          detail="Checks Vorka's own server when the app opens"
          checked={settings.updatePrompt}
          onChange={(updatePrompt) => set({ updatePrompt })}
        />
        <UpdatePanel />
      </Group>

      <Group title="Account">
        <Row
          icon="devices"
          label={LINKED_DEVICES}
          detail="Use Vorka on a laptop or another phone"
          onClick={() => open('devices')}
        />
        <Row icon="logout" label="Sign out" danger onClick={() => open('signOut')} />
      </Group>

      <footer className="v-set-about">
        <Logo size={40} />
        <p>
          Vorka {APP_VERSION} · protocol v{PROTOCOL_VERSION}
        </p>
        <p className="v-set-small">End-to-end encrypted with MLS (RFC 9420). The server only relays ciphertext.</p>
      </footer>

      <ProfileSheet
        open={sheet === 'profile'}
        onClose={close}
        onRemovePhoto={() => app.store.getState().updateProfile({ avatar: '' })}
      />
      <RingtoneSheet open={sheet === 'ringtone'} onClose={close} />
      <SignOutSheet open={sheet === 'signOut'} onClose={close} />
      <BlockedSheet open={sheet === 'blocked'} onClose={close} />
      {loaded.pin && (
        <Suspense
          fallback={
            <Sheet open={sheet === 'pin'} onClose={close} label="Loading">
              <SheetLoading />
            </Sheet>
          }
        >
          <PinSetupSheet open={sheet === 'pin'} onClose={close} />
        </Suspense>
      )}
      {loaded.devices && (
        <Suspense
          fallback={
            <Sheet open={sheet === 'devices'} onClose={close} label="Loading">
              <SheetLoading />
            </Sheet>
          }
        >
          <LinkedDevicesSheet open={sheet === 'devices'} onClose={close} />
        </Suspense>
      )}
      {loaded.theme && (
        <Sheet open={sheet === 'theme'} onClose={close} title="Theme & colors" tall>
          <Suspense fallback={<SheetLoading />}>
            <ThemeStudio inSheet />
          </Suspense>
        </Sheet>
      )}
    </section>
  );
}

function Group({ title, children }: { title: string; children: ReactNode }) {
  const id = useId();
  return (
    <section className="v-set-group" aria-labelledby={id}>
      <h2 className="v-set-group-title" id={id}>
        {title}
      </h2>
      <div className="v-set-group-body">{children}</div>
    </section>
  );
}
