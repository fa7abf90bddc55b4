// The release check: the relay service publishes the latest release of the app, and the app
// compares its version with the running one.
import { VorkaError, errorWords } from '../errors';
import { relayBaseUrl } from './baseUrl';

export interface ReleaseApk {
  url: string;
  /** Bytes; 0 when not known. */
  size: number;
  /** The digest text, "sha256:" included, only when it is a SHA-256 digest. */
  sha256?: string;
}

export interface ReleaseInfo {
  current: string;
  latest: string;
  url: string;
  notes: string;
  updateAvailable: boolean;
  apk?: ReleaseApk;
}

export const UNREACHABLE_UPDATES = errorWords('updates-unreachable');

export class NoReleaseError extends VorkaError<'no-release'> {
  constructor() {
    super('no-release');
    this.name = 'NoReleaseError';
  }
}

export function releaseEndpoint(): string {
  return `${relayBaseUrl()}/v1/update/latest`;
}

function versionParts(version: string): number[] {
  return version
    .replace(/^v/, '')
    .split('.')
    .map((part) => {
      const digits = /^\d+/.exec(part);
      return digits ? Number(digits[0]) : 0;
    });
}

/** 1 when a is the newer version, −1 when b is, 0 when they are the same ("v1.2" equals "1.2.0"). */
export function compareVersions(a: string, b: string): 1 | 0 | -1 {
  const x = versionParts(a);
  const y = versionParts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A web address the app may open or download from: only http and https. The answer comes from
 * the network, and a "javascript:" or "file:" address must never become a link or a download.
 */
function webAddress(value: unknown): string {
  const address = text(value);
  try {
    const { protocol } = new URL(address);
    return protocol === 'https:' || protocol === 'http:' ? address : '';
  } catch {
    return '';
  }
}

/** The release described by the endpoint's answer, for the running version `current`. */
export function readRelease(answer: unknown, current: string): ReleaseInfo {
  const body = (answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? answer : {}) as Record<
    string,
    unknown
  >;
  const latest = text(body.tag_name).replace(/^v/, '') || '0.0.0';
  const assets = Array.isArray(body.assets) ? body.assets : [];
  let apk: ReleaseApk | undefined;
  for (const asset of assets) {
    if (asset === null || typeof asset !== 'object') continue;
    const a = asset as Record<string, unknown>;
    const url = webAddress(a.browser_download_url);
    if (!text(a.name).endsWith('.apk') || !url) continue;
    const size = typeof a.size === 'number' && Number.isFinite(a.size) && a.size > 0 ? a.size : 0;
    const digest = text(a.digest);
    apk = { url, size, ...(digest.startsWith('sha256:') ? { sha256: digest } : {}) };
    break;
  }
  return {
    current,
    latest,
    url: webAddress(body.html_url) || apk?.url || '',
    notes: text(body.body),
    updateAvailable: compareVersions(latest, current) > 0,
    ...(apk ? { apk } : {}),
  };
}

/** Asks the relay service for its latest release. */
export async function checkForUpdate(current: string, endpoint: string = releaseEndpoint()): Promise<ReleaseInfo> {
  let response: Response;
  try {
    response = await fetch(endpoint, { method: 'GET', headers: { Accept: 'application/json' }, cache: 'no-store' });
  } catch {
    throw new VorkaError('updates-unreachable');
  }
  if (response.status === 404) throw new NoReleaseError();
  if (!response.ok) throw new VorkaError('update-check-failed', { subject: response.status });
  return readRelease(await response.json(), current);
}
