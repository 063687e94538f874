import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { mustRunEverything } from './skip_report';

const projectDir = path.resolve(import.meta.dirname, '../..');
const config = path.join(import.meta.dirname, 'skip_report_fixture', 'vitest.config.ts');

function vitest(env: Record<string, string>, args: string[] = []): Promise<{ code: number; out: string }> {
  const base = { ...process.env };
  delete base.CI;
  delete base.ALL_TESTS_MUST_RUN;
  return new Promise((resolve) => {
    execFile(
      path.join(projectDir, 'node_modules', '.bin', 'vitest'),
      ['run', '-c', config, ...args],
      { cwd: projectDir, env: { ...base, ...env, NO_COLOR: '1' } },
      (err, stdout, stderr) => resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, out: stdout + stderr }),
    );
  });
}

describe('the skip report', () => {
  it.concurrent.each<[string, Record<string, string>, number]>([
    ['a run that may skip', {}, 0],
    ['npm test', { ALL_TESTS_MUST_RUN: '1' }, 1],
    ['CI', { CI: 'true' }, 1],
    ['CI switched off', { CI: 'false', ALL_TESTS_MUST_RUN: '0' }, 0],
  ])('names each skipped test with its reason; exit code in %s', { timeout: 60_000 }, async (_, env, code) => {
    const run = await vitest(env);
    expect(run.code, run.out).toBe(code);
    const report = run.out.slice(run.out.indexOf('Skipped tests'));
    expect(report).toMatch(
      /skips\.fixture\.ts: needs a made-up tool \(apt: made-up-tool\)\n {4}- with the made-up tool > case 1\n {4}- with the made-up tool > case 2\n/,
    );
    expect(report).toMatch(/skips\.fixture\.ts: the printer is out of paper\n {4}- other skips > is skipped with a note\n/);
    expect(report).toMatch(/skips\.fixture\.ts: skipped without a reason .*\n {4}- other skips > is skipped bare\n/);
    expect(report).not.toMatch(/- with what is there/);
    expect(report.includes('so the run fails')).toBe(code === 1);
  });

  it('lets a name filter leave tests out, but not a missing requirement', { timeout: 60_000 }, async () => {
    const run = await vitest({ CI: 'true' }, ['-t', 'runs|case']);
    expect(run.code, run.out).toBe(1);
    const report = run.out.slice(run.out.indexOf('Skipped tests'));
    expect(report).toMatch(/needs a made-up tool/);
    expect(report).not.toMatch(/is skipped bare|is skipped with a note/);
  });

  it.each<[Record<string, string | undefined>, boolean]>([
    [{}, false],
    [{ CI: 'true' }, true],
    [{ CI: '1' }, true],
    [{ CI: 'false' }, false],
    [{ CI: '' }, false],
    [{ ALL_TESTS_MUST_RUN: '1' }, true],
    [{ ALL_TESTS_MUST_RUN: '0', CI: 'no' }, false],
  ])('must run everything with %j: %s', (env, want) => {
    expect(mustRunEverything(env)).toBe(want);
  });
});
