import { createSign } from 'node:crypto';
import type { Delivery, PushNote } from './webPush';

/** The fields of a Google service-account key file that the relay uses. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

export const FCM_URL = 'https://fcm.googleapis.com';
const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** An access token is asked for this long and renewed a minute before it ends. */
const GRANT_S = 3600;
const RENEW_EARLY_MS = 60_000;

/** Reads a service-account key file's JSON; throws with a readable reason. */
export function serviceAccountFrom(json: string): ServiceAccount {
  let v: Record<string, unknown>;
  try {
    v = JSON.parse(json) as Record<string, unknown>;
  } catch {
    throw new Error('the FCM credentials are not JSON');
  }
  const text = (k: string) => (typeof v[k] === 'string' && v[k] ? (v[k] as string) : null);
  const projectId = text('project_id');
  const clientEmail = text('client_email');
  const privateKey = text('private_key');
  if (!projectId || !clientEmail || !privateKey)
    throw new Error('the FCM credentials need project_id, client_email and private_key (a service-account key file)');
  return { projectId, clientEmail, privateKey, tokenUri: text('token_uri') ?? GOOGLE_TOKEN_URI };
}

/**
 * Wakes Android devices through FCM's HTTP v1 API with a data message that carries only why
 * ("message" or "ring"): Google sees no chat and no content. The app then connects and fetches.
 */
export class FcmSender {
  private access: { token: string; until: number } | null = null;
  private granting: Promise<string> | null = null;

  constructor(
    private readonly account: ServiceAccount,
    /** FCM's base URL; another for a test's stand-in. */
    private readonly baseUrl: string,
    private readonly timeoutMs: number,
  ) {}

  async send(token: string, note: PushNote): Promise<{ delivery: Delivery; status: number }> {
    let answer = await this.post(token, note, await this.accessToken());
    if (answer.status === 401) {
      // The access token was withdrawn early: one fresh grant, one more try.
      this.access = null;
      answer = await this.post(token, note, await this.accessToken());
    }
    const { status } = answer;
    if (status >= 200 && status < 300) return { delivery: 'sent', status };
    // 404: the app was uninstalled or its token replaced. 400: the one variable part of the
    // request, the token, is not one FCM knows.
    if (status === 404 || status === 400) return { delivery: 'gone', status };
    return { delivery: 'failed', status };
  }

  private async post(token: string, note: PushNote, access: string) {
    const ring = note.reason === 'ring';
    const res = await fetch(`${this.baseUrl}/v1/projects/${encodeURIComponent(this.account.projectId)}/messages:send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        message: {
          token,
          data: { type: note.reason },
          android: {
            // High priority: a normal one waits for the phone's next maintenance window, minutes
            // to hours in Doze, and a message or a call must not.
            priority: 'HIGH',
            ttl: ring ? '60s' : '86400s',
            // Waiting message wake-ups of a device replace each other: one fetch gets them all.
            ...(ring ? {} : { collapse_key: 'message' }),
          },
        },
      }),
      redirect: 'error',
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    await res.body?.cancel();
    return { status: res.status };
  }

  private async accessToken(): Promise<string> {
    if (this.access && Date.now() < this.access.until) return this.access.token;
    this.granting ??= this.grant().finally(() => (this.granting = null));
    return this.granting;
  }

  /** The OAuth 2.0 JWT bearer grant (RFC 7523) of a service account. */
  private async grant(): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    const part = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
    const unsigned = `${part({ alg: 'RS256', typ: 'JWT' })}.${part({
      iss: this.account.clientEmail,
      scope: SCOPE,
      aud: this.account.tokenUri,
      iat: now,
      exp: now + GRANT_S,
    })}`;
    const signature = createSign('RSA-SHA256').update(unsigned).sign(this.account.privateKey).toString('base64url');
    const res = await fetch(this.account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${unsigned}.${signature}`,
      }),
      redirect: 'error',
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    const body = (await res.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!res.ok || typeof body?.access_token !== 'string')
      throw new Error(`the FCM token grant was refused (${res.status})`);
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : GRANT_S;
    this.access = { token: body.access_token, until: Date.now() + seconds * 1000 - RENEW_EARLY_MS };
    return this.access.token;
  }
}
