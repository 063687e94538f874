import { describe, expect, it } from 'vitest';
import { isSessionFile, MAX_PICTURES, pictureFile, pictureName, pictureOf, pictureOfFile } from './session_parts';

describe('session parts', () => {
  it.each([
    ['final', { name: 'final', kind: 'final', index: 0 }],
    ['original_0', { name: 'original_0', kind: 'original', index: 0 }],
    ['original_3', { name: 'original_3', kind: 'original', index: 3 }],
    // past the kind's limit is still read, so the server can say "too many"
    ['original_4', { name: 'original_4', kind: 'original', index: 4 }],
    ['original_12', { name: 'original_12', kind: 'original', index: 12 }],
    ['original_01', null],
    ['original_', null],
    ['original_-1', null],
    ['original_1.5', null],
    ['original', null],
    ['final_0', null],
    ['Final', null],
    ['token', null],
    ['', null],
  ])('part %j', (name, expected) => {
    const p = pictureOf(name);
    expect(p && { name: p.name, kind: p.def.kind, index: p.index }).toEqual(expected);
  });

  it.each([
    ['final.jpg', true],
    ['original_0.jpg', true],
    ['original_3.jpg', true],
    ['original_4.jpg', false],
    ['original_01.jpg', false],
    ['final.jpeg', false],
    ['final', false],
    ['original_0.jpg.tmp', false],
    ['token.txt', false],
  ])('picture file %j: %s', (file, expected) => {
    expect(pictureOfFile(file) !== null).toBe(expected);
  });

  it.each([
    ['final.jpg', true],
    ['original_2.jpg', true],
    ['token.txt', true],
    ['email.txt', true],
    ['final.jpg.tmp-1', false],
    ['notes.txt', false],
    ['.staging', false],
  ])('session file %j: %s', (file, expected) => {
    expect(isSessionFile(file)).toBe(expected);
  });

  it('names parts and files the way the server reads them back', () => {
    expect(pictureName('final')).toBe('final');
    expect(pictureName('original', 2)).toBe('original_2');
    expect(pictureFile(pictureName('original', 2))).toBe('original_2.jpg');
    for (const name of ['final', 'original_0', 'original_3'] as const) expect(pictureOfFile(pictureFile(name))?.name).toBe(name);
    expect(MAX_PICTURES).toBe(5);
  });
});
