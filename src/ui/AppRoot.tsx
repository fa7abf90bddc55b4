import { useEffect, useLayoutEffect, useSyncExternalStore } from 'react';
import {
  clearChatNotifications,
  setNativeRingtone,
  setupNotifications,
  watchVisibility,
} from '../device';
import { applyTheme, selectTheme } from '../theme';
import { app, storeLoading, useApp, useLive } from './app';
import { CallScreen } from './calls/CallScreen';
import { Onboarding } from './onboarding/Onboarding';
import { SecureOrigin } from './onboarding/SecureOrigin';
import { originProblem } from './onboarding/secureOrigin';
import { LockScreen } from './shell/LockScreen';
import { MainLayout } from './shell/MainLayout';
import { keepResuming } from './shell/keepResuming';
import { Splash } from './shell/Splash';
import { visibilityRules } from './shell/visibility';
import { filePickerGuardDeadline } from './startup';

const subscribeLoaded = (listener: () => void) => storeLoading.onLoaded(listener);

/** The top-level view: splash, onboarding, lock screen or main layout. */
export function AppRoot() {
  const themeId = useApp((state) => state.settings.themeId);
  const customTheme = useApp((state) => state.customTheme);
  const enforceContrast = useApp((state) => state.settings.enforceContrast);
  useLayoutEffect(() => {
    applyTheme(selectTheme(themeId, customTheme), enforceContrast);
  }, [themeId, customTheme, enforceContrast]);

  const hydrated = useSyncExternalStore(subscribeLoaded, storeLoading.hasLoaded, storeLoading.hasLoaded);
  const hasAccount = useApp((state) => state.account !== null);
  const ringtone = useApp((state) => state.settings.ringtone);
  const activeGid = useApp((state) => state.activeGid);
  const locked = useLive((state) => state.locked);
  const visible = useLive((state) => state.visible);

  useEffect(() => {
    // A failed start leaves the account signed in and is tried again (see keepResuming).
    if (hydrated && hasAccount) {
      return keepResuming({ resume: () => app.store.getState().resume(), wake: () => app.currentEngine()?.poke() });
    }
  }, [hydrated, hasAccount]);

  useEffect(() => {
    if (hydrated) setNativeRingtone(ringtone || 'vorka');
  }, [hydrated, ringtone]);

  useEffect(() => {
    void setupNotifications((gid) => app.live.getState().requestOpen(gid));
  }, []);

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
          wake: () => app.currentEngine()?.poke(),
        }),
      ),
    [],
  );

  if (!hydrated) return <Splash />;
  if (!hasAccount) {
    // Keys can only be made on a secure page with the browser's cryptography: say so instead.
    const problem = originProblem();
    return problem ? <SecureOrigin problem={problem} href={window.location.href} /> : <Onboarding />;
  }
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
    </>
  );
}
