// Tests that need something from the machine (a program, a library's development files) are
// grouped under `describeWhere`: where it is missing the group is skipped with the reason, which
// the skip report prints (and, in a run that must run everything, turns into a failure).
import { describe } from 'vitest';

declare module 'vitest' {
  interface TaskMeta {
    /** What the machine lacks for this test or group, and how to install it. */
    missing?: string;
  }
}

/** `describe`, skipped with `missing` as its reason unless that is null. */
export function describeWhere(missing: string | null, name: string, body: () => void): void {
  if (missing === null) describe(name, body);
  else describe(name, { skip: true, meta: { missing } }, body);
}
