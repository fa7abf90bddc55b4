// What an open chat tells the store while it is shown: that its messages were seen, that the user
// is here, and the screenshots taken of it. The store acts on each only in Pulse chats.
import { useEffect } from 'react';
import { onScreenshot } from '../../device';
import { useApp } from '../appContext';

/** How often presence "here" is repeated while the chat is shown. */
export const PRESENCE_EVERY_MS = 20_000;

export function useChatReporting(gid: string, pulseOn: boolean, visible: boolean, lineCount: number): void {
  const { store } = useApp();

  useEffect(() => {
    if (visible) store.getState().markSeen(gid);
  }, [store, gid, visible, lineCount]);

  useEffect(() => {
    if (!pulseOn || !visible) return;
    store.getState().sendPresence(gid, 'here');
    const timer = setInterval(() => store.getState().sendPresence(gid, 'here'), PRESENCE_EVERY_MS);
    return () => {
      clearInterval(timer);
      store.getState().sendPresence(gid, 'away');
    };
  }, [store, gid, pulseOn, visible]);

  useEffect(() => {
    if (!pulseOn) return;
    let stop: (() => void) | null = null;
    let closed = false;
    void onScreenshot(() => store.getState().reportScreenshot(gid)).then((unsubscribe) => {
      // The screen closed before the subscription was ready: drop it at once.
      if (closed) unsubscribe();
      else stop = unsubscribe;
    });
    return () => {
      closed = true;
      stop?.();
    };
  }, [store, gid, pulseOn]);
}
