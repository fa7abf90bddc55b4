// The application payload: what one member of a chat tells the others inside
// an MLS application message. The same strict check runs on what is built for
// sending and on what arrives.
import { Encoder } from 'cbor-x';
import { z } from 'zod/mini';
import { decodeCborData } from '../../relay/cbor';
import { maxAttachmentsPerMessage, maxBodyChars } from '../../relay/limits';
import { ID_LENGTH, newId } from './ids';

export const payloadKinds = [
  'text',
  'media',
  'reaction',
  'edit',
  'delete',
  'receipt',
  'typing',
  'profile',
  'system',
  'sticker',
  'poll',
  'vote',
  'presence',
  'pulse',
  'bg',
  'group',
  'call',
  'notice',
  // A change of the chat's disappearing-message timer: `expiresIn` is the new one, absent for off.
  // An app that does not know the kind drops the payload (it fails validation) and goes on.
  'timer',
  // A change the user made on another of their own devices (see `SyncItem`). Sent only into
  // the group of the account's own devices, so no app that does not know the kind sees it.
  'sync',
] as const;
export type PayloadKind = (typeof payloadKinds)[number];

/** Kinds that need no push wake-up of offline members. */
export const quietKinds: ReadonlySet<PayloadKind> = new Set<PayloadKind>([
  'receipt',
  'reaction',
  'edit',
  'delete',
  'profile',
  'bg',
]);

const IMAGE_DATA_URL = /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/]+=*$/;

/** Whether the text is an image data URL of one of the accepted picture types. */
export function isImageDataUrl(value: unknown): value is string {
  return typeof value === 'string' && IMAGE_DATA_URL.test(value);
}

// Every map is strict at every depth, and an optional field is either absent
// or holds a value of its type (never present and undefined).
export const imageDataUrl = (max: number) => z.string().check(z.maxLength(max), z.regex(IMAGE_DATA_URL));
/** The id of another line: message ids are 26 characters; a little room is left. */
const reference = z.string().check(z.maxLength(64));
const count = (min: number) => z.int().check(z.minimum(min));

export const mediaRefSchema = z.strictObject({
  blob: z.string().check(z.regex(/^[0-9a-f]{32}$/)),
  key: z.string().check(z.maxLength(64)),
  nonce: z.string().check(z.maxLength(32)),
  chunks: count(1),
  size: count(0),
  mime: z.string().check(z.maxLength(128)),
  name: z.exactOptional(z.string().check(z.maxLength(255))),
  w: z.exactOptional(count(1)),
  h: z.exactOptional(count(1)),
  dur: z.exactOptional(z.number().check(z.minimum(0))),
  thumb: z.exactOptional(z.string().check(z.maxLength(16000))),
});

const backgroundSchema = z.strictObject({
  preset: z.exactOptional(z.string().check(z.maxLength(40))),
  img: z.exactOptional(imageDataUrl(46000)),
  scope: z.enum(['me', 'both']),
});

const profileSchema = z.strictObject({
  name: z.exactOptional(z.string().check(z.maxLength(64))),
  username: z.exactOptional(z.string().check(z.maxLength(40))),
  avatar: z.exactOptional(z.union([z.literal(''), imageDataUrl(40000)])),
  acct: z.exactOptional(z.string().check(z.maxLength(64))),
});

const groupMemberSchema = z.strictObject({
  id: z.string().check(z.maxLength(64)),
  acct: z.exactOptional(z.string().check(z.maxLength(64))),
  username: z.exactOptional(z.string().check(z.maxLength(40))),
  name: z.exactOptional(z.string().check(z.maxLength(64))),
});

const groupSchema = z.strictObject({
  title: z.exactOptional(z.string().check(z.maxLength(80))),
  members: z.exactOptional(z.array(groupMemberSchema).check(z.maxLength(200))),
  left: z.exactOptional(z.boolean()),
});

const callSchema = z.strictObject({
  t: z.enum(['ring', 'offer', 'answer', 'ice', 'accept', 'decline', 'end', 'busy']),
  callId: z.string().check(z.maxLength(40)),
  video: z.exactOptional(z.boolean()),
  sdp: z.exactOptional(z.string().check(z.maxLength(20000))),
  cand: z.exactOptional(z.string().check(z.maxLength(2000))),
  /**
   * The one device (its key, hex) the signal is for, when an account has several; older apps,
   * which never have several, drop such a signal as they should.
   */
  to: z.exactOptional(z.string().check(z.regex(/^[0-9a-f]{64}$/))),
});

const hex32 = z.string().check(z.regex(/^[0-9a-f]{32}$/));
const optionalText = (max: number) => z.exactOptional(z.string().check(z.maxLength(max)));

// What one of the user's devices tells the others of a change. Every item but a read is the
// whole of its record as the sender holds it after the change, stamped with the time of the
// change: a device keeps the later of two changes to one record, whatever order they arrive in.
const syncItemSchema = z.discriminatedUnion('t', [
  /** The chat was read up to the line with id `upTo` (the newest line of someone else in it). */
  z.strictObject({ t: z.literal('read'), gid: hex32, upTo: reference, at: count(0) }),
  /** A device just linked asks the others to tell it everything the user chose. */
  z.strictObject({ t: z.literal('hello'), at: count(0) }),
  /** The chat, which waited as a message request, was accepted. */
  z.strictObject({ t: z.literal('accept'), gid: hex32, at: count(0) }),
  /** The user left the chat (or deleted the one-to-one chat): every device leaves it. */
  z.strictObject({ t: z.literal('leave'), gid: hex32, at: count(0) }),
  /** What the user keeps of a person: saved or not, their own name and picture for them, verification, blocking. */
  z.strictObject({
    t: z.literal('contact'),
    id: hex32,
    at: count(0),
    saved: z.boolean(),
    accountId: optionalText(64),
    username: optionalText(40),
    nickname: optionalText(64),
    photo: z.exactOptional(imageDataUrl(60000)),
    verifiedKey: z.exactOptional(z.string().check(z.regex(/^[0-9a-f]{1,128}$/))),
    blocked: z.exactOptional(count(0)),
  }),
  /** The user's own profile. */
  z.strictObject({
    t: z.literal('profile'),
    at: count(0),
    name: z.string().check(z.maxLength(64)),
    username: optionalText(40),
    avatar: z.exactOptional(imageDataUrl(40000)),
  }),
  /** The settings that are the account's rather than the device's. */
  z.strictObject({
    t: z.literal('settings'),
    at: count(0),
    showUsernames: z.boolean(),
    pulseScreenshots: z.boolean(),
  }),
  /** The user's own options of a chat. */
  z.strictObject({
    t: z.literal('chat'),
    gid: hex32,
    at: count(0),
    muted: z.boolean(),
    rename: optionalText(80),
    /** A background only the user sees. */
    bg: z.exactOptional(z.strictObject({ preset: optionalText(40), img: z.exactOptional(imageDataUrl(46000)) })),
  }),
]);

const appPayloadSchema = z.strictObject({
  v: z.literal(1),
  id: z.string().check(z.length(ID_LENGTH)),
  ts: count(0),
  k: z.enum(payloadKinds),
  body: z.exactOptional(z.string().check(z.maxLength(maxBodyChars))),
  img: z.exactOptional(imageDataUrl(300000)),
  replyTo: z.exactOptional(reference),
  target: z.exactOptional(reference),
  targets: z.exactOptional(z.array(reference).check(z.maxLength(200))),
  emoji: z.exactOptional(z.string().check(z.maxLength(16))),
  remove: z.exactOptional(z.boolean()),
  media: z.exactOptional(z.array(mediaRefSchema).check(z.maxLength(maxAttachmentsPerMessage))),
  /** Seconds a line lives after it was sent; on a "timer" payload, the chat's new timer. */
  expiresIn: z.exactOptional(count(1)),
  mentions: z.exactOptional(z.array(z.string().check(z.maxLength(64))).check(z.maxLength(50))),
  ephemeral: z.exactOptional(z.boolean()),
  pres: z.exactOptional(z.enum(['here', 'away', 'typing'])),
  pulse: z.exactOptional(z.enum(['request', 'accept', 'decline', 'off'])),
  bg: z.exactOptional(backgroundSchema),
  profile: z.exactOptional(profileSchema),
  group: z.exactOptional(groupSchema),
  call: z.exactOptional(callSchema),
  notice: z.exactOptional(z.enum(['screenshot', 'bg-local'])),
  /** A copy of a line sent on from another chat. */
  forwarded: z.exactOptional(z.literal(true)),
  /** On a "sync" payload: the change made on another of the user's devices. */
  sync: z.exactOptional(syncItemSchema),
});

export type MediaRef = z.infer<typeof mediaRefSchema>;
export type PayloadBackground = z.infer<typeof backgroundSchema>;
export type PayloadProfile = z.infer<typeof profileSchema>;
export type GroupMember = z.infer<typeof groupMemberSchema>;
export type PayloadGroup = z.infer<typeof groupSchema>;
export type CallSignal = z.infer<typeof callSchema>;
export type SyncItem = z.infer<typeof syncItemSchema>;
export type AppPayload = z.infer<typeof appPayloadSchema>;
/** The fields a caller sets; `v`, `id`, `ts` and `k` come from `buildPayload`. */
export type PayloadFields = Omit<AppPayload, 'v' | 'id' | 'ts' | 'k'>;

/** The payload when it is valid; otherwise an error saying which field is wrong. */
export function validatePayload(value: unknown): AppPayload {
  const result = appPayloadSchema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue && issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
  throw new Error(`Invalid payload${where}`);
}

/** Drops fields whose value is undefined, so nothing undefined goes on the wire. */
function definedFields<T extends object>(fields: T): T {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as T;
}

/** A new validated payload of the kind: a fresh id, the current time and the fields. */
export function buildPayload(k: PayloadKind, fields: PayloadFields = {}, now: number = Date.now()): AppPayload {
  return validatePayload({ ...definedFields(fields), v: 1, id: newId(), ts: now, k });
}

// On the wire a payload is a standard CBOR map (no record extension). What arrives is read
// with a strict decoder that knows only what payloads hold: maps, arrays, texts, numbers and
// booleans, four levels deep at most (a payload, its group, the group's member list, one
// member), so a hostile member's bytes are refused in time linear in their size.
const payloadEncoder = new Encoder({ useRecords: false, mapsAsObjects: true });
/** Maps and arrays a payload nests: the payload, its group, the member list, a member. */
const PAYLOAD_NESTING = 4;
/** The longest lists (seen ids, group members) and, well above it, the most fields of any map. */
const PAYLOAD_ENTRIES = 200;

/** The CBOR bytes of a payload. */
export function encodePayload(payload: AppPayload): Uint8Array {
  return new Uint8Array(payloadEncoder.encode(payload));
}

/** The payload in received bytes; throws when they are not a valid payload. */
export function decodePayload(bytes: Uint8Array): AppPayload {
  return validatePayload(decodeCborData(bytes, { maxDepth: PAYLOAD_NESTING, maxEntries: PAYLOAD_ENTRIES }));
}
