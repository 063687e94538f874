/*
 * Tests the compose command at two levels: the first group calls runCompose inside the test
 * process and collects the lines it logs, the second starts it through npm as a child process and
 * looks at exit code, stdout and stderr. Both groups work in one temporary folder, filled before
 * the first test with four shots and a broken file and removed after the last. Outputs land in
 * that same folder, so a test that expects no picture needs a file name no other test writes.
 * Finished pictures are decoded again and judged by size, by a corner pixel or by their mean
 * difference, not byte for byte.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { colorDistance, edgeBandShot, flatShot, pixel, readImage, type RgbaImage } from '../src/testing/test_shots';
import { parseArgs, runCompose } from './compose';

let dir: string;
let shots: string[];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'compose-cli-'));
  // Even numbers give flat pictures, odd ones the edge band: shot 0 is [0, 120, 200] and shot 2 is
  // [120, 120, 200], so the two flat ones differ in red.
  shots = [0, 1, 2, 3].map((i) => {
    const file = path.join(dir, `shot${i}.jpg`);
    fs.writeFileSync(file, i % 2 ? edgeBandShot() : flatShot(640, 480, [60 * i, 120, 200]));
    return file;
  });
  // Readable but not decodable, which reaches a different error than missing.jpg, a file that is
  // never created.
  fs.writeFileSync(path.join(dir, 'broken.jpg'), 'not a picture');
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

async function run(args: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  // The third parameter stays at its default, so only what goes to `log` is collected; that
  // includes the success line.
  const code = await runCompose(args, (l) => lines.push(l));
  return { code, lines };
}

/** Composes into `name` in the test folder and reads the picture back. */
async function composed(name: string, args: string[]): Promise<RgbaImage> {
  const out = path.join(dir, name);
  // `--out` follows the caller's options, and parseArgs keeps the last value of a repeated option,
  // so `name` wins.
  const { code, lines } = await run([...args, '--out', out, ...shots]);
  expect(code, lines.join('\n')).toBe(0);
  return readImage(new Uint8Array(fs.readFileSync(out)));
}

/** The mean difference per channel of two pictures of the same size. */
function meanGap(a: RgbaImage, b: RgbaImage): number {
  // The loop runs over the data of `a` alone, so pictures of unequal size would give a meaningless
  // mean.
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let sum = 0;
  for (let i = 0; i < a.data.length; i++) sum += Math.abs(a.data[i] - b.data[i]);
  return sum / a.data.length;
}

describe('compose command', () => {
  it('defaults like a new visit: strip, orange, original', async () => {
    const out = path.join(dir, 'default.jpg');
    const { code } = await run(['--out', out, ...shots]);
    expect(code).toBe(0);
    const img = await readImage(new Uint8Array(fs.readFileSync(out)));
    expect([img.width, img.height]).toEqual([800, 2470]);
    // the orange ground at the top-left corner
    expect(colorDistance(pixel(img, 4, 4), [240, 90, 26])).toBeLessThanOrEqual(4);
  });

  it('takes layout, frame, preset and intensity, in both option spellings', async () => {
    const out = path.join(dir, 'grid.jpg');
    const { code } = await run(['--layout', 'grid', '--frame=toveli', '--filter', 'dv_golden_film', '--intensity=0.8', '--out', out, ...shots]);
    expect(code).toBe(0);
    const img = await readImage(new Uint8Array(fs.readFileSync(out)));
    expect([img.width, img.height]).toEqual([1080, 1290]);
    // the toveli frame's red ground at the top-left corner, not the default orange
    expect(colorDistance(pixel(img, 4, 4), [154, 27, 27])).toBeLessThanOrEqual(4);
    // the strength is applied: weaker is a different picture, and nearer the unfiltered one
    const weak = await composed('weak.jpg', ['--layout', 'grid', '--frame=toveli', '--filter', 'dv_golden_film', '--intensity', '0.2']);
    const plain = await composed('plain.jpg', ['--layout', 'grid', '--frame=toveli', '--filter=original']);
    expect(meanGap(img, weak)).toBeGreaterThan(1);
    // If the gap grew in step with the strength, 0.2 against 0.8 would give a quarter; asking for
    // less than half leaves room for rounding and JPEG loss.
    expect(meanGap(weak, plain)).toBeLessThan(meanGap(img, plain) / 2);
    // Parsing does not look names up: the filter "x" passes here and would be refused only later,
    // in runCompose.
    expect(parseArgs(['--layout', 'grid', '--frame=toveli', '--filter', 'x', '--intensity=0.8', '--out', 'o.jpg', 'a.jpg'])).toEqual({
      layout: 'grid',
      frame: 'toveli',
      filter: 'x',
      intensity: 0.8,
      out: 'o.jpg',
      shots: ['a.jpg'],
    });
  });

  // Columns: title, extra arguments, exit code, pattern for the first line. Code 2 means the
  // arguments could not be parsed, 1 that something failed afterwards. The words in capitals are
  // placeholders, because this table is built before beforeAll has set `dir`.
  it.each([
    ['an unknown layout', ['--layout', 'poster'], 1, /unknown layout "poster"/],
    ['an unknown frame', ['--frame', 'gold'], 1, /unknown frame "gold"/],
    ['an unknown preset', ['--filter', 'nope'], 1, /unknown filter preset "nope"/],
    ['a missing shot', ['MISSING'], 1, /cannot read shot .*missing\.jpg: ENOENT/],
    ['an undecodable shot', ['BROKEN'], 1, /shot .*broken\.jpg is not a decodable image/],
    ['an unwritable output', ['--out', 'UNWRITABLE'], 1, /cannot write .*: ENOENT/],
    ['an intensity out of range', ['--intensity', '1.5'], 2, /--intensity must be a number from 0 to 1/],
    ['an option without its value', ['--layout'], 2, /--layout needs a value/],
    ['an unknown option', ['--size', '3'], 2, /unknown option --size/],
  ])('fails with one clear line for %s', async (_name, extra, want, message) => {
    const out = path.join(dir, `failed-${Math.random()}.jpg`);
    const args = ['--out', out, ...shots.slice(0, 2)];
    // The extras go after the two shots, so a lone `--layout` is the last argument and has no
    // value to take. UNWRITABLE replaces the path at index 1 instead, which is why its own `--out`
    // is skipped.
    for (let i = 0; i < extra.length; i++) {
      const a = extra[i];
      if (a === 'MISSING') args.push(path.join(dir, 'missing.jpg'));
      else if (a === 'BROKEN') args.push(path.join(dir, 'broken.jpg'));
      else if (a === 'UNWRITABLE') args.splice(1, 1, path.join(dir, 'no-such-dir', 'final.jpg'));
      else if (a === '--out') continue;
      else args.push(a);
    }
    const { code, lines } = await run(args);
    expect(code).toBe(want);
    // Only the first line is matched, since a parsing error is followed by the usage line.
    expect(lines[0]).toMatch(message);
    expect(lines[0]).not.toContain('\n');
    expect(fs.existsSync(out)).toBe(false);
  });

  it('prints its usage with every layout, frame and preset on --help, and exits 0 without composing', async () => {
    const lines: string[] = [];
    const errors: string[] = [];
    // The unknown layout would normally end with code 1; the 0 shows that help is answered before
    // the other arguments are examined.
    expect(
      await runCompose(
        ['--layout', 'poster', '--help'],
        (l) => errors.push(l),
        (l) => lines.push(l),
      ),
    ).toBe(0);
    expect(errors).toEqual([]);
    const help = lines.join('\n');
    expect(lines[0]).toMatch(/^usage: npm run compose -- /);
    for (const name of [
      'strip (default)',
      'gridWide',
      'featureBottom',
      'orange (default)',
      'navy',
      'desert',
      'original (default)',
      'dv_golden_film',
      'soft_blossom',
    ]) {
      expect(help).toContain(name);
    }
  });

  it('needs an output and at least one shot', async () => {
    expect((await run(shots)).lines[0]).toMatch(/--out is required/);
    expect((await run(['--out', path.join(dir, 'x.jpg')])).lines[0]).toMatch(/no shot files given/);
  });
});

describe('npm run compose', () => {
  const projectDir = path.resolve(import.meta.dirname, '..');

  /** Runs the command as an operator would, from the temporary folder, with paths relative to it. */
  function npmCompose(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
    // Resolves on failure too, so tests can check a non-zero code. `--prefix` picks the project's
    // script while the working directory stays `dir`, and `-s` silences npm's own lines, which
    // would otherwise spoil the one-line check.
    return new Promise((resolve) => {
      execFile('npm', ['--prefix', projectDir, 'run', '-s', 'compose', '--', ...args], { cwd: dir }, (err, stdout, stderr) => {
        resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr });
      });
    });
  }

  // Columns: title, arguments, exit code, pattern for the single stderr line, and whether the
  // output file must exist. The success line is expected on stderr as well, because runCompose
  // logs through console.error by default.
  it.each<[string, string[], number, RegExp, boolean]>([
    ['writes the picture where the caller is', ['--out', 'relative.jpg', 'shot0.jpg'], 0, /^compose: wrote .*relative\.jpg/, true],
    [
      'fails with one line and a non-zero exit for an unknown frame',
      ['--frame', 'gold', '--out', 'never.jpg', 'shot0.jpg'],
      1,
      /^compose: unknown frame "gold"/,
      false,
    ],
    [
      'fails with one line and a non-zero exit for a missing shot',
      ['--out', 'never.jpg', 'nowhere.jpg'],
      1,
      /^compose: cannot read shot nowhere\.jpg: ENOENT$/,
      false,
    ],
  ])('%s', { timeout: 60000 }, async (_why, args, code, line, out) => {
    const run = await npmCompose(args);
    expect(run.code).toBe(code);
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    // The name after `--out` is relative, so finding it in `dir` proves the command resolved it
    // against the caller's folder.
    const file = path.join(dir, args[args.indexOf('--out') + 1]);
    expect(fs.existsSync(file)).toBe(out);
    // A JPEG file begins with these two bytes.
    if (out) expect([...fs.readFileSync(file).subarray(0, 2)]).toEqual([0xff, 0xd8]);
  });

  it('prints its usage on --help and exits 0', { timeout: 60000 }, async () => {
    const run = await npmCompose(['--help']);
    expect(run.code).toBe(0);
    expect(run.stderr).toBe('');
    expect(run.stdout).toMatch(/^usage: npm run compose -- .*\n[^]*--layout NAME +strip \(default\), grid/);
  });
});
