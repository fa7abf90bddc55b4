// The thin client of the relay service's socket: opens it with the session
// token as the only subprotocol, announces what this device has seen, hands
// every incoming frame to its handler and writes outgoing frames as CBOR.
// Reconnecting is the engine's job.
import {
  closeCodes,
  decodeRelayFrame,
  encodeFrame,
  protocolVersion,
  type ClientFrame,
  type Envelope,
  type NoticeFrame,
  type RejectFrame,
  type SentFrame,
  type SeqMap,
} from '../../relay/frames';

export type SocketStatus = 'connecting' | 'open' | 'closed';

/** The part of a standard WebSocket (RFC 6455) the relay socket uses. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
}

/** Opens a socket to the URL, offering the subprotocols. */
export type SocketFactory = (url: string, protocols: string[]) => WebSocketLike;

export interface RelaySocketHandlers {
  onStatus?: (status: SocketStatus) => void;
  onEnv?: (envelope: Envelope) => void;
  onSent?: (frame: SentFrame) => void;
  onReject?: (frame: RejectFrame) => void;
  onNotice?: (frame: NoticeFrame) => void;
  /** The relay service closed the socket because its session expired; called before "closed". */
  onSessionExpired?: () => void;
}

const OPEN = 1;

/** The platform's WebSocket. */
export const defaultSocketFactory: SocketFactory = (url, protocols) =>
  new WebSocket(url, protocols) as unknown as WebSocketLike;

/** The socket URL of a base URL: "http" becomes "ws" (so https becomes wss), then "/ws". */
export function socketUrl(baseUrl: string): string {
  return baseUrl.replace(/^http/, 'ws') + '/ws';
}

function messageBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

export class RelaySocket {
  private ws: WebSocketLike | null = null;

  constructor(
    readonly baseUrl: string,
    private readonly token: string,
    private readonly handlers: RelaySocketHandlers,
    private readonly lastSeq: () => SeqMap,
    private readonly factory: SocketFactory = defaultSocketFactory,
  ) {}

  connect(): void {
    this.handlers.onStatus?.('connecting');
    let ws: WebSocketLike;
    try {
      ws = this.factory(socketUrl(this.baseUrl), [this.token]);
    } catch {
      // A URL or token the platform refuses ends this attempt like a failed connection.
      this.handlers.onStatus?.('closed');
      return;
    }
    ws.binaryType = 'arraybuffer';
    this.ws = ws;
    ws.onopen = () => {
      this.handlers.onStatus?.('open');
      this.send({ t: 'hello', lastSeq: this.lastSeq(), v: protocolVersion });
    };
    ws.onmessage = (event) => this.receive(event.data);
    const ended = (event: unknown) => {
      if (this.ws === ws) this.ws = null;
      if ((event as { code?: unknown } | null)?.code === closeCodes.sessionExpired) this.handlers.onSessionExpired?.();
      this.handlers.onStatus?.('closed');
    };
    ws.onclose = ended;
    ws.onerror = ended;
  }

  /** Writes a frame when the socket is open; otherwise drops it. */
  send(frame: ClientFrame): void {
    const ws = this.ws;
    if (ws === null || ws.readyState !== OPEN) return;
    ws.send(encodeFrame(frame));
  }

  ack(upTo: SeqMap): void {
    this.send({ t: 'ack', upTo });
  }

  close(): void {
    const ws = this.ws;
    this.ws = null;
    ws?.close();
  }

  private receive(data: unknown): void {
    const bytes = messageBytes(data);
    if (bytes === null) return;
    const decoded = decodeRelayFrame(bytes);
    if (!decoded.ok) return;
    const frame = decoded.frame;
    switch (frame.t) {
      case 'env':
        this.handlers.onEnv?.(frame);
        break;
      case 'sent':
        this.handlers.onSent?.(frame);
        break;
      case 'reject':
        this.handlers.onReject?.(frame);
        break;
      case 'notice':
        this.handlers.onNotice?.(frame);
        break;
    }
  }
}
