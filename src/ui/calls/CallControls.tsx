import { useStore } from 'zustand';
import { useShallow } from 'zustand/react/shallow';
import type { CallStore } from '../../calls';
import { Icon, type IconName } from '../widgets';

interface ControlProps {
  label: string;
  icon: IconName;
  onPress: () => void;
  on?: boolean;
  /** A switch that keeps its name: whether it is on is said as its pressed state. */
  toggle?: boolean;
  tone?: 'plain' | 'accept' | 'end';
}

function Control({ label, icon, onPress, on = false, toggle = false, tone = 'plain' }: ControlProps) {
  return (
    <button
      type="button"
      className={`v-call-control is-${tone}${on ? ' is-on' : ''}`}
      aria-pressed={toggle ? on : undefined}
      onClick={onPress}
    >
      <span className="v-call-control-disc">
        <Icon name={icon} size={26} />
      </span>
      <span className="v-call-control-label">{label}</span>
    </button>
  );
}

/** Decline and Accept of a ringing incoming call. */
export function IncomingControls({ store }: { store: CallStore }) {
  const video = useStore(store, (s) => s.video);
  return (
    <div className="v-call-controls is-incoming">
      <Control label="Decline" icon="hangup" tone="end" onPress={() => store.getState().decline()} />
      <Control
        label="Accept"
        icon={video ? 'video' : 'phone'}
        tone="accept"
        onPress={() => void store.getState().accept()}
      />
    </div>
  );
}

/** The controls of a placed, connecting or running call; every one always works. */
export function CallControls({ store }: { store: CallStore }) {
  const { muted, speaker, camOff, video } = useStore(
    store,
    useShallow((s) => ({ muted: s.muted, speaker: s.speaker, camOff: s.camOff, video: s.video })),
  );
  const call = () => store.getState();
  return (
    <div className={video ? 'v-call-controls is-video' : 'v-call-controls'}>
      <Control
        label={muted ? 'Unmute' : 'Mute'}
        icon={muted ? 'micOff' : 'mic'}
        on={muted}
        onPress={() => call().toggleMute()}
      />
      <Control label="Speaker" icon="speaker" on={speaker} toggle onPress={() => call().toggleSpeaker()} />
      {video && (
        <Control
          label={camOff ? 'Camera on' : 'Camera off'}
          icon={camOff ? 'camOff' : 'video'}
          on={camOff}
          onPress={() => call().toggleCam()}
        />
      )}
      {video && <Control label="Flip camera" icon="flip" onPress={() => void call().flip()} />}
      <Control label="Open chats" icon="chats" onPress={() => call().minimize()} />
      <Control label="Hang up" icon="hangup" tone="end" onPress={() => call().hangup()} />
    </div>
  );
}
