import { useEffect, useRef } from 'react';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import type { CallStore } from '../../calls';
import { Avatar, Icon, useFocusTrap } from '../widgets';
import { CallControls, IncomingControls } from './CallControls';
import { useCallTimer } from './callTimer';
import { callStatus, ENCRYPTED_TEXT, isMinimisable, isVideoLayout } from './callView';
import { VideoView } from './VideoView';

export interface CallViewProps {
  store: CallStore;
  name: string;
  picture: string | undefined;
}

/** The full-screen view of a call: who, how it stands, the videos and the controls. */
export function CallView({ store, name, picture }: CallViewProps) {
  const s = useStore(
    store,
    useShallow((c) => ({
      phase: c.phase,
      peer: c.peer,
      video: c.video,
      error: c.error,
      reconnecting: c.reconnecting,
      minimized: c.minimized,
      startedAt: c.startedAt,
      local: c.local,
      remote: c.remote,
      camOff: c.camOff,
    })),
  );
  const timer = useCallTimer(s.phase === 'active' ? s.startedAt : 0);
  const status = callStatus(s, timer);
  const videoLayout = isVideoLayout(s);
  const dialog = useRef<HTMLDivElement>(null);

  // The view covers the whole app: focus moves into it and stays there, and goes back where it
  // was when it closes. A ringing call offers Accept to the keyboard; a running one must not sit on Hang up.
  useFocusTrap(dialog, true, () =>
    dialog.current?.querySelector<HTMLElement>('.v-call-controls.is-incoming .is-accept'),
  );

  // Accepting removes the focused Accept button; focus stays in the view rather than falling to the page.
  const ringing = s.phase === 'incoming';
  useEffect(() => {
    const view = dialog.current;
    if (!ringing && view && !view.contains(document.activeElement)) view.focus();
  }, [ringing]);

  return (
    <div
      ref={dialog}
      className={`v-call${videoLayout ? ' is-video' : ''}`}
      role="dialog"
      aria-modal="true"
      aria-label={`Call with ${name}`}
      tabIndex={-1}
      onKeyDown={(event) => {
        if (event.key !== 'Escape') return;
        // Escape puts a placed or running call away, as the back action does; it never reaches
        // a sheet hidden under the view, and never declines a ringing call.
        event.stopPropagation();
        if (!isMinimisable(s)) return;
        event.preventDefault();
        store.getState().minimize();
      }}
    >
      {videoLayout && s.remote && <VideoView stream={s.remote} placement="remote" />}
      {videoLayout && s.local && !s.camOff && <VideoView stream={s.local} placement="local" />}
      {isMinimisable(s) && (
        <button
          type="button"
          className="v-call-minimize"
          aria-label="Minimize call"
          onClick={() => store.getState().minimize()}
        >
          <Icon name="chevron" size={26} />
        </button>
      )}
      <div className="v-call-head">
        {!(videoLayout && s.remote) && (
          <Avatar seed={s.peer ?? 'call'} size={116} label={name} src={picture} ring={s.phase !== 'active'} />
        )}
        <h2 className="v-call-name">{name}</h2>
        <p className={s.error ? 'v-call-status is-error' : 'v-call-status'} role={s.error ? 'alert' : undefined}>
          {status}
        </p>
        <p className="v-call-e2e">
          <Icon name="lock" size={14} />
          {ENCRYPTED_TEXT}
        </p>
      </div>
      {s.phase === 'incoming' ? <IncomingControls store={store} /> : <CallControls store={store} />}
    </div>
  );
}
