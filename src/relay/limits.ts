// Protocol limits shared by the client and the relay service.

/** Largest `ct` of a "send" or "env" frame, in bytes. */
export const maxFrameBytes = 65536;
/** Longest text body of an application payload, in UTF-16 code units. */
export const maxBodyChars = 8000;
/** Largest attachment the relay service stores by default (2 GiB, the client's own limit); an operator may set it lower. */
export const maxAttachmentBytes = 2147483648;
/** Most attachments in one application payload. */
export const maxAttachmentsPerMessage = 10;
/** Most devices of one account on the relay side. */
export const maxDevicesPerAccount = 6;

/** The limits table as one record, keyed by the names above. */
export const limits = {
  maxFrameBytes,
  maxBodyChars,
  maxAttachmentBytes,
  maxAttachmentsPerMessage,
  maxDevicesPerAccount,
} as const;

// Bounds of HTTP request bodies.

/** Most key packages in one sign-up, recovery or upload. */
export const maxKeyPackagesPerRequest = 200;
/** Most members named in one group creation or addition. */
export const maxMembersPerRequest = 200;
/** Members of one group, devices counted once per account. */
export const maxGroupMembers = 1000;
/** Most chunks of one blob. */
export const maxBlobChunks = 4096;
/** Longest sealed profile backup text. */
export const maxProfileEncChars = 200000;
/** Longest challenge nonce text. */
export const maxNonceChars = 200;
/** Shortest and longest device id the relay service accepts. */
export const minDeviceIdChars = 8;
export const maxDeviceIdChars = 64;
/** Shortest and longest push token. */
export const minPushTokenChars = 16;
export const maxPushTokenChars = 4096;

/** Largest socket message the relay service reads at all; frames up to it are decoded and answered. */
export const maxSocketMessageBytes = 256 * 1024;
