/*
 * Checks how share links are made and taken apart: the form of new tokens, the prefix cut from a
 * server link, and which base wins. Configuration and preferences are module-wide, so both are
 * reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setBoothConfig } from '../platform/config';
import { memoryPreferences, setPreferences } from '../platform/preferences';
import { ShareLink, TOKEN_PATTERN } from './share_link';

afterEach(() => {
  setBoothConfig(null);
  setPreferences(null);
});

const KEY = '0'.repeat(48);

describe('ShareLink', () => {
  it('makes 24-character base64url tokens of 18 random bytes, a new one each time', () => {
    // 18 bytes are 144 bits, exactly 24 characters of 6 bits, so no padding arises. 200 tokens
    // give 4,800 characters, enough that missing one of the 64 by chance is negligible.
    const tokens = Array.from({ length: 200 }, () => ShareLink.newToken());
    for (const t of tokens) {
      expect(t).toMatch(TOKEN_PATTERN);
      expect(Buffer.from(t, 'base64url')).toHaveLength(18);
    }
    expect(new Set(tokens).size).toBe(tokens.length);
    // every base64url character turns up, so no character is mapped wrongly
    expect(new Set(tokens.join('')).size).toBe(64);
  });

  // Only the last `/s/<token>` is cut off, so a base may itself end in `/s`. A further path
  // segment after the token makes the link invalid.
  it.each([
    ['http://192.168.0.7:8787/s/AbC', 'http://192.168.0.7:8787'],
    ['https://photos.example/booth/s/AbC', 'https://photos.example/booth'],
    ['https://photos.example/s/s/AbC', 'https://photos.example/s'],
    ['https://photos.example/share/AbC', null],
    ['https://photos.example/s/AbC/final.jpg', null],
    ['not a url /s/AbC', null],
  ])('the base of %s is %s', (url, base) => {
    expect(ShareLink.baseOf(url)).toBe(base);
  });

  it('takes the setting first, else the base of the last link the server gave, else none', async () => {
    setPreferences(memoryPreferences());
    setBoothConfig({ uploadBaseUrl: 'http://127.0.0.1:9', uploadApiKey: KEY });
    expect(await ShareLink.base()).toBeNull();
    await ShareLink.learnFrom('http://10.0.0.2:8787/s/AAAAAAAAAAAAAAAAAAAAAAAA');
    // This link has no `/s/<token>` ending, so the base learnt before it must survive.
    await ShareLink.learnFrom('https://elsewhere.example/not-a-share-link');
    expect(await ShareLink.base()).toBe('http://10.0.0.2:8787');
    // The learnt base is still stored, but a valid setting is returned before preferences are
    // read.
    setBoothConfig({ uploadBaseUrl: 'http://127.0.0.1:9', uploadApiKey: KEY, shareBaseUrl: 'https://photos.example/' });
    expect(await ShareLink.base()).toBe('https://photos.example');
    expect(ShareLink.url('https://photos.example', 'TOK')).toBe('https://photos.example/s/TOK');
  });
});
