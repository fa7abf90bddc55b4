// The application payload: what one member of a chat tells the others inside
// an MLS application message. The same strict check runs on what is built for
// sending and on what arrives.
import { Encoder } from 'cbor-x';
import { z } from 'zod';
import { decodeCborData } from '../relay/cbor';
import { maxAttachmentsPerMessage, maxBodyChars } from '../relay/limits';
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
const imageDataUrl = (max: number) => z.string().max(max).regex(IMAGE_DATA_URL);
/** The id of another line: message ids are 26 characters; a little room is left. */
const reference = z.string().max(64);
const count = (min: number) => z.int().min(min);

const mediaRefSchema = z.strictObject({
  blob: z.string().regex(/^[0-9a-f]{32}$/),
  key: z.string().max(64),
  nonce: z.string().max(32),
  chunks: count(1),
  size: count(0),
  mime: z.string().max(128),
  name: z.string().max(255).exactOptional(),
  w: count(1).exactOptional(),
  h: count(1).exactOptional(),
  dur: z.number().min(0).exactOptional(),
  thumb: z.string().max(16000).exactOptional(),
});

const backgroundSchema = z.strictObject({
  preset: z.string().max(40).exactOptional(),
  img: imageDataUrl(46000).exactOptional(),
  scope: z.enum(['me', 'both']),
});

const profileSchema = z.strictObject({
  name: z.string().max(64).exactOptional(),
  username: z.string().max(40).exactOptional(),
  avatar: z.union([z.literal(''), imageDataUrl(40000)]).exactOptional(),
  acct: z.string().max(64).exactOptional(),
});

const groupMemberSchema = z.strictObject({
  id: z.string().max(64),
  acct: z.string().max(64).exactOptional(),
  username: z.string().max(40).exactOptional(),
  name: z.string().max(64).exactOptional(),
});

const groupSchema = z.strictObject({
  title: z.string().max(80).exactOptional(),
  members: z.array(groupMemberSchema).max(200).exactOptional(),
  left: z.boolean().exactOptional(),
});

const callSchema = z.strictObject({
  t: z.enum(['ring', 'offer', 'answer', 'ice', 'accept', 'decline', 'end', 'busy']),
  callId: z.string().max(40),
  video: z.boolean().exactOptional(),
  sdp: z.string().max(20000).exactOptional(),
  cand: z.string().max(2000).exactOptional(),
});

const appPayloadSchema = z.strictObject({
  v: z.literal(1),
  id: z.string().length(ID_LENGTH),
  ts: count(0),
  k: z.enum(payloadKinds),
  body: z.string().max(maxBodyChars).exactOptional(),
  img: imageDataUrl(300000).exactOptional(),
  replyTo: reference.exactOptional(),
  target: reference.exactOptional(),
  targets: z.array(reference).max(200).exactOptional(),
  emoji: z.string().max(16).exactOptional(),
  remove: z.boolean().exactOptional(),
  media: z.array(mediaRefSchema).max(maxAttachmentsPerMessage).exactOptional(),
  expiresIn: count(1).exactOptional(),
  mentions: z.array(z.string().max(64)).max(50).exactOptional(),
  ephemeral: z.boolean().exactOptional(),
  pres: z.enum(['here', 'away', 'typing']).exactOptional(),
  pulse: z.enum(['request', 'accept', 'decline', 'off']).exactOptional(),
  bg: backgroundSchema.exactOptional(),
  profile: profileSchema.exactOptional(),
  group: groupSchema.exactOptional(),
  call: callSchema.exactOptional(),
  notice: z.enum(['screenshot', 'bg-local']).exactOptional(),
});

export type MediaRef = z.infer<typeof mediaRefSchema>;
export type PayloadBackground = z.infer<typeof backgroundSchema>;
export type PayloadProfile = z.infer<typeof profileSchema>;
export type GroupMember = z.infer<typeof groupMemberSchema>;
export type PayloadGroup = z.infer<typeof groupSchema>;
export type CallSignal = z.infer<typeof callSchema>;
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
