// Runs in the browser, on the app's origin: fills the signed-in account's stored state with
// chats through the app's own store and persistence, then waits until the vault holds them.
import { app } from '../../src/ui/app';
import { STORE_RECORD } from '../../src/store/core';
import { newConversation, type Message } from '../../src/store/model';
import { newId } from '../../src/engine/wire/ids';
import { createPersistence } from '../../src/storage/persistence';
import { vault } from '../../src/storage/vault';

declare global {
  interface Window {
    seed(chats: number, lines: number): Promise<number>;
  }
}

function hexId(): string {
  return [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('');
}

window.seed = async (chats, lines) => {
  await app.loading.load();
  const { account } = app.store.getState();
  if (!account) throw new Error('No account to seed.');
  const start = Date.now() - chats * lines * 1000;
  const conversations = [...app.store.getState().conversations];
  const messages: Record<string, Message[]> = { ...app.store.getState().messages };
  let t = start;
  for (let c = 0; c < chats; c++) {
    const gid = hexId();
    const peer = hexId();
    const list: Message[] = [];
    for (let i = 0; i < lines; i++) {
      t += 1000;
      const mine = i % 3 === 0;
      list.push({
        id: newId(),
        gid,
        sender: mine ? 'me' : peer,
        kind: 'text',
        body: `Line ${i} of chat ${c}: the quick brown fox jumps over the lazy dog.`,
        reactions: [],
        sentAt: t,
        status: 'sent',
      });
    }
    conversations.push(newConversation(gid, 'dm', [peer], start, { peer, lastActivity: t }));
    messages[gid] = list;
  }
  app.store.setState({ conversations, messages });
  // The store writes after its debounce; wait until the record holds the chats.
  const reader = createPersistence(vault, { document: null });
  for (;;) {
    const record = (await reader.read(STORE_RECORD)) as { state?: { conversations?: unknown[] } } | undefined;
    const count = record?.state?.conversations?.length ?? 0;
    if (count === conversations.length) return count;
    await new Promise((done) => setTimeout(done, 100));
  }
};
document.title = 'seed ready';
