// Sealed segment files and the per-meeting key.
//
// A sealed segment is, back to back: the magic "TVU1", a 12-byte random nonce,
// the AES-256-GCM ciphertext of the plain PCM (same length) and the 16-byte tag.
// No associated data, no length or version field. The native audio process
// writes exactly this form, so any change here must be made there as well.
// A file without the magic is plain PCM of an older capture and is read as is.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

/** Head of a sealed segment: the ASCII bytes "TVU1". */
export const SEG_MAGIC: Buffer = Buffer.from("TVU1", "ascii");
/** GCM nonce length in bytes. */
export const SEG_NONCE_BYTES = 12;
/** GCM tag length in bytes. */
export const SEG_TAG_BYTES = 16;
/** Key length of AES-256 in bytes. */
export const WAL_KEY_BYTES = 32;
/** Bytes a sealed segment adds to its PCM: magic, nonce and tag. */
export const SEG_OVERHEAD_BYTES = SEG_MAGIC.length + SEG_NONCE_BYTES + SEG_TAG_BYTES;

const HEADER_BYTES = SEG_MAGIC.length + SEG_NONCE_BYTES;
const CIPHER = "aes-256-gcm";

/**
 * The bytes of this segment can never be opened: local to one segment and
 * permanent, so no retry can change it. Callers test the type, never the text.
 */
export class SegmentUnreadableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "SegmentUnreadableError";
  }
}

/** A fresh per-meeting key: 32 bytes from the secure random source. */
export function newWalKey(): Buffer {
  return randomBytes(WAL_KEY_BYTES);
}

/** True when `raw` is at least magic plus nonce long and begins with the magic. */
export function isSealed(raw: Uint8Array): boolean {
  if (raw.length < HEADER_BYTES) return false;
  for (let i = 0; i < SEG_MAGIC.length; i++) {
    if (raw[i] !== SEG_MAGIC[i]) return false;
  }
  return true;
}

/** Seals one segment under `key` with a fresh random nonce. */
export function sealSegment(pcm: Uint8Array, key: Uint8Array): Buffer {
  requireSealKey(key);
  return sealWithNonce(pcm, key, randomBytes(SEG_NONCE_BYTES));
}

/**
 * Seals with a given nonce. Only for pinning the format against known vectors:
 * a nonce must never be repeated under one key, so production code goes
 * through `sealSegment`.
 */
export function sealWithNonce(pcm: Uint8Array, key: Uint8Array, nonce: Uint8Array): Buffer {
  requireSealKey(key);
  if (nonce.length !== SEG_NONCE_BYTES) {
    throw new Error(`segment nonce must be ${SEG_NONCE_BYTES} bytes, got ${nonce.length}`);
  }
  const cipher = createCipheriv(CIPHER, key, nonce, { authTagLength: SEG_TAG_BYTES });
  const body = Buffer.concat([cipher.update(pcm), cipher.final()]);
  return Buffer.concat([SEG_MAGIC, nonce, body, cipher.getAuthTag()]);
}

/**
 * Open a segment of a meeting whose record holds a key: there, bytes without
 * the seal are damage (a cut or foreign file), never older plain audio, so
 * they are refused like any other unreadable segment.
 */
export function openKeyedSegment(raw: Uint8Array, key: Uint8Array): Buffer {
  if (!isSealed(raw)) throw new SegmentUnreadableError("segment of a keyed meeting is not sealed");
  return openSegment(raw, key);
}

/**
 * Opens one segment. Plain bytes come back unchanged whatever the key; sealed
 * bytes are returned only after the tag has verified. Every failure on a sealed
 * segment is a `SegmentUnreadableError`.
 */
export function openSegment(raw: Uint8Array, key?: Uint8Array | null): Buffer {
  if (!isSealed(raw)) return Buffer.from(raw.buffer, raw.byteOffset, raw.length);
  if (key === undefined || key === null) {
    throw new SegmentUnreadableError("sealed segment but no key was supplied");
  }
  if (key.length !== WAL_KEY_BYTES) {
    throw new SegmentUnreadableError(
      `segment key must be ${WAL_KEY_BYTES} bytes, got ${key.length}`,
    );
  }
  const bytes = Buffer.from(raw.buffer, raw.byteOffset, raw.length);
  const nonce = bytes.subarray(SEG_MAGIC.length, HEADER_BYTES);
  const body = bytes.subarray(HEADER_BYTES);
  if (body.length < SEG_TAG_BYTES) {
    throw new SegmentUnreadableError("sealed segment is truncated");
  }
  const ciphertext = body.subarray(0, body.length - SEG_TAG_BYTES);
  const tag = body.subarray(body.length - SEG_TAG_BYTES);
  try {
    const decipher = createDecipheriv(CIPHER, key, nonce, { authTagLength: SEG_TAG_BYTES });
    decipher.setAuthTag(tag);
    // Both parts are joined only after final() has verified the tag, so no
    // unauthenticated byte ever leaves this function.
    const head = decipher.update(ciphertext);
    const tail = decipher.final();
    return Buffer.concat([head, tail]);
  } catch (cause) {
    throw new SegmentUnreadableError(
      "sealed segment failed verification: its ciphertext is damaged or the key does not match",
      { cause },
    );
  }
}

function requireSealKey(key: Uint8Array): void {
  if (key.length !== WAL_KEY_BYTES) {
    throw new Error(`segment key must be ${WAL_KEY_BYTES} bytes, got ${key.length}`);
  }
}

// Key text: standard base64 with padding, exactly 44 characters for 32 bytes.
// Node's own decoder skips characters outside the alphabet and accepts missing
// padding, so "ab!!cd==" would quietly become some bytes; the text is checked
// against the one canonical form instead.
const KEY_TEXT = /^[A-Za-z0-9+/]{43}=$/;

/** The text form of a key: padded standard base64 (44 characters). */
export function encodeWalKey(key: Uint8Array): string {
  if (key.length !== WAL_KEY_BYTES) {
    throw new Error(`segment key must be ${WAL_KEY_BYTES} bytes, got ${key.length}`);
  }
  return Buffer.from(key.buffer, key.byteOffset, key.length).toString("base64");
}

/** True when `text` is the canonical text form of a 32-byte key. */
export function isWalKeyText(text: unknown): text is string {
  if (typeof text !== "string" || !KEY_TEXT.test(text)) return false;
  const bytes = Buffer.from(text, "base64");
  return bytes.length === WAL_KEY_BYTES && bytes.toString("base64") === text;
}

/**
 * Decodes the text form of a key strictly. Throws an ordinary error, which
 * never repeats the text, when it is not padded base64 of exactly 32 bytes.
 */
export function decodeWalKey(text: unknown): Buffer {
  if (!isWalKeyText(text)) {
    throw new Error(
      `segment key text must be ${WAL_KEY_BYTES} bytes in padded standard base64 (44 characters)`,
    );
  }
  return Buffer.from(text, "base64");
}
