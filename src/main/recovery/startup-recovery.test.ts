/*
 * Drives the run marker through sequences of starts, crashes and quits against a real temporary
 * folder. Each simulated process is a new controller over the same folder, so the marker file is
 * all that passes from one run to the next. A crash is simulated by simply not calling markClean
 * before the next controller begins. The checks look both at the returned status and at the JSON
 * left on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStartupRecoveryController, STATE_FILE_NAME } from './startup-recovery.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-recovery-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Calling this again stands for a restart: the new controller has no memory of the last one and
 * must read the marker.
 */
const start = () => createStartupRecoveryController({ userDataPath: dir, log: () => {} });
const marker = () => JSON.parse(fs.readFileSync(path.join(dir, STATE_FILE_NAME), 'utf8'));

describe('start-up verdict', () => {
  it('a first start ever is a normal start', () => {
    expect(start().beginRun()).toEqual({
      required: false,
      previousExitUnclean: false,
      consecutiveUncleanExits: 0,
      strictSafeMode: false,
      phase: 'starting',
    });
    expect(marker().status).toBe('running');
    // The mask drops the file-type bits of the mode and leaves the permission bits.
    expect(fs.statSync(path.join(dir, STATE_FILE_NAME)).mode & 0o777).toBe(0o600);
  });

  it('two runs that die in a row give safe mode, then strict safe mode, keeping the old reason', () => {
    const first = start();
    first.beginRun();
    first.recordFailure('renderer:crashed');
    // the process dies here: no markClean
    const second = start().beginRun();
    expect(second).toMatchObject({ required: true, previousExitUnclean: true, consecutiveUncleanExits: 1, phase: 'safe-mode' });
    expect(marker().failureReason).toBe('renderer:crashed');
    // The second run did not end cleanly either, so its stored streak of 1 becomes 2, the
    // threshold for strict safe mode.
    expect(start().beginRun()).toMatchObject({ consecutiveUncleanExits: 2, strictSafeMode: true });
  });

  it.each([['null'], ['[]'], ['{"schemaVersion":2}'], ['{not json']])('a damaged marker %s counts as unclean', (text) => {
    fs.writeFileSync(path.join(dir, STATE_FILE_NAME), text);
    const status = start().beginRun();
    expect(status).toMatchObject({ required: true, previousExitUnclean: true, consecutiveUncleanExits: 1 });
    // Text that does not parse is unreadable; text that parses to the wrong shape or schema
    // version is invalid.
    expect(marker().failureReason).toBe(text === '{not json' ? 'unreadable-lifecycle-marker' : 'invalid-lifecycle-marker');
  });

  it('a page crash then a normal quit: safe mode next time with the same streak', () => {
    const run = start();
    run.beginRun();
    run.recordFailure('renderer:oom');
    run.markClean();
    // The requirement comes from recordFailure and survives markClean. The exit itself was clean,
    // so the streak of 0 is carried over, not raised.
    expect(start().beginRun()).toMatchObject({ required: true, previousExitUnclean: false, consecutiveUncleanExits: 0 });
  });

  it('quitting without answering keeps the requirement and the streak', () => {
    start().beginRun(); // dies
    const second = start();
    second.beginRun();
    second.markClean();
    // The streak of 1 came from the first run's death; the second run ended cleanly without an
    // answer, so it stays 1.
    expect(start().beginRun()).toMatchObject({ required: true, consecutiveUncleanExits: 1, previousExitUnclean: false });
  });

  it('resolving clears the requirement; an unknown action fails; setPhase after markClean writes nothing', () => {
    start().beginRun();
    const c = start();
    c.beginRun();
    expect(() => c.resolveRecovery('maybe')).toThrow('Unsupported startup recovery action: maybe');
    expect(c.resolveRecovery('keep')).toMatchObject({ required: false, phase: 'restoring' });
    c.markClean();
    // markClean has set the status to clean, and setPhase writes only while it is running, so even
    // the update time must stay the same.
    const before = fs.readFileSync(path.join(dir, STATE_FILE_NAME), 'utf8');
    c.setPhase('running');
    expect(fs.readFileSync(path.join(dir, STATE_FILE_NAME), 'utf8')).toBe(before);
  });

  it('an unwritable folder never stops the run', () => {
    const logs: unknown[][] = [];
    const c = createStartupRecoveryController({ userDataPath: path.join(dir, 'f'), log: (...a) => logs.push(a) });
    // With a file in place of the folder, mkdirSync throws and the failure is logged, while the
    // state in memory still gives beginRun its answer.
    fs.writeFileSync(path.join(dir, 'f'), 'a file where the folder should be');
    expect(c.beginRun().required).toBe(true); // the marker could not be read either
    expect(String(logs[0][0])).toBe('[Startup recovery] Failed to persist lifecycle state:');
  });
});
