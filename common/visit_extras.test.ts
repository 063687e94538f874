import { describe, expect, it } from 'vitest';
import { acceptedExtras, acceptedLanguages, bareContentType, extraFile, extraOfFile, extraPath, uploadLanguage } from './visit_extras';

describe('the extras a server takes', () => {
  it.each<[string, unknown, string[]]>([
    ['both', { extras: ['clip', 'animation'] }, ['clip', 'animation']],
    ['one', { extras: ['animation'] }, ['animation']],
    ['a kind this build does not know, among known ones', { extras: ['hologram', 'clip'] }, ['clip']],
    ["an older server's 404 body", { error: 'not found' }, []],
    ['no body', null, []],
    ['a list that is not one', { extras: 'clip,animation' }, []],
  ])('%s', (_label, answer, accepted) => {
    expect(acceptedExtras(answer)).toEqual(accepted);
  });
});

describe('the languages a server writes its pages in', () => {
  it.each<[string, unknown, string[]]>([
    ['all four, in the order of this build', { extras: [], languages: ['ja', 'ko', 'zh-Hans', 'en'] }, ['ko', 'en', 'ja', 'zh-Hans']],
    ['a code this build does not know, among known ones', { extras: [], languages: ['fr', 'ja'] }, ['ja']],
    ['a server that answers with its extras only', { extras: ['clip'] }, []],
    ["an older server's 404 body", { error: 'not found' }, []],
    ['a list that is not one', { languages: 'ko,ja' }, []],
  ])('%s', (_label, answer, accepted) => {
    expect(acceptedLanguages(answer)).toEqual(accepted);
  });

  it('sends a language part only for a visit not in Korean, to a server that writes in that language', () => {
    expect(uploadLanguage('ja', ['ko', 'en', 'ja'])).toBe('ja');
    expect(uploadLanguage('ko', ['ko', 'en', 'ja'])).toBeNull();
    expect(uploadLanguage('zh-Hans', ['ko', 'en', 'ja'])).toBeNull();
    expect(uploadLanguage('en', [])).toBeNull();
  });
});

describe('file names of extras', () => {
  it.each([
    ['clip', 'video/mp4', 'clip.mp4'],
    ['clip', 'video/webm', 'clip.webm'],
    ['animation', 'image/gif', 'animation.gif'],
  ] as const)('%s as %s is %s, and that name reads back', (kind, type, file) => {
    expect(extraFile(kind, type)).toBe(file);
    expect(extraOfFile(file)).toEqual({ kind, contentType: type });
  });

  it.each(['clip.gif', 'animation.mp4', 'clip', 'final.jpg', 'constructor.mp4', 'clip.toString'])('%s names no extra', (file) => {
    expect(extraOfFile(file)).toBeNull();
  });

  it('reads a content type without its parameters, and puts the token in the route as one segment', () => {
    expect(bareContentType('Video/MP4; codecs="avc1.42001f"')).toBe('video/mp4');
    expect(extraPath('ab/c', 'clip')).toBe('/api/extras/ab%2Fc/clip');
  });
});
