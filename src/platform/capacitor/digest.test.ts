/*
 * Checks the SHA-256 digest against known values, with the bytes turned into lowercase hex for the
 * comparison. Each test throws when a digest reports a failure, which also narrows the result so
 * that its value can be read.
 */
import { describe, expect, it } from 'vitest';
import { createWebDigests } from './digest';

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

describe('SHA-256', () => {
  it('gives the standard digests', async () => {
    const digests = createWebDigests();
    const empty = await digests.sha256(new Uint8Array(0));
    const abc = await digests.sha256(new TextEncoder().encode('abc'));
    if (!empty.ok || !abc.ok) throw new Error('no digest');
    expect(hex(empty.value)).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(hex(abc.value)).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('digests the bytes of a view, not its whole buffer', async () => {
    const buffer = new TextEncoder().encode('xxabcxx');
    // The view covers offsets 2 to 4, the bytes of "abc", inside a seven-byte buffer.
    const digest = await createWebDigests().sha256(buffer.subarray(2, 5));
    if (!digest.ok) throw new Error('no digest');
    expect(hex(digest.value)).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});
