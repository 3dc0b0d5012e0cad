/*
 * Tests the font listing from the platform's command through parsing and cleaning to the shared
 * result. Parsers and cleaning get fixed input, while the limits are tried on real child processes
 * running Node in place of a font tool. The caching tests use fake runners that count their runs.
 * One test compares the lister with the machine's own fc-list and is skipped where that tool
 * cannot be run.
 */
import { execFileSync, spawn } from 'node:child_process';
import { describe, expect, it, vi } from 'vitest';
import { runBoundedCommand } from '../../platform/bounded-command.js';
import {
  commandForPlatform,
  createSystemFontLister,
  dedupeFontFamilies,
  FONT_LIST_FAILURE_LOG,
  FONT_LIST_MAX_OUTPUT_BYTES,
  FONT_LIST_TIMEOUT_MS,
  parseFontconfigFamilies,
  parseJsonFontFamilies,
  readSystemFontFamilies,
  type FontCommandRunner,
} from './system-fonts.js';

/**
 * Asks fc-list directly, without the lister, so the two answers can be compared. A missing or
 * failing tool gives null, which skips the test; an empty list does not.
 */
function fcListJapaneseFamilies(): string[] | null {
  try {
    const output = execFileSync('fc-list', [':lang=ja', 'family'], { encoding: 'utf8' });
    return parseFontconfigFamilies(output)
      .map((name) => name.trim())
      .filter(Boolean);
  } catch {
    return null;
  }
}

/**
 * Computed while the file loads, because it.skipIf needs its condition when the tests are
 * collected.
 */
const japaneseFamilies = fcListJapaneseFamilies();

describe('listing the families of this machine', () => {
  it.skipIf(japaneseFamilies === null)('includes every Japanese family that fc-list reports', async () => {
    const lister = createSystemFontLister({ platform: 'linux' });
    const names = await lister.listSystemFontFamilies();
    // With an empty list the loop below would pass without checking anything.
    expect(japaneseFamilies!.length).toBeGreaterThan(0);
    for (const family of japaneseFamilies!) expect(names).toContain(family);
    expect(names).toEqual(expect.arrayContaining(['Noto Sans CJK JP', 'Noto Serif CJK JP']));
  });
});

describe('the command of each platform', () => {
  it.each([
    ['darwin', '/usr/bin/osascript', ['-l', 'JavaScript', '-e']],
    ['win32', 'powershell.exe', ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command']],
    ['linux', 'fc-list', ['--format=%{family}\n']],
  ])('%s runs %s with an argument list', (platform, command, leading) => {
    const found = commandForPlatform(platform)!;
    expect(found.command).toBe(command);
    expect(found.args.slice(0, leading.length)).toEqual(leading);
    // The script is one more argument after the leading ones, so macOS has 4 and Windows 5;
    // fc-list takes its format alone.
    expect(found.args).toHaveLength(platform === 'linux' ? 1 : leading.length + 1);
  });

  it('the Windows script is five statements', () => {
    // The statements are joined with '; ', so none of them may contain that sequence itself.
    expect(commandForPlatform('win32')!.args.at(-1)!.split('; ')).toHaveLength(5);
  });

  it('another platform runs nothing and lists nothing', async () => {
    let ran = false;
    const names = await readSystemFontFamilies('freebsd', async () => {
      ran = true;
      return '';
    });
    expect(commandForPlatform('freebsd')).toBeNull();
    expect(names).toEqual([]);
    expect(ran).toBe(false);
  });
});

describe('reading the tools output', () => {
  it('splits fc-list lines at commas', () => {
    // The final newline leaves an empty last entry; the parser keeps it and dedupeFontFamilies
    // drops it later.
    expect(parseFontconfigFamilies('Noto Sans CJK JP,Noto Sans CJK JP Regular\r\nIPAGothic\n')).toEqual([
      'Noto Sans CJK JP',
      'Noto Sans CJK JP Regular',
      'IPAGothic',
      '',
    ]);
  });

  // A bare value is wrapped in a list, null included; dropping what is not a string is left to the
  // cleaning step.
  it.each([
    ['["游明朝","Arial"]', ['游明朝', 'Arial']],
    ['"Meiryo"', ['Meiryo']],
    ['null', [null]],
  ])('reads JSON %s', (text, expected) => {
    expect(parseJsonFontFamilies(text)).toEqual(expected);
  });
});

describe('cleaning the family names', () => {
  it('merges NFKC and case forms and keeps the first form met', () => {
    // All three share the key 'ms ゴシック', but the name kept is the first one as written, not its
    // folded form.
    expect(dedupeFontFamilies(['ＭＳ ゴシック', 'MS ゴシック', 'ms ゴシック'])).toEqual(['ＭＳ ゴシック']);
  });

  it('sorts numbers by value, ignoring case', () => {
    // Plain string order would put 'Font 10' before 'Font 9' and the lower-case 'font 2' last.
    expect(dedupeFontFamilies(['Font 10', 'font 2', 'Font 9'])).toEqual(['font 2', 'Font 9', 'Font 10']);
  });

  it('collapses white space and drops names with control characters or no text', () => {
    // The tab becomes a space before control characters are looked for, so 'A B' survives, while
    // U+0001 and U+007F are not white space and cost their names the place.
    expect(dedupeFontFamilies(['  A\tB  ', 'C\u0001D', 'E\u007f', '   ', 42, null, 'Z'])).toEqual(['A B', 'Z']);
  });
});

describe('the limits of the font listing', () => {
  const node = process.execPath;

  it('stops a listing tool that hangs when the time the lister gives it is up, and not before', async () => {
    // Only the timeouts are faked: the race below needs a real setImmediate.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Ignores the fc-list command but passes the limits on, so the time under test is the one
      // readSystemFontFamilies chose.
      const hanging = (_command: string, _args: readonly string[], limits: Parameters<FontCommandRunner>[2]) =>
        runBoundedCommand(node, ['-e', 'setInterval(() => {}, 1000)'], limits);
      // Both outcomes are handled at once, so the rejection is not reported as unhandled while the
      // clock is moved.
      const outcome = readSystemFontFamilies('linux', hanging).then(
        () => 'listed',
        (error: { code?: string }) => error.code,
      );
      await vi.advanceTimersByTimeAsync(FONT_LIST_TIMEOUT_MS - 1);
      // At 14,999 ms the outcome gets one turn of the event loop to settle; 'running' shows that
      // it has not.
      expect(await Promise.race([outcome, new Promise((resolve) => setImmediate(() => resolve('running')))])).toBe('running');
      await vi.advanceTimersByTimeAsync(1);
      await expect(outcome).resolves.toBe('ERR_COMMAND_TIMEOUT');
    } finally {
      vi.useRealTimers();
    }
  });

  it('kills a lister that hangs when its 15 seconds are up', async () => {
    let fire: (() => void) | null = null;
    let requested = 0;
    const pidFile: { pid?: number } = {};
    const run = runBoundedCommand(node, ['-e', 'process.stdout.write("A\\n"); setInterval(() => {}, 1000)'], {
      timeoutMs: FONT_LIST_TIMEOUT_MS,
      maxOutputBytes: FONT_LIST_MAX_OUTPUT_BYTES,
      // Records the requested time and keeps the callback, so the test can fire the 15-second
      // limit by hand.
      setTimer: (fn, ms) => {
        requested = ms;
        fire = fn;
        return 1;
      },
      clearTimer: () => undefined,
      // Starts a real child and notes its pid, which the check for a killed process needs.
      spawn: (command, args, options) => {
        const child = spawn(command, [...args], options);
        pidFile.pid = child.pid;
        return child;
      },
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(requested).toBe(FONT_LIST_TIMEOUT_MS);
    fire!();
    await expect(run).rejects.toMatchObject({ code: 'ERR_COMMAND_TIMEOUT' });
    // The rejection may arrive before the system has removed the process, so this polls.
    await expect.poll(() => isAlive(pidFile.pid!)).toBe(false);
  });

  it('kills a lister that floods past 4 MiB', async () => {
    // Writes 64 KiB blocks until the pipe pushes back and goes on at each drain; 64 blocks make
    // exactly 4 MiB and the next one passes the limit.
    const flood = 'const b = Buffer.alloc(65536, 65); (function w() { while (process.stdout.write(b)); process.stdout.once("drain", w); })()';
    const started = Date.now();
    await expect(runBoundedCommand(node, ['-e', flood], { timeoutMs: FONT_LIST_TIMEOUT_MS, maxOutputBytes: FONT_LIST_MAX_OUTPUT_BYTES })).rejects.toMatchObject(
      { code: 'ERR_COMMAND_OUTPUT_LIMIT' },
    );
    expect(Date.now() - started).toBeLessThan(FONT_LIST_TIMEOUT_MS);
  });

  it('passes arguments through untouched, without a shell', async () => {
    const tricky = '$(touch /nonexistent); `id` "quoted" \'single\' ; | &';
    // With -e there is no script path, so the first extra argument is process.argv[1].
    const output = await runBoundedCommand(node, ['-e', 'process.stdout.write(process.argv[1])', tricky], {
      timeoutMs: 10_000,
      maxOutputBytes: 1024,
    });
    expect(output).toBe(tricky);
  });

  it('fails on a non-zero exit or a missing tool', async () => {
    const limits = { timeoutMs: 10_000, maxOutputBytes: 1024 };
    await expect(runBoundedCommand(node, ['-e', 'process.exit(3)'], limits)).rejects.toMatchObject({
      code: 'ERR_COMMAND_FAILED',
      exitCode: 3,
    });
    await expect(runBoundedCommand('/nonexistent/fc-list', [], limits)).rejects.toMatchObject({ code: 'ERR_COMMAND_FAILED' });
  });
});

describe('one enumeration per run', () => {
  it('shares one run between concurrent and later callers', async () => {
    let runs = 0;
    const runner: FontCommandRunner = async () => {
      runs += 1;
      await new Promise((resolve) => setTimeout(resolve, 10));
      return 'B\nA\n';
    };
    const lister = createSystemFontLister({ platform: 'linux', runner });
    const [first, second] = await Promise.all([lister.listSystemFontFamilies(), lister.listSystemFontFamilies()]);
    expect(first).toEqual(['A', 'B']);
    expect(second).toEqual(['A', 'B']);
    expect(await lister.listSystemFontFamilies()).toEqual(['A', 'B']);
    expect(runs).toBe(1);
  });

  // The platform is darwin because its parser is JSON.parse, which throws on 'not json'; the
  // fc-list parser would take that text as a family name.
  it.each([
    ['a failing tool', async () => Promise.reject(new Error('boom'))],
    ['unreadable JSON', async () => 'not json'],
  ])('answers an empty list after %s, logs once and does not retry', async (_label, failing) => {
    let runs = 0;
    const warnings: string[] = [];
    const lister = createSystemFontLister({
      platform: 'darwin',
      runner: () => {
        runs += 1;
        return failing();
      },
      warn: (message) => warnings.push(message),
    });
    expect(await lister.listSystemFontFamilies()).toEqual([]);
    expect(await lister.listSystemFontFamilies()).toEqual([]);
    expect(runs).toBe(1);
    expect(warnings).toEqual([FONT_LIST_FAILURE_LOG]);
  });
});

/**
 * Signal 0 delivers nothing; process.kill only checks that the process can be signalled and throws
 * when it is gone.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
