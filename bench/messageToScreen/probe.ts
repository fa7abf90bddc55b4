// What the message-to-screen benchmark puts into each page before the app loads: timestamps at
// the edges the platform offers (the Send press, the socket's frames, the vault's engine writes,
// the message list's text), so the app itself carries nothing for it. Nothing in here is named:
// playwright hands the page the function's source as written, without the bundler's helpers.

/** One page's timestamps, ms on the page's own clock (performance.now()). */
export interface ProbeTimes {
  /** Presses of the Send button. */
  clicks: number[];
  /** Frames handed to a socket. */
  sent: number[];
  /** Frames that reached a socket's handler. */
  received: number[];
  /** Engine state writes handed to the database, and when each transaction completed. */
  writes: { at: number; done: number }[];
  /** When a message text (the number in "m2s-<n>") first stood in the message list. */
  shown: Record<string, number>;
  /** The page's clock origin, ms since the epoch. */
  origin: number;
}

declare global {
  interface Window {
    __m2s: ProbeTimes;
  }
}

export function installProbe(): void {
  const times: ProbeTimes = {
    clicks: [],
    sent: [],
    received: [],
    writes: [],
    shown: {},
    origin: performance.timeOrigin,
  };
  window.__m2s = times;
  const now = () => performance.now();

  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
    times.sent.push(now());
    return send.call(this, data);
  };
  const onmessage = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!;
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    configurable: true,
    get(this: WebSocket) {
      return onmessage.get!.call(this);
    },
    set(this: WebSocket, handler: ((event: MessageEvent) => void) | null) {
      onmessage.set!.call(
        this,
        handler &&
          function (this: WebSocket, event: MessageEvent) {
            times.received.push(now());
            handler.call(this, event);
          },
      );
    },
  });

  // Each transaction's completion, noted by a listener added before the database library adds
  // its own, so that what runs once the write has landed does not count as part of the write.
  const completed = new WeakMap<IDBTransaction, { at: number; done: number }[]>();
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
    const tx = transaction.apply(this, args);
    const writes: { at: number; done: number }[] = [];
    completed.set(tx, writes);
    tx.addEventListener('complete', () => {
      const at = now();
      for (const write of writes) write.done = at;
    });
    return tx;
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    const writes = completed.get(this.transaction);
    if (typeof key === 'string' && key.startsWith('engine.mls') && writes) {
      const write = { at: now(), done: 0 };
      writes.push(write);
      times.writes.push(write);
    }
    return put.call(this, value, key);
  };

  document.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      if (target?.closest('button[aria-label="Send"]')) times.clicks.push(event.timeStamp);
    },
    true,
  );

  const look = (node: Node) => {
    if (!(node instanceof Element)) return;
    const bodies = node.matches('.v-bubble-body') ? [node] : Array.from(node.querySelectorAll('.v-bubble-body'));
    for (const body of bodies) {
      const found = /m2s-(\d+)/.exec(body.textContent ?? '');
      if (found && times.shown[found[1]!] === undefined && body.closest('[role="log"]')) times.shown[found[1]!] = now();
    }
  };
  new MutationObserver((records) => {
    for (const record of records) record.addedNodes.forEach(look);
  }).observe(document, { subtree: true, childList: true });
}
