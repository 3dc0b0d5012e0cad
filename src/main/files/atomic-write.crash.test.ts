/*
 * Starts a child process that saves through the atomic writer, kills it with SIGKILL, and checks
 * what is left on disk. The first suite halts the child before each of its file-system calls in
 * turn; the others let it run through a list of texts and kill it after a delay counted from its
 * "ready" line. The lines the child printed tell which saves it had finished. Where a test checks
 * the raw target, it reads it before readFileStrictUtf8 and before the next save, since both may
 * move a recovery file over it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { onEachLine, useCrashChild } from '../test-support/crash-child.js';
import { makeRecoveryPath, writeUtf8FileAtomically } from './atomic-write.js';
import { readFileStrictUtf8 } from './strict-utf8.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * `script` is what runChild starts; `scratch` is the parent of each folder these tests make.
 */
const crashChild = useCrashChild(path.join(here, 'atomic-write.crash-child.ts'), 'mirafolio-crash-');

interface ChildRun {
  lines: string[];
  /**
   * True only when this process sent the kill and the child ended by that signal.
   */
  killed: boolean;
}

/** Runs the child; kills it with SIGKILL on a "halt" line, or after killAfterMs from "ready". */
function runChild(config: object, killAfterMs?: number): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [crashChild.script, JSON.stringify(config)], { stdio: ['ignore', 'pipe', 'pipe'] });
    const lines: string[] = [];
    let killed = false;
    const kill = () => {
      if (!killed) {
        killed = true;
        child.kill('SIGKILL');
      }
    };
    onEachLine(child.stdout, (line) => {
      lines.push(line);
      // After printing this line the child awaits a promise that never settles, so the kill lands
      // before the announced call has begun.
      if (line.startsWith('halt ')) kill();
      // Counting from "ready" keeps the start-up time of Node out of the delay.
      if (line === 'ready' && killAfterMs !== undefined) setTimeout(kill, killAfterMs);
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += String(chunk)));
    child.on('error', reject);
    // 'close' waits for the output pipes to end, which 'exit' does not, so a line printed just
    // before the kill is not lost.
    child.on('close', (code, signal) => {
      // A child nobody killed must exit with 0; otherwise its stderr explains the rejection. One
      // that finishes before its timer fires resolves with `killed` false.
      if (!killed && code !== 0) reject(new Error(`child failed (${code ?? signal}): ${stderr}`));
      else resolve({ lines, killed: killed && signal === 'SIGKILL' });
    });
  });
}

/**
 * Starts a slice only when the whole slice before it has finished; a rejection keeps later slices
 * from starting. 170 items in batches of 8 make 22 slices, the last with 2 items.
 */
async function inBatches<T>(items: T[], size: number, run: (item: T) => Promise<void>): Promise<void> {
  for (let start = 0; start < items.length; start += size) {
    await Promise.all(items.slice(start, start + size).map(run));
  }
}

/**
 * Sees recovery files only; the temporary file of a killed save has another name and is not
 * listed.
 */
function leftovers(folder: string): string[] {
  return fs.readdirSync(folder).filter((name) => name.endsWith('.mirafolio-recovery.tmp'));
}

/**
 * The texts differ in wording and length, so an exact comparison tells which one is on disk, and a
 * cut or mixed file equals none of them.
 */
const OLD = '旧稿：春はあけぼの。\n'.repeat(200);
const NEW = '新稿：やうやう白くなりゆく山ぎは、\n'.repeat(300);
const PENDING = '途中稿：少しあかりて、\n'.repeat(250);
const THIRD = '三稿：紫だちたる雲の細くたなびきたる。\n';

interface Scenario {
  name: string;
  /** A recovery file left by an earlier interrupted write. */
  leftover: boolean;
}

const scenarios: Scenario[] = [
  { name: 'a plain replacement', leftover: false },
  { name: 'a replacement that first finishes an interrupted one', leftover: true },
];

describe('a write killed before each of its file-system calls', () => {
  it.each(scenarios)('leaves the old or the new text whole in $name, and the next read recovers the newest', async (scenario) => {
    // Each run starts from the same state in its own folder, so step numbers from the dry run hold
    // for the halted runs.
    const prepare = (folder: string): string => {
      fs.mkdirSync(folder, { recursive: true });
      const target = path.join(folder, '第一章.tdx');
      fs.writeFileSync(target, OLD);
      if (scenario.leftover) fs.writeFileSync(makeRecoveryPath(target), PENDING);
      return target;
    };

    // A run that is never halted lists every step of the write.
    const dryTarget = prepare(path.join(crashChild.scratch, `dry-${scenario.leftover}`));
    const dry = await runChild({ mode: 'step', target: dryTarget, text: NEW, haltAt: -1 });
    const steps = dry.lines.filter((line) => line.startsWith('step '));
    // The child's own count of calls must match the step lines received, or the loop below would
    // miss some.
    expect(dry.lines.at(-1)).toBe(`done ${steps.length}`);
    expect(fs.readFileSync(dryTarget, 'utf8')).toBe(NEW);
    // The new text is durable once the temporary file has become the recovery file.
    const durableAfter = steps.findIndex((line) => / rename>\.第一章\.tdx\.mirafolio-recovery\.tmp \.第一章\.tdx\.\d+\./.test(line));
    // A step line reads "rename>destination source". Finishing a leftover renames from the
    // recovery name to the target, so it does not match; -1 would mean that no such rename was
    // seen.
    expect(durableAfter).toBeGreaterThan(0);
    console.log(`[crash test] ${scenario.name}: killed before each of ${steps.length} steps`);

    await inBatches([...steps.keys()], 8, async (haltAt) => {
      const folder = path.join(crashChild.scratch, `step-${scenario.leftover}-${haltAt}`);
      const target = prepare(folder);
      const run = await runChild({ mode: 'step', target, text: NEW, haltAt });
      expect(run.killed).toBe(true);
      expect(run.lines.at(-1)).toBe(`halt ${haltAt}`);

      const onDisk = fs.readFileSync(target, 'utf8');
      // With a leftover all three are possible: OLD until the leftover is moved in, PENDING until
      // the last rename, NEW after it.
      expect([OLD, PENDING, NEW]).toContain(onDisk);
      if (!scenario.leftover) expect(onDisk).not.toBe(PENDING);

      // The halt comes before call `haltAt`, so only the calls below it have run. If the rename is
      // step 5, a kill at 5 still gives the earlier text, and a kill at 6 gives NEW. A leftover
      // counts as the earlier text even at step 0, because the read completes it.
      const expected = haltAt > durableAfter ? NEW : scenario.leftover ? PENDING : OLD;
      expect(await readFileStrictUtf8(target)).toBe(expected);
      expect(leftovers(folder)).toEqual([]);

      await writeUtf8FileAtomically(target, THIRD);
      expect(fs.readFileSync(target, 'utf8')).toBe(THIRD);
      expect(leftovers(folder)).toEqual([]);
    });
  });
});

describe('a run of writes killed at random moments', () => {
  // Deterministic delays; the moment each lands in the write still varies with the machine.
  function mulberry32(seed: number): () => number {
    let state = seed;
    return () => {
      state = (state + 0x6d2b79f5) | 0;
      let t = Math.imul(state ^ (state >>> 15), 1 | state);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // `>>> 0` makes the signed value one from 0 to 2^32 - 1, so the quotient is at least 0 and
      // below 1.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  const ITERATIONS = 170;
  const texts = Array.from({ length: 40 }, (_, index) => `第${index}稿\n${`${index}行目の本文。`.repeat(2000 + index)}\n終`);

  it(`never leaves a mixture across ${ITERATIONS} kills, and a read or the next write completes the recovery`, async () => {
    const textsFile = path.join(crashChild.scratch, 'texts.json');
    fs.writeFileSync(textsFile, JSON.stringify(texts));
    const random = mulberry32(20240611);
    // Delays run from 0 to 39 ms and are drawn up front, so they do not depend on the order in
    // which children finish.
    const plans = Array.from({ length: ITERATIONS }, (_, index) => ({ index, delay: Math.floor(random() * 40) }));
    let recoveredByRead = 0;
    let killedMidRun = 0;
    await inBatches(plans, 8, async ({ index, delay }) => {
      const folder = path.join(crashChild.scratch, `random-${index}`);
      fs.mkdirSync(folder);
      const target = path.join(folder, 'novel.md');
      fs.writeFileSync(target, OLD);
      const run = await runChild({ mode: 'loop', target, textsFile }, delay);
      const acknowledged = run.lines.filter((line) => line.startsWith('wrote ')).map((line) => Number(line.slice(6)));
      // -1 means that no save was acknowledged, which matches the generation given to OLD below.
      const last = acknowledged.length > 0 ? acknowledged.at(-1)! : -1;
      if (!run.lines.includes('done')) killedMidRun += 1;

      const allowed = [OLD, ...texts];
      const onDisk = fs.readFileSync(target, 'utf8');
      expect(allowed.indexOf(onDisk)).toBeGreaterThanOrEqual(0);

      // Must be noted before the read or the next write, since either clears the recovery file.
      const hadRecovery = leftovers(folder).length > 0;
      // Even runs recover through a read, odd ones leave that to the next write.
      const useRead = index % 2 === 0;
      if (useRead) {
        const read = await readFileStrictUtf8(target);
        // OLD sits at index 0, so text n sits at n + 1 and OLD is generation -1. After "wrote 1",
        // reading text 2 gives index 3 and generation 2, the save in flight.
        const generation = allowed.indexOf(read) - 1;
        // Never older than the last acknowledged write, at most the one in flight.
        expect(generation).toBeGreaterThanOrEqual(last);
        expect(generation).toBeLessThanOrEqual(last + 1);
        // A recovery file exists only between the two renames, before the save is acknowledged, so
        // it must hold the text after `last`.
        if (hadRecovery) {
          recoveredByRead += 1;
          expect(generation).toBe(last + 1);
        }
        expect(leftovers(folder)).toEqual([]);
      }
      await writeUtf8FileAtomically(target, THIRD);
      expect(fs.readFileSync(target, 'utf8')).toBe(THIRD);
      expect(leftovers(folder)).toEqual([]);
      // `onDisk` was read before THIRD went in; a child that got through its list must have left
      // the last text.
      if (run.lines.includes('done')) expect(onDisk).toBe(texts.at(-1));
    });
    // The figure is printed so a run shows how many kills landed between the two renames.
    console.log(`[crash test] random kills: ${ITERATIONS}, inside the run of writes: ${killedMidRun}, ` + `recoveries completed by a read: ${recoveredByRead}`);
    // Guards against a pass in which most children finished before their kill.
    expect(killedMidRun).toBeGreaterThan(ITERATIONS / 2);
  });
});

describe('saves killed while the temporary file is written', () => {
  const KILLS = 100;
  const DOCUMENTS = 4;
  const texts = Array.from({ length: 30 }, (_, index) => `第${index}稿\n${`${index}行目の本文。`.repeat(3000 + index)}\n終`);
  // Asks for two numbers and a base-36 part before ".tmp", so recovery files are not counted.
  const temporaryOf = (folder: string, name: string) =>
    fs.readdirSync(folder).filter((entry) => entry.startsWith(`.${name}.`) && /\.\d+\.\d+\.[0-9a-z]+\.tmp$/.test(entry));

  it(`leave no temporary file behind once each document is written again, after ${KILLS} kills`, async () => {
    const folder = path.join(crashChild.scratch, 'killed-saves');
    fs.mkdirSync(folder);
    const textsFile = path.join(crashChild.scratch, 'killed-saves-texts.json');
    fs.writeFileSync(textsFile, JSON.stringify(texts));
    const names = Array.from({ length: DOCUMENTS }, (_, index) => `第${index}章.tdx`);
    for (const name of names) fs.writeFileSync(path.join(folder, name), OLD);
    // a temporary file of a writer that is still alive stays, whatever else is cleared
    const liveTemporary = `.${names[0]}.${process.ppid}.${Date.now()}.abc.tmp`;
    fs.writeFileSync(path.join(folder, liveTemporary), 'a write still under way');
    // The planted live file has the same shape as a killed one and has to be left out by name.
    const killedTemporaryOf = (name: string) => temporaryOf(folder, name).filter((entry) => entry !== liveTemporary);

    // Spreads the kills over 2 to 46 ms: index 0 gives 2, index 1 gives 46, index 2 gives 45.
    const delays = Array.from({ length: KILLS }, (_, index) => 2 + ((index * 7919) % 45));
    const leftAtSomeKill = new Set<string>();
    let mostLeft = 0;
    await Promise.all(
      names.map(async (name, document) => {
        const target = path.join(folder, name);
        // Documents run side by side, but the kills of one document follow each other. Document 0
        // takes kills 0, 4, … 96 and document 3 takes 3, 7, … 99, so two children never save the
        // same document at once.
        for (let kill = document; kill < KILLS; kill += DOCUMENTS) {
          const run = await runChild({ mode: 'loop', target, textsFile }, delays[kill]);
          expect(run.lines.some((line) => line.startsWith('error'))).toBe(false);
          const left = killedTemporaryOf(name);
          // Collected by name after each kill, because a later save of the document may clear the
          // file before the final count.
          for (const entry of left) leftAtSomeKill.add(entry);
          mostLeft = Math.max(mostLeft, left.length);
        }
      }),
    );
    const leftByKills = names.reduce((sum, name) => sum + killedTemporaryOf(name).length, 0);
    console.log(
      `[crash test] ${KILLS} killed saves left ${leftAtSomeKill.size} temporary files; at most ${mostLeft} beside one ` +
        `document at a time, ${leftByKills} in all before the last writes`,
    );
    // the kills did land inside writes of the temporary file
    expect(leftAtSomeKill.size).toBeGreaterThan(0);

    for (const name of names) {
      await writeUtf8FileAtomically(path.join(folder, name), THIRD);
      expect(killedTemporaryOf(name)).toEqual([]);
      expect(fs.readFileSync(path.join(folder, name), 'utf8')).toBe(THIRD);
    }
    expect(fs.readFileSync(path.join(folder, liveTemporary), 'utf8')).toBe('a write still under way');
  });
});

describe('saves of a 3 MB manuscript killed at random points', () => {
  const KILLS = 50;
  const manuscript = (draft: string) => {
    // The size is reckoned in UTF-8 bytes, not characters, as most of these characters take three
    // bytes; rounding up gives at least 3 MB.
    const line = `${draft}：吾輩は猫である。名前はまだ無い。どこで生れたかとんと見当がつかぬ。\n`;
    return `# ${draft}\n\n${line.repeat(Math.ceil((3 * 1024 * 1024) / Buffer.byteLength(line)))}`;
  };
  const old = manuscript('旧稿');
  const texts = ['一稿', '二稿', '三稿', '四稿'].map(manuscript);
  const saved = manuscript('保存稿');

  it(`leave the old or a new text whole, open at once, and no temporary file after the next save, ${KILLS} times`, async () => {
    const textsFile = path.join(crashChild.scratch, 'manuscripts.json');
    fs.writeFileSync(textsFile, JSON.stringify(texts));
    // 61 is prime, so the 50 indexes give 50 different delays between 0 and 60 ms: 0, 37, 13 and
    // so on.
    const delays = Array.from({ length: KILLS }, (_, index) => (index * 37) % 61);
    let temporaryLeft = 0;
    let recoveryLeft = 0;
    await inBatches([...delays.keys()], 8, async (kill) => {
      const folder = path.join(crashChild.scratch, `manuscript-${kill}`);
      fs.mkdirSync(folder);
      const target = path.join(folder, '長編.tdx');
      fs.writeFileSync(target, old, { mode: 0o600 });
      fs.chmodSync(target, 0o600);
      const run = await runChild({ mode: 'loop', target, textsFile }, delays[kill]);
      // The child acknowledges in order from 0, so the count less one is the last index: no line
      // gives -1, two lines give 1.
      const acknowledged = run.lines.filter((line) => line.startsWith('wrote ')).length - 1;

      // Listed before the file is opened, since opening clears both kinds of leftover.
      const beside = fs.readdirSync(folder).filter((name) => name !== '長編.tdx');
      if (beside.some((name) => name.endsWith('.mirafolio-recovery.tmp'))) recoveryLeft += 1;
      if (beside.some((name) => !name.endsWith('.mirafolio-recovery.tmp'))) temporaryLeft += 1;
      const allowed = [old, ...texts];
      expect(allowed.indexOf(fs.readFileSync(target, 'utf8'))).toBeGreaterThanOrEqual(0);

      // the next start opens it: the newest durable text, whole, and nothing of the killed save beside it
      const opened = allowed.indexOf(await readFileStrictUtf8(target)) - 1;
      expect(opened).toBeGreaterThanOrEqual(acknowledged);
      expect(opened).toBeLessThanOrEqual(acknowledged + 1);
      // The full listing shows that the read alone removed recovery and temporary files alike.
      expect(fs.readdirSync(folder)).toEqual(['長編.tdx']);
      expect(fs.statSync(target).mode & 0o777).toBe(0o600);

      await writeUtf8FileAtomically(target, saved);
      expect(fs.readdirSync(folder)).toEqual(['長編.tdx']);
      expect(fs.readFileSync(target, 'utf8')).toBe(saved);
      expect(fs.statSync(target).mode & 0o777).toBe(0o600);
      fs.rmSync(folder, { recursive: true });
    });
    console.log(`[crash test] ${KILLS} killed 3 MB saves: ${temporaryLeft} left a temporary file, ${recoveryLeft} a recovery file`);
    // the kills did land inside the writes of the temporary files
    expect(temporaryLeft).toBeGreaterThan(0);
  });
});
