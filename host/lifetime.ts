// How the booth's supervising process (npm start, npm run kiosk) ends: on SIGINT or SIGTERM, when
// a part was told to stop, or when the process that started it is gone (npm killed outright
// leaves its script running, and Node has no parent-death signal to ask for). Every step
// registered runs once, the last registered first, then the process exits.

const steps: Array<() => Promise<void>> = [];
let stopping = false;
/** A step that never ends cannot keep the booth from stopping. */
const STOP_LIMIT_MS = 15_000;
const PARENT_CHECK_MS = 1000;

/** Runs `step` when the process stops, before the steps registered earlier. */
export function atStop(step: () => Promise<void>): void {
  steps.unshift(step);
}

/** Stops the process: every step, then exit 0. Called again meanwhile, it does nothing more. */
export function stopProcess(why?: string): void {
  if (stopping) return;
  stopping = true;
  if (why) console.log(`[start] ${why}`);
  setTimeout(() => process.exit(1), STOP_LIMIT_MS).unref();
  void (async () => {
    for (const step of steps) {
      try {
        await step();
      } catch (err) {
        console.error(`[start] 멈추는 중 오류: ${(err as Error).message}`);
      }
    }
    process.exit(0);
  })();
}

/** SIGINT, SIGTERM and the end of the parent process stop this process (see stopProcess). */
export function stopWhenAsked(): void {
  process.on('SIGINT', () => stopProcess());
  process.on('SIGTERM', () => stopProcess());
  const parent = process.ppid;
  // an orphan is handed to init or a subreaper, so its parent's id changes
  const watch = setInterval(() => {
    if (process.ppid !== parent) stopProcess('부스를 시작한 프로세스가 끝나 부스를 멈춥니다');
  }, PARENT_CHECK_MS);
  watch.unref();
}
