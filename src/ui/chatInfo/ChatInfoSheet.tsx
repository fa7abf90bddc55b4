import { Suspense, useEffect, useRef, useState } from 'react';
import { haptic } from '../../device';
import { contactName, entryOf, pictureDataUrl, PICTURE_SIZES, selectChat, type Conversation } from '../../store';
import { useApp, useAppState } from '../appContext';
import { HoldButton, ImagePicker, preloadable, Row, Sheet, Toggle, ToggleRow } from '../widgets';
import { InfoHead } from './InfoHead';
import { MembersSection } from './MembersSection';
import { PulseSection } from './PulseSection';
import { backgroundDetail, verifyDetail } from './infoTexts';
import './chatInfo.css';

// Fetched as the info sheet opens, so that a tap shows them at once.
const background = preloadable(() => import('./BackgroundSheet').then((m) => m.BackgroundSheet));
const safetyNumber = preloadable(() => import('../safety/SafetyNumberSheet').then((m) => m.SafetyNumberSheet));
const pulseInfo = preloadable(() => import('./PulseInfoSheet').then((m) => m.PulseInfoSheet));
const BackgroundSheet = background.Component;
const SafetyNumberSheet = safetyNumber.Component;
const PulseInfoSheet = pulseInfo.Component;

/** What the leave and delete rows say before they are pressed. */
export const HOLD_HINT = 'Hold to confirm';
/** How long "Hold to delete this chat" must be held. */
export const LEAVE_HOLD_MS = 1500;

export const LEAVE_FAILED = "Couldn't leave the group. Try again.";
export const DELETE_FAILED = "Couldn't delete this chat. Try again.";

export interface ChatInfoSheetProps {
  gid: string;
  open: boolean;
  onClose: () => void;
  /** Runs once the chat has been left or deleted (the chat screen's back action). */
  onLeft?: () => void;
}

type Inner = 'background' | 'safety' | 'pulse' | null;

/** Who the chat is with and the chat's options: rename, photo, verification, background, Pulse, mute, lock, members, leave. */
export function ChatInfoSheet({ gid, open, onClose, onLeft }: ChatInfoSheetProps) {
  const chat = useAppState(selectChat(gid));
  return (
    <Sheet open={open && chat !== undefined} onClose={onClose} tall>
      {chat && <ChatInfoBody chat={chat} open={open} onClose={onClose} onLeft={onLeft} />}
    </Sheet>
  );
}

interface BodyProps {
  chat: Conversation;
  open: boolean;
  onClose: () => void;
  onLeft?: () => void;
}

function ChatInfoBody({ chat, open, onClose, onLeft }: BodyProps) {
  const app = useApp();
  const { gid, kind } = chat;
  const peer = useAppState((s) => (chat.peer === undefined ? undefined : entryOf(s.contacts, chat.peer)));
  const hasPin = useAppState((s) => s.settings.appLock !== null);
  const [renaming, setRenaming] = useState(false);
  const [confirmLeave, setConfirmLeave] = useState(false);
  const [leaveError, setLeaveError] = useState('');
  // A new key gives a fresh hold button after a failed attempt: the finished one stays full.
  const [holdKey, setHoldKey] = useState(0);
  const [inner, setInner] = useState<Inner>(null);
  const [openCount, setOpenCount] = useState(0);
  const photoPicker = useRef<HTMLInputElement>(null);
  const leaveRow = useRef<HTMLDivElement>(null);
  // The pressed row gives way to the button to hold: the focus goes on to it, not to the page.
  useEffect(() => {
    if (confirmLeave) leaveRow.current?.querySelector<HTMLElement>('button')?.focus();
  }, [confirmLeave]);
  const initialName = (kind === 'group' ? chat.title : chat.rename) ?? '';

  // Each opening, and a change of the chat's name while open, starts the sheet afresh
  // (the members section clears its error when the count moves).
  useEffect(() => {
    for (const sheet of [background, safetyNumber, pulseInfo]) sheet.preload();
  }, []);

  useEffect(() => {
    if (!open) return;
    setRenaming(false);
    setConfirmLeave(false);
    setLeaveError('');
    setOpenCount((n) => n + 1);
  }, [open, kind, chat.title, chat.rename]);

  const saved = kind === 'saved';
  const peerName = contactName(peer);

  const onPhoto = async (file: File) => {
    if (!peer) return;
    const { side, budget, square } = PICTURE_SIZES.contactPhoto;
    try {
      const photo = await pictureDataUrl(file, side, budget, square);
      app.store.getState().updateContact(peer.id, { photo });
      haptic('success');
    } catch {
      // A picture that cannot be read or brought within its limits leaves the photo as it was.
    }
  };

  const leave = async () => {
    setLeaveError('');
    try {
      await app.store.getState().leaveChat(gid);
    } catch {
      haptic('warn');
      setLeaveError(kind === 'group' ? LEAVE_FAILED : DELETE_FAILED);
      setHoldKey((n) => n + 1);
      return;
    }
    onClose();
    onLeft?.();
  };

  return (
    <div className="v-info">
      <InfoHead chat={chat} renaming={renaming} onRenamed={() => setRenaming(false)} initialName={initialName} />
      <div className="v-info-rows">
        {!saved && (
          <Row
            icon="edit"
            label={kind === 'group' ? 'Rename group' : 'Rename chat'}
            detail={kind === 'group' ? 'Everyone in the group sees the new name' : 'Only you see this name'}
            onClick={() => setRenaming(true)}
          />
        )}
        {kind === 'dm' && peer && (
          <div className="v-info-row-pair">
            <Row
              icon="camera"
              label={peer.photo ? 'Change their photo' : 'Set a photo for them'}
              detail="Private — only you see it"
              onClick={() => photoPicker.current?.click()}
            />
            {peer.photo && (
              <button
                type="button"
                className="v-btn-link v-info-row-action"
                onClick={() => app.store.getState().updateContact(peer.id, { photo: '' })}
              >
                Remove
              </button>
            )}
            <ImagePicker inputRef={photoPicker} onPick={(file) => void onPhoto(file)} />
          </div>
        )}
        {kind === 'dm' && peer && (
          <Row icon="shield" label="Verify encryption" detail={verifyDetail(peer)} onClick={() => setInner('safety')} />
        )}
        <Row
          icon="palette"
          label="Chat background"
          detail={backgroundDetail(chat.bg)}
          onClick={() => setInner('background')}
        />
      </div>
      {kind === 'dm' && <PulseSection chat={chat} onInfo={() => setInner('pulse')} />}
      {!saved && (
        <div className="v-info-rows">
          <ToggleRow
            icon={chat.muted ? 'bellOff' : 'bell'}
            label="Mute notifications"
            checked={chat.muted === true}
            onChange={(muted) => app.store.getState().setChatOption(gid, { muted })}
          />
          <Row
            icon="lock"
            label="Lock this chat"
            detail={hasPin ? 'Needs your PIN to open' : 'Set a PIN in Settings → Privacy first'}
            trailing={
              <Toggle
                checked={chat.locked === true}
                label="Lock this chat"
                onChange={(locked) => {
                  if (hasPin) app.store.getState().setChatOption(gid, { locked });
                }}
              />
            }
          />
        </div>
      )}
      {kind === 'group' && <MembersSection chat={chat} openCount={openCount} />}
      {!saved && (
        <div ref={leaveRow} className="v-info-rows v-info-leave">
          {leaveError && (
            <p className="v-field-error" role="alert">
              {leaveError}
            </p>
          )}
          {confirmLeave ? (
            <HoldButton
              key={holdKey}
              label={kind === 'group' ? 'Hold to leave the group' : 'Hold to delete this chat'}
              ms={LEAVE_HOLD_MS}
              onDone={() => void leave()}
            />
          ) : (
            <Row
              icon={kind === 'group' ? 'logout' : 'delete'}
              label={kind === 'group' ? 'Leave group' : 'Delete chat'}
              detail={
                kind === 'group'
                  ? "You'll stop getting its messages"
                  : 'Removes the chat and its messages from this device'
              }
              danger
              // Said before the press: a tap only brings up the button to hold.
              trailing={<span className="v-info-hold-hint">{HOLD_HINT}</span>}
              onClick={() => setConfirmLeave(true)}
            />
          )}
        </div>
      )}
      <Suspense fallback={null}>
        {inner === 'background' && <BackgroundSheet gid={gid} open onClose={() => setInner(null)} />}
        {inner === 'pulse' && <PulseInfoSheet open onClose={() => setInner(null)} />}
        {inner === 'safety' && peer && (
          <SafetyNumberSheet
            open
            onClose={() => setInner(null)}
            gid={gid}
            peerId={peer.id}
            peerName={peerName}
            verifiedKey={peer.verifiedKey}
          />
        )}
      </Suspense>
    </div>
  );
}
