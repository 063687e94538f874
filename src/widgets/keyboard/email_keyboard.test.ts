import { describe, expect, it } from 'vitest';
import { typeKey } from './email_keyboard';

describe('typeKey', () => {
  it.each([
    ['', 'k', 'k'],
    ['kim', '.', 'kim.'],
    ['kim', '{bksp}', 'ki'],
    ['', '{bksp}', ''],
    // a domain key finishes the address, with its "@" when there is none yet
    ['kim', '{naver.com}', 'kim@naver.com'],
    ['kim@', '{gmail.com}', 'kim@gmail.com'],
    // and replaces a domain typed or chosen before
    ['kim@daum.net', '{kakao.com}', 'kim@kakao.com'],
    ['kim@hanm', '{hanmail.net}', 'kim@hanmail.net'],
    // keys that are not the keyboard's change nothing
    ['kim', '{shift}', 'kim'],
    ['kim', '{example.com}', 'kim'],
  ])('%j + %s gives %j', (value, key, typed) => {
    expect(typeKey(value, key)).toBe(typed);
  });
});
