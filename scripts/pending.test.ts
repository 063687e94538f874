/*
 * Checks the command line of the pending tool at two levels. The parser is called in-process with
 * argument arrays, and the whole script is run through npx as a child process. The child runs add
 * what the parser alone cannot show: the exit code and which of stdout and stderr gets the text.
 * Both runs end at argument parsing, so no browser is launched.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parsePendingArgs } from './pending';

const projectDir = path.resolve(import.meta.dirname, '..');

describe('the pending tool', () => {
  it.each<[string[], ReturnType<typeof parsePendingArgs>]>([
    [[], { help: false, exportDir: null }],
    [['--export', 'out'], { help: false, exportDir: 'out' }],
    [['--export=out'], { help: false, exportDir: 'out' }],
    [['--', '--export', 'out'], { help: false, exportDir: 'out' }],
    [['--help'], { help: true }],
    [['--export', 'out', '-h'], { help: true }],
  ])('reads %j', (argv, want) => {
    expect(parsePendingArgs(argv)).toEqual(want);
  });

  it.each<[string[], RegExp]>([
    [['--exprot', 'out'], /^unknown option --exprot$/],
    [['--export=out', '--force'], /^unknown option --force$/],
    [['out'], /^unexpected argument "out"$/],
    [['--export'], /^--export needs a folder$/],
    [['--export='], /^--export needs a folder$/],
    [['--export', '--help2'], /^--export needs a folder$/],
    [['--export', 'a', '--export', 'b'], /^--export is given twice$/],
  ])('refuses %j', (argv, message) => {
    // The patterns are anchored, so the whole message has to match. `--export=` yields an empty
    // string rather than null, so the parser reports a missing folder instead of taking the next
    // argument.
    expect(() => parsePendingArgs(argv)).toThrow(message);
  });

  it.each<[string, string[], number, RegExp, RegExp]>([
    ['prints its usage on --help and exits 0', ['--help'], 0, /^usage: npx tsx scripts\/pending\.ts \[--export DIR\]\n[^]*PORT[^]*KIOSK_PROFILE/, /^$/],
    ['refuses an unknown option before opening any profile', ['--all'], 2, /^$/, /^\[pending\] unknown option --all\nusage: /],
  ])('%s', { timeout: 60_000 }, async (_, args, code, stdout, stderr) => {
    // The promise resolves on failure too, so exit code 2 becomes a value to compare instead of a
    // thrown error. The profile path does not exist, so a run that got past parsing would stop
    // there without opening the kiosk's real profile.
    const run = await new Promise<{ code: number; stdout: string; stderr: string }>((resolve) =>
      execFile(
        'npx',
        ['tsx', 'scripts/pending.ts', ...args],
        { cwd: projectDir, env: { ...process.env, KIOSK_PROFILE: '/nonexistent/profile' } },
        (err, out, errOut) => resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout: out, stderr: errOut }),
      ),
    );
    expect(run.code, run.stderr).toBe(code);
    expect(run.stdout).toMatch(stdout);
    expect(run.stderr).toMatch(stderr);
  });
});
