/*
 * Runs the text statistics handler end to end in an in-memory shell, with a fake add-on in place
 * of a native one. `computeWith` builds a new shell for each call, installs the contract guard,
 * registers the handler and invokes the channel from a window's page. It turns both outcomes into
 * plain data, so a refusal can be compared like an answer. The cases cover an unusable add-on, a
 * good result, and payloads the guard refuses on either side of the add-on.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../platform/shell/memory-shell.js';
import { TEXT_STATISTICS_CHANNELS } from '../../shared/ipc/channels.js';
import { installIpcContractGuard } from '../ipc/contract-guard.js';
import { createTextStatisticsHandler, NativeTextStatisticsAdapter } from './text-statistics-handlers';

/**
 * A result the guard accepts, from which the refused ones below are derived. Its numbers fit
 * together: 3 + 5 + 1 + 1 characters make the total of 10, and 3 kanji of 10 give the rate 30.
 */
const RESULT = {
  visibleTextCharCount: 10,
  nonPunctuationCharCount: 9,
  manuscriptCellCount: 12,
  manuscriptPages: 1,
  paragraphCount: 2,
  sentenceCount: 3,
  charTypeAnalysis: { kanji: 3, hiragana: 5, katakana: 1, other: 1, total: 10 },
  charUsageRates: { kanjiRate: 30, hiraganaRate: 50, katakanaRate: 10 },
  readabilityAnalysis: {
    score: 70,
    level: 'normal',
    subScores: { sentenceLoad: 10, vocabulary: 20, syntaxComplexity: 30, paragraphDensity: 40 },
    detail: {
      sentence: { avg: 3.3, p90: 5, max: 6, longRatio: 0.1, variance: 1.2 },
      vocabulary: { kanjiRate: 30, katakanaRate: 10, kanjiRunDensity: 0.4, longKanjiRunCount: 0 },
      syntax: { maxBracketDepth: 1, longBracketCount: 0, conjunctionRate: 0.2, doubleNegativeCount: 0, avgPunctuationSpacing: 4.5 },
      paragraph: { avgLength: 5, variance: 0.5, longRatio: 0 },
    },
    avgSentenceLength: 3.3,
    avgPunctuationSpacing: 4.5,
    hasMorphologicalAnalysis: true,
    hasDictAnalysis: false,
  },
  panel: {
    completedManuscriptPages: 0,
    remainingManuscriptLines: 20,
    punctuationCount: 1,
    punctuationRatio: 10,
    averageParagraphLength: 5,
    fastReadTime: '1分未満',
    normalReadTime: '1分未満',
    deepReadTime: '1分',
  },
};
const INPUT = { visibleText: '猫', cleanedText: '猫', readabilityText: '猫' };

async function computeWith(addon: unknown, input: unknown = INPUT) {
  const shell = createMemoryShell();
  installIpcContractGuard(shell.ipcMain);
  const calls: unknown[] = [];
  // The string 'record calls' selects a fake that notes its input and returns `RESULT`; any other
  // value is handed over as the add-on itself. Null stays null, because the constructor's default
  // applies only to undefined.
  const adapter = new NativeTextStatisticsAdapter(addon === 'record calls' ? { compute: (i: unknown) => (calls.push(i), RESULT) } : addon);
  shell.ipcMain.handle(TEXT_STATISTICS_CHANNELS.invoke.compute, createTextStatisticsHandler({ adapter }));
  const window = await shell.createWindow({});
  await window.loadURL('https://app.mirafolio.invalid/index.html');
  const answer = await shell.simulateInvoke(window.page, TEXT_STATISTICS_CHANNELS.invoke.compute, input).then(
    (value) => ({ value }),
    (e: { code?: string; message: string }) => ({ code: e.code, message: e.message }),
  );
  return { answer, calls };
}

describe('text statistics in the main process', () => {
  it('without an add-on fails every call NOT_INSTALLED', async () => {
    // Three ways to be unusable: no object, no `compute`, and a `compute` that is not a function.
    for (const addon of [null, {}, { compute: 'no function' }]) {
      expect((await computeWith(addon)).answer).toEqual({ code: 'NOT_INSTALLED', message: 'NOT_INSTALLED: Native text statistics addon unavailable' });
    }
  });

  it('answers what the add-on computes', async () => {
    const { answer, calls } = await computeWith('record calls');
    expect(answer).toEqual({ value: RESULT });
    // Exactly one call, with the input unchanged.
    expect(calls).toEqual([INPUT]);
  });

  it.each([
    ['remainingManuscriptLines 21', { ...RESULT, panel: { ...RESULT.panel, remainingManuscriptLines: 21 } }],
    ['an extra field', { ...RESULT, sentenceLengths: [3] }],
    ['a missing field', { ...RESULT, sentenceCount: undefined }],
    ['a fraction where a count is due', { ...RESULT, paragraphCount: 1.5 }],
  ])('has the contract guard refuse a result with %s', async (_name, result) => {
    // Each row spoils one field of `RESULT`, so the refusal can come only from that field; 20
    // remaining lines pass, 21 do not.
    expect((await computeWith({ compute: async () => result })).answer).toMatchObject({ code: 'ERR_IPC_INVALID_PAYLOAD' });
  });

  it('has the contract guard refuse an argument with a fourth text before the add-on is asked', async () => {
    const { answer, calls } = await computeWith('record calls', { ...INPUT, extra: '' });
    expect(answer).toMatchObject({ code: 'ERR_IPC_INVALID_PAYLOAD' });
    // The empty list shows that the refusal came before the add-on, not after it had computed.
    expect(calls).toEqual([]);
  });
});
