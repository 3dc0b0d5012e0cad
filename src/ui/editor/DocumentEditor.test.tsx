// @vitest-environment jsdom
/// <reference path="../system-dialogs/css-modules.d.ts" />
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initializeTdx } from '../../tdx/library/index';
import { createAbortError, prepareTdxDocument, type PreparationHandle, type PreparationRequest, type PreparationService } from '../../tdx/preparation/index';
import { chooseDocumentEditor, DocumentEditor } from './DocumentEditor';
import type { DocumentEditorProps, TdxPreparationPhase } from './document-editor-props';
import type { InProcessEditorViewProps } from './InProcessEditorView';
import { preparedDocumentCache } from './prepared-document-cache';
import type { SandboxedEditorSurfaceHostProps } from './SandboxedEditorSurfaceHost';
import { planBusyIndicator, revealDelay } from './preparation-busy-indicator';
import { preparedSchemaVersion } from './warm-surface-pool';
import { fakeApplicationApi } from '../shell/test-support';

// the page's editor stands in as a component that reports its view at once and keeps its props
const shown: InProcessEditorViewProps[] = [];
vi.mock('./InProcessEditorView', () => ({
  InProcessEditorView: (props: InProcessEditorViewProps) => {
    shown.push(props);
    // biome-ignore lint/correctness/useExhaustiveDependencies: once per editor, as the real one reports its view
    useEffect(() => {
      props.onEditorViewReady?.({} as never, {} as never);
    }, []);
    return <div data-testid="in-process">{props.initialContent}</div>;
  },
}));

// the screening runs as it is, counted
const screening = vi.hoisted(() => ({ runs: 0, edits: 0 }));
vi.mock('./screen-tdx-source', async (importOriginal) => {
  const real = await importOriginal<typeof import('./screen-tdx-source')>();
  return {
    ...real,
    screenTdxSource: (source: string) => {
      screening.runs++;
      return real.screenTdxSource(source);
    },
    screenTdxSourceEdit: (previous: string, next: string) => {
      screening.edits++;
      return real.screenTdxSourceEdit(previous, next);
    },
  };
});

// the surface host stands in as a component that keeps its props and counts its mounts
const hosts: Array<SandboxedEditorSurfaceHostProps & { mount: number }> = [];
let hostMounts = 0;
vi.mock('./SandboxedEditorSurfaceHost', () => ({
  SandboxedEditorSurfaceHost: (props: SandboxedEditorSurfaceHostProps) => {
    const [mount] = useState(() => ++hostMounts);
    hosts.push({ ...props, mount });
    return <div data-testid="surface-host" />;
  },
}));

interface Job {
  request: PreparationRequest;
  resolve(): void;
  reject(error: unknown): void;
  cancelled: boolean;
}

/** A preparation service whose jobs the test settles by hand. */
function manualService() {
  const jobs: Job[] = [];
  const service: PreparationService = {
    prepare(request) {
      let settle!: { resolve: Job['resolve']; reject: Job['reject'] };
      const promise = new Promise<{ preparedDocument: ReturnType<typeof prepareTdxDocument> }>((resolve, reject) => {
        settle = { resolve: () => resolve({ preparedDocument: prepareTdxDocument(request.source) }), reject };
      });
      const job: Job = { request, ...settle, cancelled: false };
      jobs.push(job);
      const handle: PreparationHandle = { requestId: jobs.length, promise, cancel: () => void (job.cancelled = true) };
      return handle;
    },
    isBusy: () => false,
    dispose: () => undefined,
  };
  return { service, jobs, last: () => jobs[jobs.length - 1] as Job };
}

const settled = () =>
  act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
/** Runs the reveal: an animation frame, then the rest of the indicator's time. */
const frames = (ms = 20) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
const viewport = () => document.querySelector('.editor-preparation-viewport') as HTMLElement;

function tdxProps(service: PreparationService, overrides: Partial<DocumentEditorProps> = {}): DocumentEditorProps {
  return {
    documentFormat: 'tdx',
    initialContent: '# 題\n\n本文です。\n',
    isVertical: true,
    lineLength: null,
    documentId: 'tab-1',
    preparationService: service,
    ...overrides,
  };
}

beforeAll(async () => {
  await initializeTdx();
});

beforeEach(() => {
  shown.length = 0;
  hosts.length = 0;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('choosing the editor for a document', () => {
  const long = `${'あ'.repeat(130_000)}\n`;
  // made after the format core starts
  const prepared = {} as ReturnType<typeof prepareTdxDocument>;
  beforeAll(() => {
    Object.assign(prepared, prepareTdxDocument('本文\n'));
  });
  const plugin = (() => undefined) as never;
  it.each<[string, Partial<DocumentEditorProps>, boolean, string]>([
    ['a TDX line of 130000 characters, prepared', { initialContent: long, preparedDocument: prepared }, true, 'source-safe-mode'],
    ['a TDX line of 130000 characters', { initialContent: long }, true, 'source-safe-mode'],
    ['a TDX source', {}, true, 'tdx-mount'],
    ['a prepared TDX source', { preparedDocument: prepared }, true, 'in-process'],
    ['read-only Markdown with one plugin', { documentFormat: 'markdown', readOnly: true, applicationPlugins: [plugin] }, true, 'in-process'],
    ['read-only Markdown without plugins', { documentFormat: 'markdown', readOnly: true }, true, 'isolated'],
    ['plain text, isolation disabled', { documentFormat: 'plain-text', disableSurfaceIsolation: true }, true, 'in-process'],
    ['plain text without a surface bridge', { documentFormat: 'plain-text' }, false, 'in-process'],
  ])('%s', (_name, overrides, bridge, editor) => {
    const props = { documentFormat: 'tdx', initialContent: '本文\n', isVertical: true, lineLength: null, ...overrides } as DocumentEditorProps;
    expect(chooseDocumentEditor(props, bridge).editor).toBe(editor);
  });

  it('shows a prepared TDX source with a 130000-character line as plain text under the alert, logging why', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.stubGlobal('applicationAPI', fakeApplicationApi({ analytics: { trackEvent: async () => true } }));
    render(<DocumentEditor {...tdxProps(manualService().service, { initialContent: long, preparedDocument: prepared })} />);
    expect(screen.getByRole('alert').textContent).toContain('このファイルの一部に問題があります');
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).value).toBe(long);
    expect(shown).toEqual([]);
    expect(debug.mock.calls[0]?.[0]).toBe('[Workspace editor mount] opening source safe mode');
    expect(JSON.parse(debug.mock.calls[0]?.[1] as string)).toMatchObject({ documentFormat: 'tdx', contentLength: long.length, kind: 'excessive-line-length' });
  });
  it('screens a pane’s text once however often the pane renders again, and a new text anew', () => {
    const props = tdxProps(manualService().service, { preparedDocument: prepared });
    const { rerender } = render(<DocumentEditor {...props} />);
    const runs = screening.runs;
    rerender(<DocumentEditor {...props} isVertical={false} lineLength={30} />);
    rerender(<DocumentEditor {...props} isVertical={false} lineLength={40} />);
    expect(screening.runs).toBe(runs);
    rerender(<DocumentEditor {...props} initialContent={'別の本文\n'} />);
    expect(screening.runs + screening.edits).toBe(runs + 1);
    expect(shown.at(-1)?.initialContent).toBe('別の本文\n');
  });

  it('screens a text typed after a safe one only where it changed, and opens safe mode when the typing breaks a rule', () => {
    const props = tdxProps(manualService().service, { preparedDocument: prepared });
    const { rerender } = render(<DocumentEditor {...props} />);
    const [runs, edits] = [screening.runs, screening.edits];
    rerender(<DocumentEditor {...props} initialContent={`${props.initialContent}続き。\n`} />);
    expect([screening.runs - runs, screening.edits - edits]).toEqual([0, 1]);
    expect(screen.queryByRole('alert')).toBeNull();
    rerender(<DocumentEditor {...props} initialContent={`${props.initialContent}${'('.repeat(33)}\n`} />);
    expect(screen.getByRole('alert').textContent).toContain('このファイルの一部に問題があります');
    // a text after an unsafe one is screened whole again
    rerender(<DocumentEditor {...props} initialContent={`${props.initialContent}直した。\n`} />);
    expect(screening.runs - runs).toBe(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('when the busy indicator shows', () => {
  const small = { sourceBytes: 102_399, blockHint: 499 };
  it.each<[string, { sourceBytes: number; blockHint: number }, number, number | null, number]>([
    ['102400 bytes, at once', { sourceBytes: 102_400, blockHint: 1 }, 1000, 1000, 250],
    ['500 blocks, at once', { sourceBytes: 10, blockHint: 500 }, 1000, 1000, 250],
    ['one byte less and 499 blocks, at the 250 ms mark', small, 1000, null, 250],
    ['an open begun 300 ms earlier, counted from 50 ms ago', small, 1300, 1250, 0],
  ])('%s', (_name, inspection, at, shownAt, delayMs) => {
    expect(planBusyIndicator(inspection, 1000, at)).toEqual({ shownAt, delayMs });
  });

  it('keeps a shown indicator up 180 ms', () => {
    expect(revealDelay(1250, 1300)).toBe(130);
    expect(revealDelay(null, 1300)).toBe(0);
    expect(revealDelay(1000, 1300)).toBe(0);
  });
});

describe('the TDX mount on the in-process path', () => {
  it('prepares the source in the worker and shows it prepared, through the phases, even with a surface bridge and the flag off', async () => {
    vi.stubGlobal('applicationAPI', fakeApplicationApi({ editorSurface: { create: async () => ({}) as never } }));
    const { service, last } = manualService();
    const phases: Array<[number, TdxPreparationPhase]> = [];
    const props = tdxProps(service, { preparationGeneration: 3, onPreparationStateChange: (g, p) => phases.push([g, p]) });
    render(<DocumentEditor {...props} experimentalSandboxedTdxEditorEnabled={false} />);
    expect(viewport().getAttribute('aria-busy')).toBe('true');
    expect(last().request).toMatchObject({ key: 'tab-1', generation: 3, source: props.initialContent, active: true });
    act(() => last().request.onInspected?.({ sourceBytes: 20, blockHint: 3 }));
    expect(viewport().dataset.tdxPreparationPhase).toBe('preparing');
    last().resolve();
    await settled();
    expect(shown.at(-1)?.preparedDocument?.canonicalSource).toBe(props.initialContent);
    expect(shown.at(-1)?.externalContent).toBeUndefined();
    expect(document.querySelector('.editor-prepared-content [data-testid="in-process"]')).not.toBeNull();
    await frames();
    expect(viewport().dataset.tdxPreparationPhase).toBe('ready');
    expect(viewport().getAttribute('aria-busy')).toBe('false');
    expect(viewport().classList.contains('editor-preparation-viewport--ready')).toBe(true);
    expect(phases).toEqual([
      [3, 'inspecting'],
      [3, 'preparing'],
      [3, 'mounting'],
      [3, 'ready'],
    ]);
  });

  it('shows the indicator at once for a large source and keeps it 180 ms after it showed', async () => {
    const { service, last } = manualService();
    render(<DocumentEditor {...tdxProps(service, { initialContent: `${'あ'.repeat(34_134)}\n` })} />);
    expect(screen.getByRole('status').getAttribute('aria-label')).toBe('文書を準備しています');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    last().resolve();
    await settled();
    await frames(60);
    expect(screen.queryByRole('status')).not.toBeNull();
    await frames(40);
    expect(screen.queryByRole('status')).toBeNull();
    expect(viewport().dataset.tdxPreparationPhase).toBe('ready');
  });

  it('waits for the 250 ms mark before showing the indicator of a small source', async () => {
    const { service } = manualService();
    render(<DocumentEditor {...tdxProps(service)} />);
    await frames(249);
    expect(screen.queryByRole('status')).toBeNull();
    await frames(1);
    expect(screen.queryByRole('status')).not.toBeNull();
  });

  it('after a worker crash, retry prepares the latest source in a new generation and the old one is gone from the cache', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { service, jobs, last } = manualService();
    render(<DocumentEditor {...tdxProps(service, { preparationGeneration: 1 })} />);
    last().reject(new Error('TDX preparation Worker crashed'));
    await settled();
    expect(screen.getByRole('alert').textContent).toBe(
      '文書を準備できませんでした' +
        'TDX preparation Worker crashed' +
        '確認済みの内容を復元します。未確認の入力は失われた可能性があり、この文書の取り消し履歴はリセットされます。' +
        '再試行原文を安全モードで開く',
    );
    fireEvent.click(screen.getByRole('button', { name: '再試行' }));
    expect(jobs.length).toBe(2);
    expect(last().request).toMatchObject({ generation: 2, source: '# 題\n\n本文です。\n' });
    expect(preparedDocumentCache.read('tab-1', 1)).toBeUndefined();
    last().resolve();
    await settled();
    await frames();
    expect(viewport().dataset.tdxPreparationPhase).toBe('ready');
    expect(preparedDocumentCache.read('tab-1', 2, '# 題\n\n本文です。\n')).toMatchObject({ generation: 2, consumed: true });
  });

  it('lets the prepared tree go once the editor has its document, and keeps that editor', async () => {
    const { service, last } = manualService();
    const props = tdxProps(service, { preparationGeneration: 4 });
    render(<DocumentEditor {...props} />);
    last().resolve();
    await settled();
    const editor = document.querySelector('[data-testid="in-process"]');
    expect(shown[0]?.preparedDocument?.canonicalSource).toBe(props.initialContent);
    await frames();
    expect(viewport().dataset.tdxPreparationPhase).toBe('ready');
    // the entry stays, for the generation; its tree no longer reaches the editor or the cache
    expect(preparedDocumentCache.read('tab-1', 4, props.initialContent)).toMatchObject({ consumed: true, preparedDocument: undefined });
    expect(shown.at(-1)?.preparedDocument).toBeUndefined();
    expect(document.querySelector('[data-testid="in-process"]')).toBe(editor);
  });

  it.each<[string, unknown, string]>([
    ['an error without a message', new Error(''), '文書を準備できませんでした不明なエラー再試行原文を安全モードで開く'],
    [
      'a plain failure',
      new Error('The TDX preparation queue is full'),
      '文書を準備できませんでした' + 'The TDX preparation queue is full' + '再試行原文を安全モードで開く',
    ],
  ])('shows %s under the title of a preparation failure', async (_name, failure, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { service, last } = manualService();
    render(<DocumentEditor {...tdxProps(service)} />);
    last().reject(failure);
    await settled();
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('is silent about a cancelled preparation', async () => {
    const { service, last } = manualService();
    render(<DocumentEditor {...tdxProps(service)} />);
    last().reject(createAbortError());
    await settled();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(viewport().dataset.tdxPreparationPhase).toBe('inspecting');
  });

  it('opens the source as typed in the safe-mode field after a preparation failure, and saves what is typed there', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const changes: string[] = [];
    const flushes: Array<(() => string | null | Promise<string>) | null> = [];
    const { service, jobs, last } = manualService();
    render(<DocumentEditor {...tdxProps(service, { onChange: (s) => changes.push(s), registerFlush: (f) => void flushes.push(f) })} />);
    last().reject(new Error('bad'));
    await settled();
    fireEvent.click(screen.getByRole('button', { name: '原文を安全モードで開く' }));
    const field = screen.getByRole('textbox') as HTMLTextAreaElement;
    expect(field.value).toBe('# 題\n\n本文です。\n');
    expect(viewport().dataset.tdxPreparationPhase).toBe('safe-mode');
    fireEvent.change(field, { target: { value: '直した本文\n' } });
    expect(changes).toEqual(['直した本文\n']);
    expect(flushes.at(-1)?.()).toBe('直した本文\n');
    expect(jobs.length).toBe(1);
  });

  it('prepares the latest edits when retried, not the source it opened with', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { service, last } = manualService();
    const view = render(<DocumentEditor {...tdxProps(service)} />);
    last().resolve();
    await settled();
    act(() => shown.at(-1)?.onChange?.('編集後\n'));
    // the same tab meets a failure later, e.g. a remount of the preparation
    view.rerender(<DocumentEditor {...tdxProps(service, { documentId: 'tab-2' })} />);
    last().reject(new Error('bad'));
    await settled();
    fireEvent.click(screen.getByRole('button', { name: '再試行' }));
    expect(last().request).toMatchObject({ key: 'tab-2', source: '編集後\n' });
  });

  it('turns new external content into the next generation and acknowledges it once shown', async () => {
    const { service, last } = manualService();
    const applied = vi.fn();
    const phases: Array<[number, TdxPreparationPhase]> = [];
    const props = tdxProps(service, { onExternalContentApplied: applied, onPreparationStateChange: (g, p) => phases.push([g, p]) });
    const view = render(<DocumentEditor {...props} />);
    last().resolve();
    await settled();
    await frames();
    expect(applied).not.toHaveBeenCalled();
    view.rerender(<DocumentEditor {...props} externalContent={'ディスクの本文\n'} />);
    expect(last().request).toMatchObject({ generation: 1, source: 'ディスクの本文\n' });
    last().resolve();
    await settled();
    await frames();
    expect(shown.at(-1)?.initialContent).toBe('ディスクの本文\n');
    expect(shown.at(-1)?.externalContent).toBeUndefined();
    expect(applied).toHaveBeenCalledTimes(1);
    expect(phases.at(-1)).toEqual([1, 'ready']);
  });

  it('drops the tab entries of the cache when the mount ends, and cancels a preparation still running', async () => {
    const { service, last } = manualService();
    const view = render(<DocumentEditor {...tdxProps(service, { documentId: 'tab-9' })} />);
    last().resolve();
    await settled();
    expect(preparedDocumentCache.read('tab-9', 0)).toBeDefined();
    view.unmount();
    expect(preparedDocumentCache.read('tab-9', 0)).toBeUndefined();
    // settled, it had nothing left to cancel
    expect(last().cancelled).toBe(false);
    render(<DocumentEditor {...tdxProps(service, { documentId: 'tab-10' })} />).unmount();
    expect(last().request.key).toBe('tab-10');
    expect(last().cancelled).toBe(true);
  });
});

describe('the prepared document cache', () => {
  it('returns an entry only for the source prepared, merges updates into existing entries, and drops incompatible documents', () => {
    preparedDocumentCache.start('c', 1, 'a');
    preparedDocumentCache.update('c', 1, { requestId: 7 });
    preparedDocumentCache.update('c', 5, { requestId: 8 });
    expect(preparedDocumentCache.read('c', 1, 'a')).toEqual({ tabId: 'c', generation: 1, originalSource: 'a', requestId: 7 });
    expect(preparedDocumentCache.read('c', 1, 'b')).toBeUndefined();
    expect(preparedDocumentCache.read('c', 5)).toBeUndefined();
    preparedDocumentCache.update('c', 1, { preparedDocument: { version: 1 } as never });
    expect(preparedDocumentCache.read('c', 1)).toBeUndefined();
    preparedDocumentCache.start('c', 2, 'x');
    preparedDocumentCache.start('d', 1, 'y');
    preparedDocumentCache.start('c', 3, 'z');
    expect(preparedDocumentCache.read('c', 2)).toBeUndefined();
    expect(preparedDocumentCache.read('d', 1)?.originalSource).toBe('y');
    preparedDocumentCache.forget('d');
    expect(preparedDocumentCache.read('d', 1)).toBeUndefined();
  });
});

describe('the TDX mount with the sandboxed surface', () => {
  const surfaceBridge = () => vi.stubGlobal('applicationAPI', fakeApplicationApi({ editorSurface: { create: async () => ({ success: true as const }) } }));
  const lastHost = () => hosts[hosts.length - 1] as (typeof hosts)[number];

  it('loads an active tab in a surface while it is prepared, reveals it when the surface is ready, and says it is isolated', async () => {
    surfaceBridge();
    const { service, last } = manualService();
    const isolated: boolean[] = [];
    render(<DocumentEditor {...tdxProps(service, { experimentalSandboxedTdxEditorEnabled: true, onIsolatedSurfaceChange: (i) => isolated.push(i) })} />);
    expect(lastHost()).toMatchObject({ tabId: 'tab-1', generation: 0, preparedDocument: undefined, visible: false, initialContent: '# 題\n\n本文です。\n' });
    expect(lastHost().presentation).toMatchObject({ writingMode: 'vertical-rl' });
    last().resolve();
    await settled();
    expect(lastHost().preparedDocument?.canonicalSource).toBe('# 題\n\n本文です。\n');
    act(() => lastHost().onReady?.());
    await frames();
    expect(viewport().dataset.tdxPreparationPhase).toBe('ready');
    expect(lastHost().visible).toBe(true);
    expect(shown).toEqual([]);
    expect(isolated).toEqual([true]);
  });

  it.each<[string, unknown]>([
    ['the string "true"', 'true'],
    ['1', 1],
  ])('uses the editor in the page when the flag is %s', async (_name, flag) => {
    surfaceBridge();
    const { service, last } = manualService();
    render(<DocumentEditor {...tdxProps(service, { experimentalSandboxedTdxEditorEnabled: flag as boolean })} />);
    last().resolve();
    await settled();
    expect(hosts).toEqual([]);
    expect(shown.length).toBeGreaterThan(0);
  });

  it('starts no surface for an inactive tab before its document is prepared', async () => {
    surfaceBridge();
    const { service, last } = manualService();
    render(<DocumentEditor {...tdxProps(service, { experimentalSandboxedTdxEditorEnabled: true, preparationActive: false })} />);
    expect(hosts).toEqual([]);
    last().resolve();
    await settled();
    expect(lastHost().preparedDocument).toBeDefined();
  });

  it('after a crash, retry reopens the same generation with the source and document it opened with, so its journal restores the edits', async () => {
    surfaceBridge();
    const { service, jobs, last } = manualService();
    render(<DocumentEditor {...tdxProps(service, { experimentalSandboxedTdxEditorEnabled: true, preparationGeneration: 5 })} />);
    last().resolve();
    await settled();
    const opened = lastHost();
    act(() => opened.onReady?.());
    await frames();
    act(() => opened.onChange?.('編集した本文\n'));
    act(() => opened.onError?.(new Error('Sandboxed editor surface crashed: renderer gone')));
    expect(screen.getByRole('alert').textContent).toBe(
      'エディタを表示できませんでした' +
        'Sandboxed editor surface crashed: renderer gone' +
        '確認済みの内容を復元します。未確認の入力は失われた可能性があり、この文書の取り消し履歴はリセットされます。' +
        '再試行原文を安全モードで開く',
    );
    fireEvent.click(screen.getByRole('button', { name: '再試行' }));
    const reopened = lastHost();
    expect(reopened.mount).not.toBe(opened.mount);
    expect(reopened).toMatchObject({ generation: 5, initialContent: opened.initialContent });
    expect(reopened.preparedDocument).toBe(opened.preparedDocument);
    expect(jobs.length).toBe(1);
    act(() => reopened.onReady?.());
    await frames();
    expect(viewport().dataset.tdxPreparationPhase).toBe('ready');
  });

  it('after a crash, the safe mode reopens the surface with its opening source and shows the source of its checkpoint', async () => {
    surfaceBridge();
    const { service, last } = manualService();
    render(<DocumentEditor {...tdxProps(service, { experimentalSandboxedTdxEditorEnabled: true })} />);
    last().resolve();
    await settled();
    const opened = lastHost();
    act(() => opened.onReady?.());
    await frames();
    act(() => opened.onChange?.('未確認の編集\n'));
    act(() => opened.onError?.(new Error('Sandboxed editor surface crashed: gone')));
    fireEvent.click(screen.getByRole('button', { name: '原文を安全モードで開く' }));
    const reopened = lastHost();
    expect(reopened.mount).not.toBe(opened.mount);
    expect(reopened.initialContent).toBe(opened.initialContent);
    act(() => reopened.onReady?.());
    const checkpoint = vi.fn(async () => ({ source: '確認済みの本文\n' }) as never);
    await act(async () => {
      reopened.registerLifecycle?.({ checkpoint, resume: async () => undefined, ensureDurable: async () => true });
    });
    await settled();
    expect(checkpoint).toHaveBeenCalledTimes(1);
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).value).toBe('確認済みの本文\n');
    expect(viewport().dataset.tdxPreparationPhase).toBe('safe-mode');
  });

  it.each<[string, string]>([
    ['edited', 'w1の編集後\n'],
    // its checkpoint's source is the one it opened with, which the cache still holds prepared
    ['unedited', 'w1の本文\n'],
  ])(
    'an inactive %s tab beyond the three warm ones gives up its surface for a checkpoint, shows no editor in the page meanwhile, and gets it back when active',
    async (_case, edited) => {
      surfaceBridge();
      const { service, jobs } = manualService();
      const tabs = ['w1', 'w2', 'w3', 'w4'];
      const view = render(
        <div>
          {tabs.map((id) => (
            <DocumentEditor
              key={id}
              {...tdxProps(service, { documentId: id, initialContent: `${id}の本文\n`, experimentalSandboxedTdxEditorEnabled: true, preparationActive: false })}
            />
          ))}
        </div>,
      );
      for (const job of [...jobs]) job.resolve();
      await settled();
      const hostOf = (id: string) => hosts.filter((h) => h.tabId === id).at(-1) as (typeof hosts)[number];
      const checkpoint = vi.fn(async () => ({ source: edited, schemaVersion: preparedSchemaVersion(prepareTdxDocument('x')), revision: 3 }) as never);
      for (const id of tabs) {
        await act(async () => {
          hostOf(id).registerLifecycle?.({ checkpoint, resume: async () => undefined, ensureDurable: async () => true });
        });
      }
      expect(checkpoint).toHaveBeenCalledTimes(1);
      const cold = jobs.at(-1) as Job;
      expect(cold.request).toMatchObject({ key: 'w1:0:cold', generation: 0, source: edited, active: false });
      const before = hosts.length;
      cold.resolve();
      await settled();
      await settled();
      expect(hosts.length).toBe(before);
      expect(document.querySelectorAll('[data-testid="surface-host"]')).toHaveLength(3);
      expect(screen.queryAllByTestId('in-process')).toHaveLength(0);
      view.rerender(
        <div>
          {tabs.map((id) => (
            <DocumentEditor
              key={id}
              {...tdxProps(service, {
                documentId: id,
                initialContent: `${id}の本文\n`,
                experimentalSandboxedTdxEditorEnabled: true,
                preparationActive: id === 'w1',
              })}
            />
          ))}
        </div>,
      );
      expect(document.querySelectorAll('[data-testid="surface-host"]')).toHaveLength(4);
      expect(hostOf('w1')).toMatchObject({ initialContent: edited, checkpoint: expect.objectContaining({ source: edited }) });
      expect(hostOf('w1').preparedDocument?.canonicalSource).toBe(edited);
    },
  );

  it('ignores the ready report of a failed surface', async () => {
    surfaceBridge();
    const { service, last } = manualService();
    render(<DocumentEditor {...tdxProps(service, { experimentalSandboxedTdxEditorEnabled: true })} />);
    last().resolve();
    await settled();
    const opened = lastHost();
    act(() => opened.onError?.(new Error('Sandboxed editor surface bootstrap timed out')));
    act(() => opened.onReady?.());
    await frames();
    expect(viewport().dataset.tdxPreparationPhase).toBe('error');
    expect(screen.getByRole('alert').textContent).not.toContain('確認済みの内容を復元します');
  });
});

describe('Markdown and plain text in a surface of their own', () => {
  it('opens in a surface, opens new content from disk as the next generation and acknowledges it, and shows a failure in place', async () => {
    vi.stubGlobal('applicationAPI', fakeApplicationApi({ editorSurface: { create: async () => ({ success: true as const }) } }));
    const applied = vi.fn();
    const base = {
      documentFormat: 'markdown' as const,
      initialContent: '# 題\n',
      isVertical: false,
      lineLength: null,
      documentId: 'md',
      onExternalContentApplied: applied,
    };
    const view = render(<DocumentEditor {...base} preparationGeneration={2} />);
    const lastHost = () => hosts[hosts.length - 1] as (typeof hosts)[number];
    expect(lastHost()).toMatchObject({ tabId: 'md', generation: 2, documentFormat: 'markdown', initialContent: '# 題\n', replaceRecoveryBaseline: false });
    expect(shown).toEqual([]);
    view.rerender(<DocumentEditor {...base} preparationGeneration={2} externalContent={'# 新しい題\n'} />);
    expect(lastHost()).toMatchObject({ generation: 3, initialContent: '# 新しい題\n', replaceRecoveryBaseline: true });
    expect(applied).toHaveBeenCalledTimes(1);
    act(() => lastHost().onError?.(new Error('Sandboxed editor surface crashed: gone')));
    expect(screen.getByRole('alert').textContent).toBe('Sandboxed editor surface crashed: gone');
  });
});
