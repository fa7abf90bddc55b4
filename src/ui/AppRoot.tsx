import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { clearChatNotifications, setNativeRingtone, setupNotifications, watchVisibility } from '../device';
import { applyTheme, selectTheme } from '../theme';
import { useApp, useAppState, useLive } from './appContext';
import { themeLinkToken } from './appearance/themeLink';
import { Onboarding } from './onboarding/Onboarding';
import { SecureOrigin } from './onboarding/SecureOrigin';
import { originProblem } from './onboarding/secureOrigin';
import { keepResuming } from './shell/keepResuming';
import { Splash } from './shell/Splash';
import { visibilityRules } from './shell/visibility';
import { filePickerGuardDeadline } from './startup';

// Everything behind an account (main layout, lock screen, call layer) loads apart from the first
// screen, so a new device's Welcome screen comes up without it.
const loadAccountScreens = (loadCalls: () => Promise<void>) =>
  Promise.all([
    import('./shell/MainLayout'),
    import('./shell/LockScreen'),
    import('./calls/CallScreen'),
    loadCalls(),
  ]).then(([main, lock, call]) => ({
    MainLayout: main.MainLayout,
    LockScreen: lock.LockScreen,
    CallScreen: call.CallScreen,
  }));
type AccountScreens = Awaited<ReturnType<typeof loadAccountScreens>>;

/**
 * The account's screens once loaded, null until then; loading starts when `wanted` first holds.
 * They are rendered without a suspense boundary: React holds a boundary's fallback up for a
 * while after its content arrives, which would keep the chat list back at every start.
 */
function useAccountScreens(wanted: boolean): AccountScreens | null {
  const { loadCalls } = useApp();
  const [screens, setScreens] = useState<AccountScreens | null>(null);
  useEffect(() => {
    if (!wanted || screens) return;
    let current = true;
    // A chunk that fails to load reloads the page once (see installChunkLoadGuard).
    loadAccountScreens(loadCalls).then(
      (loaded) => current && setScreens(loaded),
      () => {},
    );
    return () => {
      current = false;
    };
  }, [wanted, screens, loadCalls]);
  return screens;
}

// Shown later or seldom: loaded when first needed.
const UpdatePrompt = lazy(() => import('./settings/UpdatePrompt').then((m) => ({ default: m.UpdatePrompt })));
const ThemeLinkSheet = lazy(() => import('./appearance/ThemeLinkSheet').then((m) => ({ default: m.ThemeLinkSheet })));

/** The top-level view: splash, onboarding, lock screen or main layout. */
export function AppRoot() {
  const app = useApp();
  const themeId = useAppState((state) => state.settings.themeId);
  const customTheme = useAppState((state) => state.customTheme);
  const enforceContrast = useAppState((state) => state.settings.enforceContrast);
  useLayoutEffect(() => {
    applyTheme(selectTheme(themeId, customTheme), enforceContrast);
  }, [themeId, customTheme, enforceContrast]);

  const { loading } = app;
  const subscribeLoaded = useCallback((listener: () => void) => loading.onLoaded(listener), [loading]);
  const hydrated = useSyncExternalStore(subscribeLoaded, loading.hasLoaded, loading.hasLoaded);
  const hasAccount = useAppState((state) => state.account !== null);
  const ringtone = useAppState((state) => state.settings.ringtone);
  const activeGid = useAppState((state) => state.activeGid);
  const locked = useLive((state) => state.locked);
  const visible = useLive((state) => state.visible);

  // A theme share link opened the app: offer its theme once, then leave the link's address.
  const [themeLink, setThemeLink] = useState(() => themeLinkToken(window.location));
  const themeLinkDone = useCallback(() => {
    setThemeLink(null);
    window.history.replaceState(window.history.state, '', '/');
  }, []);
  const themeOffer = themeLink !== null && (
    <Suspense fallback={null}>
      <ThemeLinkSheet token={themeLink} onDone={themeLinkDone} />
    </Suspense>
  );

  const screens = useAccountScreens(hydrated && hasAccount);
  const screensLoaded = screens !== null;
  useEffect(() => {
    // The engine starts once the screens behind the account are here: its code is the larger,
    // and started first it would hold the main thread before the chat list shows. A failed
    // start leaves the account signed in and is tried again (see keepResuming).
    if (hydrated && hasAccount && screensLoaded) {
      return keepResuming({ resume: () => app.store.getState().resume(), wake: app.wake });
    }
  }, [app, hydrated, hasAccount, screensLoaded]);

  useEffect(() => {
    // Signing out, or a revoked device, takes the call screen away: the call, its microphone and
    // camera go with it rather than running on with nothing left to end them.
    // The calls load with the account's screens: with none loaded there is no call to end.
    if (hydrated && !hasAccount) {
      void import('../calls').then(({ boundCallStore }) => {
        const call = boundCallStore()?.getState();
        if (call && call.phase !== 'idle') call.hangup();
      });
    }
  }, [hydrated, hasAccount]);

  useEffect(() => {
    if (hydrated) setNativeRingtone(ringtone || 'vorka');
  }, [hydrated, ringtone]);

  useEffect(() => {
    void setupNotifications((gid) => app.live.getState().requestOpen(gid));
  }, [app.live]);

  useEffect(() => {
    if (activeGid !== null && visible && !locked) void clearChatNotifications(activeGid);
  }, [activeGid, visible, locked]);

  useEffect(
    () =>
      watchVisibility(
        visibilityRules({
          now: Date.now,
          lock: () => {
            const { appLock, lockAfterSec } = app.store.getState().settings;
            return { set: appLock !== null, afterSec: lockAfterSec };
          },
          guardDeadline: filePickerGuardDeadline,
          visible: () => app.live.getState().visible,
          setVisible: (on) => app.live.getState().setVisible(on),
          setLocked: () => app.live.getState().setLocked(true),
          relockChats: () => app.live.getState().relockChats(),
          wake: app.wake,
        }),
      ),
    [app],
  );

  if (!hydrated) return <Splash />;
  if (!hasAccount) {
    // Keys can only be made on a secure page with the browser's cryptography: say so instead.
    const problem = originProblem();
    if (problem) return <SecureOrigin problem={problem} href={window.location.href} />;
    return (
      <>
        <Onboarding />
        {themeOffer}
      </>
    );
  }
  if (!screens) return <Splash />;
  const { MainLayout, LockScreen, CallScreen } = screens;
  if (locked)
    return (
      <>
        <LockScreen />
        <CallScreen />
      </>
    );
  return (
    <>
      <MainLayout />
      <CallScreen />
      <Suspense fallback={null}>
        <UpdatePrompt />
      </Suspense>
      {themeOffer}
    </>
  );
}
