// The shipped dictionary install (read, Zstandard decode behind the window check, space guard,
// both digests, SQLite verify, journaled switch) of a database of at least 256 MiB, against a bare
// fzstd decode of the same file into a file, in turn; the memory the install adds; and how its
// time grows from 256 MiB to 512 MiB.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Decompress } from 'fzstd';
import { readServiceOrigins } from '../src/main/system/service-origins.js';
import { createDictionaryLifecycle } from '../src/main/language/dictionary-lifecycle.js';
import { makeRelease, makeSigningKeys, sqliteHooks, writeShippedCopy } from '../src/main/language/test-support.js';
import { judge, ratioText, rounds, SMOKE, sized, timing, verdict } from './support.js';

const MIB = 1024 * 1024;
const WINDOW = 2 ** 27;
const ROUNDS = rounds(2);
// filler rows are about 1.1 KB each
const ROWS_PER_MIB = 900;
const SMALL = sized(256, 4);
const LARGE = sized(512, 8);

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-bench-dict-'));
const origins = readServiceOrigins({});
const keys = makeSigningKeys();

/**
 * Pads the database with mib × 900 filler rows, 230,400 for 256. The size is part of the version
 * and of the folder name, so the two fixtures stay apart within the one scratch folder.
 */
function fixture(mib: number) {
  const release = makeRelease(scratch, `2026.1.${mib}`, keys.privateKey, { padding: mib * ROWS_PER_MIB });
  const dir = path.join(scratch, `resources-${mib}`);
  writeShippedCopy(dir, release, origins);
  return { dir, release };
}

/**
 * Deletes the previous result first, so that a run installs into an absent folder and not over an
 * earlier dictionary. Both sizes share this folder, so two calls must not overlap. The deletion
 * counts towards the timed figure.
 */
async function install(dir: string): Promise<void> {
  const dictDir = path.join(scratch, 'dict');
  fs.rmSync(dictDir, { recursive: true, force: true });
  const life = createDictionaryLifecycle({ dictDir, bundledAssetDir: dir, origins, log: () => undefined });
  life.setNativeHooks(sqliteHooks());
  const result = await life.installBundled();
  // A failed install is returned, not thrown; without this check an early failure would count as a
  // very fast run.
  if (!result.success) throw new Error(`the install failed: ${result.error}`);
}

async function bareDecode(dir: string): Promise<void> {
  const out = path.join(scratch, 'bare.db');
  // The decoder and the stream refer to each other, so the decoder comes first and its callback
  // looks transform up when output arrives. By then it is assigned, since nothing is pushed before
  // the pipeline runs.
  let transform: Transform | null = null;
  const decoder = new Decompress((chunk) => transform?.push(chunk));
  transform = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      decoder.push(chunk);
      callback();
    },
    flush(callback) {
      // The decoder cannot see the stream end; an empty last chunk with the final flag tells it
      // that the input is complete.
      decoder.push(new Uint8Array(0), true);
      callback();
    },
  });
  await pipeline(fs.createReadStream(path.join(dir, 'yomisen.db.zst')), transform, fs.createWriteStream(out));
  fs.rmSync(out);
}

async function timed(run: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

try {
  const small = fixture(SMALL);
  const large = fixture(LARGE);
  console.log(`fixtures: ${(small.release.database.length / MIB).toFixed(0)} MiB and ${(large.release.database.length / MIB).toFixed(0)} MiB databases`);

  // memory first, in a process not yet grown by the timed rounds
  const before = process.memoryUsage().rss;
  // The baseline is read after both fixtures exist, so what they already hold is not counted as
  // growth. Starting the peak there keeps growth from going below zero.
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  await install(small.dir);
  clearInterval(sampler);
  const growth = peak - before;

  const subject: number[] = [];
  const reference: number[] = [];
  const largeRuns: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // interleaved, the starting one alternating
    if (r % 2 === 0) {
      subject.push(await timed(() => install(small.dir)));
      reference.push(await timed(() => bareDecode(small.dir)));
    } else {
      reference.push(await timed(() => bareDecode(small.dir)));
      subject.push(await timed(() => install(small.dir)));
    }
    largeRuns.push(await timed(() => install(large.dir)));
  }
  const installTiming = timing(subject);
  const bareTiming = timing(reference);
  const largeTiming = timing(largeRuns);
  console.log(`shipped install ${SMALL} MiB: median ${installTiming.median.toFixed(0)} ms, min ${installTiming.min.toFixed(0)} ms`);
  console.log(`bare fzstd decode ${SMALL} MiB: median ${bareTiming.median.toFixed(0)} ms, min ${bareTiming.min.toFixed(0)} ms`);
  console.log(`install against bare decode: ${ratioText(installTiming, bareTiming, 1.5)}`);
  // Judged on the minima, which other load on the machine disturbs least: 4,000 ms for the bare
  // decode allows the install 6,000 ms.
  judge(installTiming.min / bareTiming.min <= 1.5);

  // 128 MiB for the window and 64 MiB for the rest, 192 MiB together; growth has to stay below
  // that.
  const memoryLimit = WINDOW + 64 * MIB;
  console.log(
    `memory growth during the install: ${(growth / MIB).toFixed(0)} MiB (limit: window ${WINDOW / MIB} MiB + 64 MiB: ${verdict(growth < memoryLimit)})`,
  );
  judge(growth < memoryLimit);

  // The data doubles, so linear growth gives 2.0 and the limit leaves a tenth more: 5,000 ms for
  // the small install allows 11,000 ms for the large one.
  const scaling = largeTiming.min / installTiming.min;
  console.log(
    `install ${LARGE} MiB: min ${largeTiming.min.toFixed(0)} ms; ${LARGE} MiB over ${SMALL} MiB: ${scaling.toFixed(2)}x of minima (target 2.2x: ${verdict(scaling <= 2.2)})`,
  );
  judge(scaling <= 2.2);
  if (SMOKE) console.log('smoke run: figures not judged');
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}
