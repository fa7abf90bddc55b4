// The small steps that change one chat or one of its lines, each replacing what it changes as a whole.
import { newId } from '../engine/wire/ids';
import { appendLine, replaceLine } from './lineIndex';
import { entryOf, type Conversation, type Message, type SystemCode, type SystemInfo } from './model';
import type { StateAccess } from './state';

export interface ChatEdits {
  chat(gid: string): Conversation | undefined;
  linesOf(gid: string): Message[];
  patchMessage(gid: string, id: string, changes: Partial<Message>, drop?: (keyof Message)[]): void;
  patchChat(gid: string, changes: Partial<Conversation>, drop?: (keyof Conversation)[]): void;
  appendLocal(gid: string, message: Message): void;
  /** Adds a system line of the user's; `target` is the person it is about, when it is about one. */
  addLocalSystemLine(gid: string, code: SystemCode, text?: string, target?: string): void;
}

export function createChatEdits({ set, get, now }: StateAccess): ChatEdits {
  const chat: ChatEdits['chat'] = (gid) => get().conversations.find((c) => c.gid === gid);
  const linesOf: ChatEdits['linesOf'] = (gid) => entryOf(get().messages, gid) ?? [];

  const appendLocal: ChatEdits['appendLocal'] = (gid, message) => {
    const { conversations, messages } = get();
    set({
      messages: { ...messages, [gid]: appendLine(entryOf(messages, gid) ?? [], message) },
      conversations: conversations.map((c) => {
        if (c.gid !== gid) return c;
        const { draft: _draft, ...rest } = c;
        return { ...rest, lastActivity: message.sentAt };
      }),
    });
  };

  return {
    chat,
    linesOf,

    patchMessage(gid, id, changes, drop = []) {
      const lines = linesOf(gid);
      const i = lines.findIndex((m) => m.id === id);
      if (i < 0) return;
      const next = { ...lines[i]!, ...changes };
      for (const key of drop) delete next[key];
      set({ messages: { ...get().messages, [gid]: replaceLine(lines, i, next) } });
    },

    patchChat(gid, changes, drop = []) {
      const chats = get().conversations;
      const i = chats.findIndex((c) => c.gid === gid);
      if (i < 0) return;
      const next = { ...chats[i]!, ...changes };
      for (const key of drop) delete next[key];
      set({ conversations: chats.with(i, next) });
    },

    appendLocal,

    addLocalSystemLine(gid, code, text, target) {
      const sys: SystemInfo = { t: code, actor: 'me' };
      if (text !== undefined) sys.text = text;
      if (target !== undefined) sys.target = target;
      appendLocal(gid, {
        id: newId(),
        gid,
        sender: 'me',
        kind: 'system',
        body: '',
        reactions: [],
        sentAt: now(),
        status: 'sent',
        sys,
      });
    },
  };
}
