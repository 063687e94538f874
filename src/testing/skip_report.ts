// A Vitest reporter beside the default one: names every skipped test with its reason, and where
// every test must run (CI, `npm test`) fails the run when any was skipped.
import type { Reporter, TestCase, TestModule, TestRunEndReason, TestSuite, Vitest } from 'vitest/node';

/** Truthy values of CI and ALL_TESTS_MUST_RUN, as CI services and `npm test` set them. */
export function mustRunEverything(env: Record<string, string | undefined>): boolean {
  const on = (v: string | undefined) => v !== undefined && !/^(|0|false|no|off)$/i.test(v.trim());
  return on(env.CI) || on(env.ALL_TESTS_MUST_RUN);
}

/** Why a skipped test did not run: its own note or requirement, else its nearest group's; null if none says. */
export function skipReason(test: TestCase): string | null {
  const result = test.result();
  if (result.state === 'skipped' && result.note) return result.note;
  let at: TestCase | TestSuite | TestModule = test;
  while (at.type !== 'module') {
    const missing = at.meta().missing;
    if (missing) return `needs ${missing}`;
    if (at.options.mode === 'todo') return 'marked todo';
    at = at.parent;
  }
  return null;
}

export default class SkipReport implements Reporter {
  private vitest!: Vitest;

  onInit(vitest: Vitest): void {
    this.vitest = vitest;
  }

  onTestRunEnd(modules: readonly TestModule[], _errors: unknown, reason: TestRunEndReason): void {
    if (reason === 'interrupted') return;
    // a name filter skips what it leaves out on purpose: only the skips that give a reason count then
    const filtered = !!this.vitest.config.testNamePattern;
    const byReason = new Map<string, string[]>();
    for (const module of modules) {
      for (const test of module.children.allTests('skipped')) {
        const why = skipReason(test);
        if (why === null && filtered) continue;
        const key = `${module.relativeModuleId}: ${why ?? 'skipped without a reason (.skip, .skipIf, or .only elsewhere in the file)'}`;
        byReason.set(key, [...(byReason.get(key) ?? []), test.fullName]);
      }
    }
    if (byReason.size === 0) return;
    const strict = mustRunEverything(process.env);
    const log = (line: string) => this.vitest.logger.log(line);
    log('');
    log(strict ? 'Skipped tests (every test must run here, so the run fails):' : 'Skipped tests:');
    for (const [why, names] of byReason) {
      log(`  ${why}`);
      for (const name of names) log(`    - ${name}`);
    }
    if (strict) process.exitCode = 1;
  }
}
