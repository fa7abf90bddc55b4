import { memo } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { haptic } from '../../device';
import { entryOf, messagePreview, selectChat, selectLines, type AppState } from '../../store';
import { useAppState } from '../appContext';
import { lastLine } from '../chats/chatPreview';
import { contactPicture } from '../contacts/personTexts';
import { Avatar } from '../widgets';
import { RequestChoices } from './RequestChoices';
import { requestDetail, requestName, requestPerson } from './requestTexts';

export interface RequestRowProps {
  gid: string;
  onOpen: (gid: string) => void;
}

/** One message request: who it is from, their username, the newest line, and the three choices. */
export const RequestRow = memo(function RequestRow({ gid, onOpen }: RequestRowProps) {
  const view = useAppState(useShallow((s) => requestView(s, gid)));
  if (!view) return null;
  const { name, detail, preview, picture, seed, active } = view;
  return (
    <div className="v-request" role="group" aria-label={name}>
      <button
        type="button"
        className={active ? 'v-request-open is-active' : 'v-request-open'}
        aria-current={active ? 'true' : undefined}
        onClick={() => {
          haptic('select');
          onOpen(gid);
        }}
      >
        <span className="v-request-avatar" aria-hidden="true">
          <Avatar seed={seed} size={48} label={name} src={picture} />
        </span>
        <span className="v-request-text">
          <span className="v-request-name">{name}</span>
          <span className="v-request-detail">{detail}</span>
          {preview && <span className="v-request-preview">{preview}</span>}
        </span>
      </button>
      <RequestChoices gid={gid} />
    </div>
  );
});

/** What a request row shows: texts only, so the row re-renders only when one of them changes. */
function requestView(state: AppState, gid: string) {
  const chat = selectChat(gid)(state);
  if (!chat?.request) return null;
  const id = requestPerson(chat);
  const person = id === undefined ? undefined : entryOf(state.contacts, id);
  const line = lastLine(selectLines(gid)(state));
  return {
    name: requestName(chat, state.contacts),
    detail: requestDetail(chat, person, state.contacts),
    preview: line && line.kind === 'text' ? messagePreview(line) : '',
    picture: contactPicture(person),
    seed: id ?? gid,
    active: state.activeGid === gid,
  };
}
