/*
 * Drives the request scheduler with jobs whose end the test decides: a job stays open until
 * released and writes its start to a log, so one that never ran shows by its absence. The cases
 * schedule such jobs, wait a moment for the scheduler's microtasks, and compare outcomes as values
 * or error codes. The last case checks document fingerprints without a scheduler.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createNlpRequestScheduler, documentFingerprint, type NlpJobContext } from './nlp-request-scheduler';

/** A job that runs until released, stopping at once when superseded through its listener. */
function controllable(name: string, log: string[], listen = true) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const run = async (job: NlpJobContext) => {
    log.push(`run ${name}`);
    if (listen) {
      await new Promise<void>((resolve, reject) => {
        // A superseded job ends through this rejection, and the scheduler starts the waiting job
        // only once it has ended.
        job.onSuperseded((error) => reject(error));
        void released.then(resolve);
      });
    } else {
      await released;
    }
    return name;
  };
  return { run, release };
}

/**
 * Turns a rejection into its code, so that the failure is handled at once and can be compared like
 * a value.
 */
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    (value) => value,
    (e: { code?: string; message: string }) => e.code ?? e.message,
  );
/**
 * A timer fires after the queued microtasks, so by then a scheduled job has started and its
 * listener is in place.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the request scheduler', () => {
  it('runs D1, fails D2 unrun when D3 comes, and starts D3 once D1 has stopped', async () => {
    const scheduler = createNlpRequestScheduler();
    const log: string[] = [];
    const [d1, d2, d3] = ['D1', 'D2', 'D3'].map((name) => controllable(name, log));
    const p1 = codeOf(scheduler.schedule('1:a', 'f1', d1.run));
    await tick();
    // D1's rejection reaches the scheduler in a later microtask, so D3, scheduled in the same
    // turn, still finds D2 waiting and takes its place.
    const p2 = codeOf(scheduler.schedule('1:a', 'f2', d2.run));
    const p3 = codeOf(scheduler.schedule('1:a', 'f3', d3.run));
    expect(await p2).toBe('ERR_NLP_SUPERSEDED');
    expect(await p1).toBe('ERR_NLP_SUPERSEDED');
    await tick();
    d3.release();
    expect(await p3).toBe('D3');
    expect(log).toEqual(['run D1', 'run D3']);
  });

  it('shares a running or waiting document of the same fingerprint', async () => {
    const scheduler = createNlpRequestScheduler();
    const log: string[] = [];
    const d1 = controllable('D1', log);
    const first = scheduler.schedule('1:a', 'f1', d1.run);
    await tick();
    expect(scheduler.schedule('1:a', 'f1', controllable('again', log).run)).toBe(first);
    d1.release();
    expect(await first).toBe('D1');
    expect(log).toEqual(['run D1']);

    // a job that does not listen runs on while superseded; its fingerprint again shares it and drops the waiting one
    const quiet = controllable('Q', log, false);
    const running = scheduler.schedule('1:b', 'fq', quiet.run);
    await tick();
    const waiting = codeOf(scheduler.schedule('1:b', 'fw', controllable('W', log).run));
    expect(scheduler.schedule('1:b', 'fq', controllable('Q again', log).run)).toBe(running);
    expect(await waiting).toBe('ERR_NLP_SUPERSEDED');
    quiet.release();
    expect(await running).toBe('Q');
    expect(log).toEqual(['run D1', 'run Q']);
  });

  it('refuses a 65th scope until one of the 64 ends', async () => {
    const scheduler = createNlpRequestScheduler();
    const jobs = Array.from({ length: 64 }, (_, i) => controllable(`S${i}`, []));
    // A scope is entered within `schedule` itself, so all 64 places are taken before any of these
    // jobs has run.
    const results = jobs.map((job, i) => scheduler.schedule(`1:s${i}`, 'f', job.run));
    await expect(scheduler.schedule('1:s64', 'f', async () => 'late')).rejects.toThrow('Too many active NLP request scopes');
    jobs[0].release();
    await results[0];
    // A job's promise settles just before its scope is removed, so the place may not be free yet
    // when the result arrives.
    await tick();
    expect(await scheduler.schedule('1:s64', 'f', async () => 'now')).toBe('now');
    for (const job of jobs) job.release();
    await Promise.all(results);
  });

  it('cancels by prefix only the scopes of that page', async () => {
    const scheduler = createNlpRequestScheduler();
    // "7:" matches its own prefix; "17:a" contains it but does not start with it, and "70:a" has
    // no colon after the 7.
    const keys = ['7:a', '7:', '17:a', '70:a'];
    const jobs = keys.map((key) => controllable(key, []));
    const results = keys.map((key, i) => codeOf(scheduler.schedule(key, 'f', jobs[i].run)));
    await tick();
    scheduler.cancelPrefix('7:');
    scheduler.cancelScope('nothing:here');
    for (const job of jobs) job.release();
    expect(await Promise.all(results)).toEqual(['ERR_NLP_SUPERSEDED', 'ERR_NLP_SUPERSEDED', '17:a', '70:a']);
  });

  it('fingerprints positions and texts in order', () => {
    expect(documentFingerprint([])).toBe(createHash('sha256').digest('hex'));
    const a = documentFingerprint([
      { pos: 1, text: 'ab' },
      { pos: 2, text: 'c' },
    ]);
    expect(
      documentFingerprint([
        { pos: 1, text: 'ab' },
        { pos: 2, text: 'c' },
      ]),
    ).toBe(a);
    // Both documents join to "abc": only the separators and positions tell "ab", "c" from "a",
    // "bc".
    expect(
      documentFingerprint([
        { pos: 1, text: 'a' },
        { pos: 2, text: 'bc' },
      ]),
    ).not.toBe(a);
    expect(
      documentFingerprint([
        { pos: 2, text: 'c' },
        { pos: 1, text: 'ab' },
      ]),
    ).not.toBe(a);
    expect(
      documentFingerprint([
        { pos: 1, text: 'ab' },
        { pos: 2, text: 'c' },
      ]),
    ).toMatch(/^[0-9a-f]{64}$/);
  });
});
