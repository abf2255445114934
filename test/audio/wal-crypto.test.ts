/*
 * Exercises the encryption of segment files: sealing, opening, and the text form of the key.
 * Sealed output is first compared with fixed vectors, then random input checks the round trip and
 * the detection of damage. Two ways of opening are kept apart: openSegment hands back bytes that
 * carry no seal, while openKeyedSegment refuses them. Damaged data or an unusable key on opening
 * gives SegmentUnreadableError, whereas a bad key on sealing gives an ordinary Error.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import {
  SEG_MAGIC,
  SegmentUnreadableError,
  WAL_KEY_BYTES,
  decodeWalKey,
  encodeWalKey,
  isSealed,
  isWalKeyText,
  newWalKey,
  openKeyedSegment,
  openSegment,
  sealSegment,
  sealWithNonce,
} from "../../src/audio/wal-crypto.js";

const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ""), "hex");

// Published AES-256-GCM test vectors without associated data (McGrew and
// Viega's GCM paper, test cases 13, 14 and 15).
const VECTORS = [
  {
    name: "case 13: zero key, empty plaintext",
    key: hex("00".repeat(32)),
    iv: hex("00".repeat(12)),
    p: Buffer.alloc(0),
    c: Buffer.alloc(0),
    t: hex("530f8afbc74536b9a963b4f1c4cb738b"),
  },
  {
    name: "case 14: zero key, one zero block",
    key: hex("00".repeat(32)),
    iv: hex("00".repeat(12)),
    p: hex("00".repeat(16)),
    c: hex("cea7403d4d606b6e074ec5d3baf39d18"),
    t: hex("d0d1c8a799996bf0265b98b5d48ab919"),
  },
  {
    name: "case 15: four blocks",
    key: hex("feffe9928665731c6d6a8f9467308308 feffe9928665731c6d6a8f9467308308"),
    iv: hex("cafebabefacedbaddecaf888"),
    p: hex(
      "d9313225f88406e5a55909c5aff5269a 86a7a9531534f7da2e4c303d8a318a72" +
        "1c3c0c95956809532fcf0e2449a6b525 b16aedf5aa0de657ba637b391aafd255",
    ),
    c: hex(
      "522dc1f099567d07f47f37a32a84427d 643a8cdcbfe5c0c97598a2bd2555d1aa" +
        "8cb08e48590dbb3da7b08b1056828838 c5f61e6393ba7a0abcc9f662898015ad",
    ),
    t: hex("b094dac5d93471bdec1a502270e3cc6c"),
  },
];

test("sealed form matches published AES-256-GCM vectors inside the TVU1 container", () => {
  for (const v of VECTORS) {
    // The layout is 4 bytes of magic, 12 of nonce, the ciphertext, then the 16-byte tag. Sealing
    // normally picks its own nonce, so the comparison needs sealWithNonce, which takes the
    // vector's.
    const container = Buffer.concat([Buffer.from("TVU1", "ascii"), v.iv, v.c, v.t]);
    assert.deepEqual(sealWithNonce(v.p, v.key, v.iv), container, v.name);
    // The overhead is 4 + 12 + 16 = 32 bytes, and GCM adds no padding: the four-block case goes
    // from 64 to 96 bytes.
    assert.equal(container.length, v.p.length + 32);
    assert.equal(isSealed(container), true, v.name);
    assert.deepEqual(openSegment(container, v.key), v.p, v.name);
  }
});

test("seal and open round-trip for any PCM and key; sealed is 32 bytes longer", () => {
  fc.assert(
    fc.property(
      fc.uint8Array({ minLength: 0, maxLength: 4096 }),
      fc.uint8Array({ minLength: 32, maxLength: 32 }),
      (pcm, key) => {
        const sealed = sealSegment(pcm, key);
        assert.equal(sealed.length, pcm.length + 32);
        assert.deepEqual(sealed.subarray(0, 4), SEG_MAGIC);
        assert.equal(isSealed(sealed), true);
        // The strict deepEqual also compares prototypes, so the opened bytes are wrapped as a
        // plain Uint8Array to match what fast-check generated.
        assert.deepEqual(new Uint8Array(openSegment(sealed, key)), pcm);
      },
    ),
    { numRuns: 200 },
  );
});

test("any single flipped bit, or a cut, makes a sealed segment unreadable", () => {
  const key = newWalKey();
  fc.assert(
    fc.property(
      fc.uint8Array({ minLength: 0, maxLength: 2048 }),
      fc.nat(),
      fc.integer({ min: 0, max: 7 }),
      (pcm, at, bit) => {
        const sealed = sealSegment(pcm, key);
        // Bytes 0..3 are the magic; flipping one of them makes the file plain.
        const i = 4 + (at % (sealed.length - 4));
        // The index runs from 4 to the last byte, so flips reach nonce, ciphertext and tag. With
        // empty PCM the file has 32 bytes and the index is 4 to 31. Buffer.from copies, which
        // keeps the sealed original intact for the cut below.
        const bad = Buffer.from(sealed);
        bad[i] = bad[i]! ^ (1 << bit);
        assert.throws(() => openSegment(bad, key), SegmentUnreadableError);
        // One byte less leaves 31 bytes for empty PCM, too short to hold nonce and tag. Longer
        // files stay long enough, but their last 16 bytes are no longer the tag, so verification
        // fails.
        assert.throws(() => openSegment(sealed.subarray(0, sealed.length - 1), key), SegmentUnreadableError);
      },
    ),
    { numRuns: 200 },
  );
});

test("sealing the same PCM twice uses fresh nonces", () => {
  const key = newWalKey();
  const pcm = Buffer.alloc(1000, 7);
  const a = sealSegment(pcm, key);
  const b = sealSegment(pcm, key);
  // Bytes 4 to 15 are the nonce. GCM must not see the same nonce twice under one key, as that
  // reveals the XOR of the two plaintexts and allows forged tags.
  assert.notDeepEqual(a.subarray(4, 16), b.subarray(4, 16));
  assert.notDeepEqual(a, b);
  assert.deepEqual(openSegment(a, key), pcm);
  assert.deepEqual(openSegment(b, key), pcm);
});

test("plain bytes pass through unchanged; the decision is the magic alone", () => {
  const key = newWalKey();
  // The third case marks the boundary: 4 + 11 = 15 bytes still pass as plain, while a file of 16
  // bytes with the magic counts as sealed and is then reported as truncated.
  const cases: Array<[string, Buffer]> = [
    ["empty", Buffer.alloc(0)],
    ["PCM", Buffer.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18])],
    ["magic but 15 bytes", Buffer.concat([SEG_MAGIC, Buffer.alloc(11)])],
    ["lower-case magic", Buffer.concat([Buffer.from("tvu1"), Buffer.alloc(40)])],
  ];
  for (const [name, raw] of cases) {
    assert.equal(isSealed(raw), false, name);
    assert.deepEqual(openSegment(raw), raw, name);
    assert.deepEqual(openSegment(raw, key), raw, name);
    // The key is not examined for plain bytes, so even one of length zero does no harm here; on
    // sealed bytes the same key throws.
    assert.deepEqual(openSegment(raw, Buffer.alloc(0)), raw, name);
  }
});

test("in a keyed meeting, bytes without the seal are unreadable, never passed through", () => {
  const key = newWalKey();
  const pcm = Buffer.from([1, 2, 3, 4, 5, 6]);
  // These are inputs that openSegment would return as they are. With openKeyedSegment a file
  // swapped for plain bytes cannot pass as a recording of the meeting.
  for (const raw of [Buffer.alloc(0), pcm, Buffer.concat([SEG_MAGIC, Buffer.alloc(11)])]) {
    assert.throws(() => openKeyedSegment(raw, key), SegmentUnreadableError);
  }
  assert.deepEqual(openKeyedSegment(sealSegment(pcm, key), key), pcm);
});

test("a 32-byte sealed file with a valid tag opens to zero bytes", () => {
  const key = newWalKey();
  const sealed = sealSegment(Buffer.alloc(0), key);
  assert.equal(sealed.length, 32);
  assert.equal(openSegment(sealed, key).length, 0);
});

test("failures on sealed bytes are told apart and return nothing", () => {
  const key = newWalKey();
  const sealed = sealSegment(Buffer.alloc(64, 1), key);
  // An undefined or null key means there is none, while an empty buffer is a key of the wrong
  // length and gets the message that names the length. A wrong key of the right length only shows
  // up when the tag is checked.
  const cases: Array<[string, () => unknown, RegExp]> = [
    ["no key", () => openSegment(sealed), /no key/],
    ["null key", () => openSegment(sealed, null), /no key/],
    ["zero-length key", () => openSegment(sealed, Buffer.alloc(0)), /32 bytes, got 0/],
    ["short key", () => openSegment(sealed, Buffer.alloc(16)), /32 bytes, got 16/],
    ["16 bytes", () => openSegment(sealed.subarray(0, 16), key), /truncated/],
    ["31 bytes", () => openSegment(sealed.subarray(0, 31), key), /truncated/],
    ["other meeting's key", () => openSegment(sealed, newWalKey()), /verification/],
  ];
  for (const [name, run, message] of cases) {
    assert.throws(
      run,
      (err: unknown) =>
        err instanceof SegmentUnreadableError &&
        err.name === "SegmentUnreadableError" &&
        message.test(err.message),
      name,
    );
  }
  try {
    openSegment(sealed, newWalKey());
  } catch (err) {
    assert.ok((err as Error).cause instanceof Error, "verification failure carries its cause");
  }
});

test("sealing refuses a key that is not 32 bytes with an ordinary error", () => {
  // The lengths 31 and 33 sit on either side of the one accepted. The error must not be
  // SegmentUnreadableError, because a caller that skips unreadable files would otherwise hide a
  // failure to write.
  for (const len of [0, 16, 31, 33]) {
    assert.throws(
      () => sealSegment(Buffer.alloc(10), Buffer.alloc(len)),
      (err: unknown) =>
        err instanceof Error &&
        !(err instanceof SegmentUnreadableError) &&
        err.message.includes("32") &&
        err.message.includes(`got ${len}`),
    );
  }
});

test("key text is strict padded base64 of exactly 32 bytes", () => {
  const key = newWalKey();
  assert.equal(key.length, WAL_KEY_BYTES);
  const text = encodeWalKey(key);
  // Base64 turns 3 bytes into 4 characters, so 32 bytes need 11 groups, or 44 characters; the last
  // group holds 2 bytes and ends in a single "=".
  assert.equal(text.length, 44);
  assert.ok(text.endsWith("="));
  assert.deepEqual(decodeWalKey(text), key);
  assert.equal(isWalKeyText(text), true);

  const good = text;
  // The 43rd character carries 2 bits beyond the 256; a canonical key has them zero.
  const lastIdx = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".indexOf(good[42]!);
  // The first 42 characters carry 252 bits, so the 43rd holds the last 4 bits and two unused ones.
  // Setting the lowest bit turns index 0, "A", into 1, "B": a lenient decoder yields the same key,
  // but the text is a second spelling of it.
  const nonCanonical =
    good.slice(0, 42) +
    "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"[lastIdx | 1] +
    "=";
  // Node's own base64 decoder skips stray characters and accepts the URL alphabet, so it would not
  // refuse these by itself. The forced leading "-" is there because a random key may contain
  // neither "+" nor "/". The 33-byte value also encodes to 44 characters, so the length of the
  // text alone does not decide.
  const bad: unknown[] = [
    "ab!!cd==",
    "",
    good.slice(0, 43),
    good + "=",
    good.slice(0, 40) + "!!!=",
    good.slice(0, 20) + " " + good.slice(21),
    good.replace(/\+/g, "-").replace(/\//g, "_").replace(/^./, "-"),
    Buffer.alloc(16).toString("base64"),
    Buffer.alloc(33).toString("base64"),
    nonCanonical,
    "\n" + good,
    undefined,
    null,
    32,
  ];
  for (const value of bad) {
    assert.equal(isWalKeyText(value), false, JSON.stringify(value));
    // The message must not repeat the rejected text, since it may be nearly a real key and errors
    // end up in logs. The empty string is exempt because every string includes it.
    assert.throws(
      () => decodeWalKey(value),
      (err: unknown) =>
        err instanceof Error && (typeof value !== "string" || value === "" || !err.message.includes(value)),
      JSON.stringify(value),
    );
  }
  assert.throws(() => encodeWalKey(Buffer.alloc(31)), /32 bytes/);
});
