import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import { callStore, type CallStore } from '../../calls';
import { contactName, selectContact } from '../../store';
import { useAppState } from '../appContext';
import { CallAudio } from './CallAudio';
import { CallBar } from './CallBar';
import { useCallBackRules, useCallBarMarker } from './callBackRules';
import { useCallTimer } from './callTimer';
import { CallView } from './CallView';
import { callStatus, isFullScreen, isMinimisable, isShown, isVideoLayout } from './callView';
import { FloatingPreview } from './FloatingPreview';
import './calls.css';

/** The call layer of the app: nothing without a call, else the full view or the bar and preview. */
export function CallScreen() {
  return <CallLayer store={callStore()} />;
}

/** The call layer over the given call store. */
export function CallLayer({ store }: { store: CallStore }) {
  const s = useStore(
    store,
    useShallow((c) => ({
      phase: c.phase,
      peer: c.peer,
      video: c.video,
      error: c.error,
      reconnecting: c.reconnecting,
      minimized: c.minimized,
      pipHidden: c.pipHidden,
      startedAt: c.startedAt,
      local: c.local,
      remote: c.remote,
      camOff: c.camOff,
    })),
  );
  const contact = useAppState(selectContact(s.peer ?? ''));
  const name = contactName(contact);
  const picture = contact?.photo || contact?.avatar || undefined;

  const shown = isShown(s);
  const full = isFullScreen(s);
  const bar = shown && !full;
  useCallBackRules(s.phase === 'incoming', full && isMinimisable(s), () => store.getState().minimize());
  useCallBarMarker(bar);
  const timer = useCallTimer(bar && s.phase === 'active' ? s.startedAt : 0);

  if (!shown) return null;
  const restore = () => store.getState().restore();
  return (
    <>
      <CallAudio stream={s.remote} />
      {full ? (
        <CallView store={store} name={name} picture={picture} />
      ) : (
        <>
          <CallBar
            name={name}
            status={callStatus(s, timer)}
            video={s.video}
            warning={s.reconnecting || s.error !== ''}
            onOpen={restore}
          />
          {isVideoLayout(s) && !s.pipHidden && (
            <FloatingPreview
              name={name}
              picture={picture}
              seed={s.peer ?? 'call'}
              remote={s.remote}
              local={s.camOff ? null : s.local}
              onOpen={restore}
              onHide={() => store.getState().hidePip()}
            />
          )}
        </>
      )}
    </>
  );
}
