import { memo, Suspense, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { haptic } from '../../device';
import type { Contact, Conversation, Message } from '../../store/model';
import { maxBodyChars } from '../../relay/limits';
import { useApp, useAppState } from '../appContext';
import { Icon, preloadable } from '../widgets';
import { ComposerBanner } from './ComposerBanner';
import { ComposerEmoji } from './ComposerEmoji';
import { composerKey } from './composerKeys';
import { RecordingBar } from './RecordingBar';
import { useVoiceRecorder } from './useVoiceRecorder';

// Fetched as the chat opens, so that a tap on Attach shows the sheet at once.
const attachSheet = preloadable(() => import('../media/AttachSheet').then((m) => m.AttachSheet));
const AttachSheet = attachSheet.Component;

/** The text box grows with its content up to this height, then scrolls. */
export const MAX_BOX_PX = 160;
/** The draft is saved this long after the last change. */
export const DRAFT_DELAY_MS = 400;
/** At most one typing signal per this long. */
export const TYPING_EVERY_MS = 3000;

export const TOO_LONG = `That's too long to send — the limit is ${maxBodyChars} characters.`;
const SEND_FAILED = "Couldn't send that.";

export interface ComposerProps {
  chat: Conversation;
  replyTo: Message | null;
  editing: Message | null;
  contacts: Record<string, Contact>;
  onClearReply(): void;
  onClearEdit(): void;
}

/** The bottom row of a chat: the text box with its reply or edit banner, Attach and Send. */
export const Composer = memo(function Composer({
  chat,
  replyTo,
  editing,
  contacts,
  onClearReply,
  onClearEdit,
}: ComposerProps) {
  const app = useApp();
  const gid = chat.gid;
  const [text, setText] = useState(chat.draft ?? '');
  const [error, setError] = useState('');
  const [sheetOpen, setSheetOpen] = useState(false);
  // Loaded on first use, then kept so that it can slide away when closed.
  const [sheetLoaded, setSheetLoaded] = useState(false);
  const sendOnEnter = useAppState((state) => state.settings.sendOnEnter);
  const box = useRef<HTMLTextAreaElement>(null);
  // Where the caret goes once the text box shows the text with an emoji put in.
  const caret = useRef<number | null>(null);
  const lastTyping = useRef(0);
  const draftTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The text a pending draft save will write; the save happens at once when the chat closes first.
  const pendingDraft = useRef<string | null>(null);
  const store = () => app.store.getState();
  const recordButton = useRef<HTMLButtonElement>(null);
  const voice = useVoiceRecorder({
    send: async (take) => {
      const reply = replyTo?.id;
      onClearReply();
      await app.store.getState().sendVoice(gid, take, reply);
    },
    onError: setError,
  });

  // Editing puts the message's text in the box; replying only takes the focus. Leaving an edit
  // in any way (saved, cancelled, or a reply chosen instead) leaves the box empty, so the old
  // text is never sent as a new message by mistake.
  const wasEditing = useRef(false);
  useEffect(() => attachSheet.preload(), []);
  useEffect(() => {
    if (editing) {
      setText(editing.body);
      box.current?.focus();
    } else if (wasEditing.current) setText('');
    wasEditing.current = editing !== null;
  }, [editing]);
  useEffect(() => {
    if (replyTo) box.current?.focus();
  }, [replyTo]);

  // When a take ends, the focus goes back to the microphone it started from.
  const wasRecording = useRef(false);
  useEffect(() => {
    const recording = voice.phase !== 'idle';
    if (wasRecording.current && !recording && document.activeElement === document.body) recordButton.current?.focus();
    wasRecording.current = recording;
  }, [voice.phase]);

  // One line high at first, growing with the text up to the limit.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, MAX_BOX_PX)}px`;
    if (caret.current !== null) {
      el.setSelectionRange(caret.current, caret.current);
      caret.current = null;
    }
  }, [text]);

  useEffect(
    () => () => {
      clearTimeout(draftTimer.current);
      if (pendingDraft.current !== null) app.store.getState().setDraft(gid, pendingDraft.current);
    },
    [app.store, gid],
  );

  const cancelDraft = () => {
    clearTimeout(draftTimer.current);
    pendingDraft.current = null;
  };

  const change = (next: string) => {
    setText(next);
    cancelDraft();
    if (!editing) {
      pendingDraft.current = next;
      draftTimer.current = setTimeout(() => {
        pendingDraft.current = null;
        store().setDraft(gid, next);
      }, DRAFT_DELAY_MS);
    }
    if (next !== '' && Date.now() - lastTyping.current > TYPING_EVERY_MS) {
      lastTyping.current = Date.now();
      store().sendPresence(gid, 'typing');
    }
  };

  const submit = () => {
    const body = text.trim();
    if (body === '') return;
    // The store would drop a text this long without a word; it stays here to be shortened.
    if (body.length > maxBodyChars) {
      setError(TOO_LONG);
      return;
    }
    setError('');
    if (editing) {
      try {
        store().edit(gid, editing.id, body);
      } catch {
        // An edit that cannot be sent leaves the message as it was; the text stays for another try.
        setError(SEND_FAILED);
        return;
      }
      onClearEdit();
    } else {
      store().send(gid, body, replyTo?.id);
      onClearReply();
    }
    cancelDraft();
    setText('');
    store().setDraft(gid, '');
    box.current?.focus();
  };

  // The caption of a pick of files: the trimmed text, which leaves the box (the empty draft follows).
  const takeCaption = () => {
    const caption = text.trim();
    setError('');
    change('');
    return caption;
  };

  // A pick sent nothing (a photo whose location could not be removed): its caption comes back,
  // unless something new has been typed meanwhile.
  const putBackCaption = (caption: string) => {
    if (box.current?.value === '') change(caption);
  };

  // An emoji goes where the caret is, in place of any selected text; the caret then stands after it.
  const insertEmoji = (emoji: string) => {
    const el = box.current;
    const start = el?.selectionStart ?? text.length;
    const end = el?.selectionEnd ?? text.length;
    caret.current = start + emoji.length;
    change(text.slice(0, start) + emoji + text.slice(end));
  };

  const cancel = () => {
    if (editing) {
      onClearEdit();
      setText('');
    }
    onClearReply();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const action = composerKey(
      {
        key: event.key,
        shiftKey: event.shiftKey,
        ctrlKey: event.ctrlKey,
        metaKey: event.metaKey,
        isComposing: event.nativeEvent.isComposing,
      },
      sendOnEnter,
    );
    if (action === 'none') return;
    event.preventDefault();
    if (action === 'submit') submit();
    else cancel();
  };

  const ready = text.trim() !== '';
  const banner = editing ?? replyTo;
  return (
    <div className="v-composer">
      <div role="alert">
        {error !== '' && (
          <button type="button" className="v-composer-error" onClick={() => setError('')}>
            {error}
          </button>
        )}
      </div>
      {banner && <ComposerBanner message={banner} editing={editing !== null} contacts={contacts} onCancel={cancel} />}
      {voice.phase !== 'idle' ? (
        <RecordingBar
          phase={voice.phase}
          mode={voice.mode}
          elapsedMs={voice.elapsedMs}
          level={voice.level}
          onSend={voice.send}
          onCancel={voice.cancel}
        />
      ) : (
        <div className="v-composer-row">
          {!editing && (
            <button
              type="button"
              className="v-icon-btn"
              aria-label="Attach"
              onClick={() => {
                haptic('tap');
                setSheetLoaded(true);
                setSheetOpen(true);
              }}
            >
              <Icon name="attach" size={22} />
            </button>
          )}
          <ComposerEmoji onPick={insertEmoji} />
          <textarea
            ref={box}
            className="v-composer-box"
            rows={1}
            placeholder="Message"
            aria-label="Message"
            spellCheck
            enterKeyHint={sendOnEnter ? 'send' : 'enter'}
            value={text}
            onChange={(event) => change(event.target.value)}
            onKeyDown={onKeyDown}
          />
          {ready || editing ? (
            <button
              type="button"
              className={ready ? 'v-composer-send is-ready' : 'v-composer-send'}
              aria-label={editing ? 'Save edit' : 'Send'}
              disabled={!ready}
              // Pressing Send keeps the focus in the text box, so the on-screen keyboard stays up.
              onMouseDown={(event) => event.preventDefault()}
              onClick={submit}
            >
              <Icon name={editing ? 'check' : 'send'} size={20} />
            </button>
          ) : (
            // With nothing typed, the microphone stands where Send would.
            <button
              type="button"
              className="v-composer-send v-composer-record"
              ref={recordButton}
              aria-label="Record voice message"
              onPointerDown={voice.onPointerDown}
              onClick={voice.onClick}
              onContextMenu={(event) => event.preventDefault()}
            >
              <Icon name="mic" size={22} />
            </button>
          )}
        </div>
      )}
      {sheetLoaded && (
        <Suspense fallback={null}>
          <AttachSheet
            gid={gid}
            open={sheetOpen}
            onClose={() => setSheetOpen(false)}
            replyTo={replyTo?.id}
            takeCaption={takeCaption}
            putBackCaption={putBackCaption}
            onSent={onClearReply}
            onError={setError}
          />
        </Suspense>
      )}
    </div>
  );
});
