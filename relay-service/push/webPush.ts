import { createECDH, createHmac } from 'node:crypto';
import { generateRequestDetails, getVapidHeaders } from 'web-push';
import type { WakeReason } from '../notifier';
import { postToPushService } from './request';
import { allowingRule, type PushServiceRule, type WebSubscription } from './services';

/** The relay's VAPID identity (RFC 8292): P-256 keys as unpadded base64url, and whom push services may contact. */
export interface VapidKeys {
  subject: string;
  publicKey: string;
  privateKey: string;
}

/** The public key (uncompressed point, base64url) of a VAPID private key given as 32 bytes. */
export function vapidKeysFrom(privateKey: Uint8Array, subject: string): VapidKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(privateKey);
  return {
    subject,
    publicKey: ecdh.getPublicKey().toString('base64url'),
    privateKey: Buffer.from(privateKey).toString('base64url'),
  };
}

/**
 * What a push says: that something arrived in a chat, that a call rings there, or that the call
 * was taken up on another device of the account. Nothing else.
 */
export interface PushNote {
  reason: WakeReason;
  gid: string;
}

export type Delivery = 'sent' | 'gone' | 'failed';

/** A VAPID token is made valid this long, and used for an hour of it. */
const JWT_LIFETIME_S = 12 * 3600;
const JWT_REUSE_MS = 3_600_000;
/** A message push waits at the push service for a day; a ring is stale once it has stopped ringing. */
const MESSAGE_TTL_S = 86_400;
const RING_TTL_S = 60;

/**
 * Sends Web Push messages (RFC 8030) signed with VAPID; the payload is encrypted to the
 * browser (RFC 8291, by the web-push library), so the push service sees neither the chat nor
 * anything else of it: only when a push went to which subscription, and how large it was.
 */
export class WebPushSender {
  private readonly tokens = new Map<string, { at: number; authorization: string }>();

  constructor(
    private readonly vapid: VapidKeys,
    private readonly rules: readonly PushServiceRule[],
    private readonly timeoutMs: number,
  ) {}

  async send(sub: WebSubscription, note: PushNote): Promise<{ delivery: Delivery; status: number }> {
    // Checked again here: the allow list may have been narrowed since the subscription was registered.
    const rule = allowingRule(this.rules, sub.endpoint);
    if (!rule) return { delivery: 'failed', status: 0 };
    const details = generateRequestDetails(sub, JSON.stringify({ t: note.reason, gid: note.gid }), {
      // A call's pushes are stale once it has stopped ringing; they must arrive while it rings.
      TTL: note.reason === 'message' ? MESSAGE_TTL_S : RING_TTL_S,
      urgency: note.reason === 'message' ? 'normal' : 'high',
      // Message pushes of one chat waiting at the push service replace each other. The topic is
      // keyed with the subscription's own secret, which the push service never learns, so it
      // cannot tell which chats of different people are the same.
      ...(note.reason === 'message' ? { topic: topicOf(sub, note.gid) } : {}),
      contentEncoding: 'aes128gcm',
      headers: { Authorization: this.authorization(new URL(sub.endpoint).origin) },
    });
    const answer = await postToPushService(
      sub.endpoint,
      rule,
      details.headers as Record<string, string | number>,
      details.body,
      this.timeoutMs,
    );
    const { status } = answer;
    if (status >= 200 && status < 300) return { delivery: 'sent', status };
    // The subscription has expired or was withdrawn: it will never take a push again.
    if (status === 404 || status === 410) return { delivery: 'gone', status };
    return { delivery: 'failed', status };
  }

  /** The VAPID authorization for a push service's origin; signing costs about a millisecond, so one serves an hour. */
  private authorization(audience: string): string {
    const now = Date.now();
    const held = this.tokens.get(audience);
    if (held && now - held.at < JWT_REUSE_MS) return held.authorization;
    const { Authorization } = getVapidHeaders(
      audience,
      this.vapid.subject,
      this.vapid.publicKey,
      this.vapid.privateKey,
      'aes128gcm',
      Math.floor(now / 1000) + JWT_LIFETIME_S,
    );
    this.tokens.set(audience, { at: now, authorization: Authorization });
    return Authorization;
  }
}

function topicOf(sub: WebSubscription, gid: string): string {
  return createHmac('sha256', Buffer.from(sub.keys.auth, 'base64url'))
    .update(gid)
    .digest()
    .subarray(0, 24)
    .toString('base64url');
}
