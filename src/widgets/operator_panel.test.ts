/*
 * Drives the operator panel's model without a screen, real uploads or real time. A fake queue
 * holds each flush open until the test ends it, and hand-driven timers stand in for the clock, so
 * a test can look at the model between the start and the end of an upload. The tests read results
 * through the model's snapshot, after a refresh or a flush has taken the queue's count and last
 * failure. The booth's config is shared state, set by one test and cleared after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setBoothConfig } from '../platform/config';
import { ManualTimers } from '../testing/manual_timers';
import { failureSentence, failureTimeText, OperatorPanelModel, OPERATOR_PANEL_CLOSE_MS, type OperatorQueue } from './operator_panel';

const KEY = 'ab'.repeat(24);

/** A queue whose flush runs until the test lets it finish. */
function fakeQueue(pending: number) {
  // Null until the first flush, so finishing before that changes the queue's fields and resolves
  // nothing.
  let finish: (() => void) | null = null;
  const q = {
    pending,
    flushes: 0,
    countFails: null as Error | null,
    lastFailure: null as OperatorQueue['lastFailure'],
    async pendingCount() {
      if (q.countFails) throw q.countFails;
      return q.pending;
    },
    flush() {
      q.flushes++;
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    },
    // The new count and failure are stored before the promise resolves, so whatever the model
    // reads after its await is already the state after the upload.
    finishFlush(after: { pending: number; failure?: string }) {
      q.pending = after.pending;
      // Months count from 0 here: 4 is May, which is why the time is expected as 2025.05.06.
      if (after.failure) q.lastFailure = { at: new Date(2025, 4, 6, 7, 8, 9), message: after.failure };
      finish?.();
    },
  };
  return q;
}

function panel(q: ReturnType<typeof fakeQueue>) {
  const timers = new ManualTimers();
  let closes = 0;
  const model = new OperatorPanelModel(q, () => void closes++, timers);
  // The count is handed out as a function, since a plain number would stay at the 0 it had here.
  return { model, timers, closes: () => closes };
}

afterEach(() => setBoothConfig(null));

describe('the operator panel', () => {
  it('uploads once however often the button is pressed, then shows the new count and failure', async () => {
    const q = fakeQueue(3);
    const { model } = panel(q);
    await model.refresh();
    expect(model.snapshot()).toMatchObject({ pending: 3, failure: null, flushing: false });

    const first = model.flushNow();
    const second = model.flushNow();
    expect(model.snapshot().flushing).toBe(true);
    // The second press must resolve while the first upload is still held open; if it waited for
    // that upload, the test would hang here.
    await second;
    expect(q.flushes).toBe(1);
    q.finishFlush({ pending: 1, failure: 'HTTP 503' });
    await first;
    expect(model.snapshot()).toMatchObject({ pending: 1, flushing: false, failure: { text: 'HTTP 503' } });
    expect(failureTimeText(model.snapshot().failure!.at)).toBe('2025.05.06 07:08:09');
  });

  // The proxy row also contains "upload failed: 413", so its own sentence has to win over the
  // general one with the status. A text that fits no known form gets the general error sentence.
  it.each([
    ['TypeError: Failed to fetch', '업로드 서버에 연결할 수 없어요'],
    ['Failed to fetch', '업로드 서버에 연결할 수 없어요'],
    ['TypeError: NetworkError when attempting to fetch resource.', '업로드 서버에 연결할 수 없어요'],
    ['upload failed: 503 maintenance', '업로드 서버가 요청을 거부했어요 (상태 503)'],
    ['20260101-1: upload failed: 413 {"error":"too large"}', '업로드 서버가 요청을 거부했어요 (상태 413)'],
    ['upload failed: 413 from a proxy in front of the upload server: 413 Request Entity Too Large nginx', '서버 앞단의 업로드 크기 제한'],
    ['TimeoutError: upload timed out: no answer within 30 s', '업로드 서버가 제시간에 응답하지 않았어요'],
    ['upload server not configured', '업로드 서버 주소가 설정되지 않았어요'],
    ['listing failed', '업로드 중 오류가 났어요'],
  ])('reads "%s" to the operator as "%s", the raw text after it', async (raw, sentence) => {
    expect(failureSentence(raw)).toBe(sentence);
    const q = fakeQueue(1);
    q.lastFailure = { at: new Date(), message: raw };
    const { model } = panel(q);
    await model.refresh();
    expect(model.snapshot().failure).toMatchObject({ sentence, text: raw });
  });

  it('never shows the upload key, in a failure or in a counting error', async () => {
    setBoothConfig({ uploadBaseUrl: 'http://up.example', uploadApiKey: KEY });
    const q = fakeQueue(0);
    q.lastFailure = { at: new Date(), message: `refused x-api-key ${KEY}` };
    q.countFails = new Error(`cannot list ${KEY}`);
    const { model } = panel(q);
    await model.refresh();
    const s = model.snapshot();
    expect(JSON.stringify(s)).not.toContain(KEY);
    // A failed count is null, not 0, so it can't be read as an empty queue.
    expect(s.pending).toBeNull();
    expect(s.pendingError).toContain('cannot list');
    expect(s.failure?.text).toContain('refused');
  });

  it.each([
    { name: 'left alone', touchAt: null, closedAt: OPERATOR_PANEL_CLOSE_MS },
    { name: 'touched after 20 s', touchAt: 20_000, closedAt: 20_000 + OPERATOR_PANEL_CLOSE_MS },
  ])('closes by itself 30 s after the last touch ($name)', ({ touchAt, closedAt }) => {
    const { model, timers, closes } = panel(fakeQueue(0));
    let t = 0;
    if (touchAt !== null) {
      timers.advance(touchAt);
      t = touchAt;
      model.touch();
    }
    // Touched at 20 s with a 30 s limit, the panel is due at 50 s: 29,999 ms more leaves it open,
    // and the last 1 ms closes it.
    timers.advance(closedAt - t - 1);
    expect(closes()).toBe(0);
    timers.advance(1);
    expect(closes()).toBe(1);
    expect(model.snapshot().closed).toBe(true);
    expect(timers.pending).toBe(0);
  });

  it('closing by hand disarms the timer and a late flush result changes nothing', async () => {
    const q = fakeQueue(2);
    const { model, timers, closes } = panel(q);
    // Not awaited yet, because the upload ends only at finishFlush below.
    const run = model.flushNow();
    model.close();
    model.close();
    expect(closes()).toBe(1);
    expect(timers.pending).toBe(0);
    q.finishFlush({ pending: 0 });
    await run;
    // No refresh ran before the close, so a pending of 0 here would mean the late result was
    // written into the closed panel.
    expect(model.snapshot()).toMatchObject({ closed: true, pending: null });
    expect(timers.pending).toBe(0);
  });
});
