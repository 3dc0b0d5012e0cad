// The surface's recovery journal on the real store, through a relay as the host page relays it.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { Editor } from '@milkdown/core';
import type { Node as ProseNode } from '@milkdown/prose/model';
import type { EditorState } from '@milkdown/prose/state';
import type { EditorView } from '@milkdown/prose/view';
import { createDocumentRecovery } from '../../src/editor-surface/recovery/document-recovery';
import { DOCUMENT_RECOVERY_DIRECTORY, DocumentRecoveryStore } from '../../src/main/recovery/document-recovery-store';
import { sha256 } from '../../src/main/sha256';
import { onEachLine, useCrashChild } from '../../src/main/test-support/crash-child';
import { createIdleDocumentPublisher } from '../../src/ui/editor/idle-document-publisher';
import { nextSurfaceGeneration } from '../../src/ui/editor/surface-generation';
import { createRecoveryRelay, createRelaySession } from '../helpers/recovery-relay';
import { RELAY_SCHEMA_VERSION, RELAY_SOURCE, relayInitialState, relaySerialize, relayStateAt } from '../helpers/recovery-relay-edits';

const here = path.dirname(fileURLToPath(import.meta.url));
const crashChild = useCrashChild(path.join(here, 'recovery-relay.crash-child.ts'), 'mirafolio-relay-crash-');
const serialize = (_editor: Editor, doc: ProseNode) => relaySerialize(doc);
const editor = {} as Editor;
const scratch: string[] = [];

afterEach(() => {
  for (const dir of scratch.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  scratch.push(dir);
  return dir;
}

interface ChildRun {
  acknowledged: number;
  sent: number;
  blocked: string[];
}

/** Runs the typing child and kills it `killAfterMs` after its first line, among its appends. */
function runChild(config: object, killAfterMs: number): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [crashChild.script, JSON.stringify(config)], { stdio: ['ignore', 'pipe', 'pipe'] });
    const run: ChildRun = { acknowledged: 0, sent: 0, blocked: [] };
    let stderr = '';
    let killed = false;
    let first = true;
    onEachLine(child.stdout, (line) => {
      const [word, value] = line.split(' ');
      if (word === 'ack') run.acknowledged = Number(value);
      if (word === 'send') run.sent = Number(value);
      if (word === 'blocked') run.blocked.push(line);
      if (first) {
        first = false;
        setTimeout(() => {
          killed = true;
          child.kill('SIGKILL');
        }, killAfterMs);
      }
    });
    child.stderr.on('data', (chunk) => (stderr += String(chunk)));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (!killed || signal !== 'SIGKILL') reject(new Error(`child ended on its own (${code ?? signal}): ${stderr}`));
      else resolve(run);
    });
  });
}

/** The part of a view the recovery touches: its state and its editability (the view's DOM is not the subject here). */
function freshView(): EditorView {
  const view = {
    state: relayInitialState(),
    isDestroyed: false,
    editable: true,
    updateState(next: EditorState) {
      view.state = next;
    },
    setProps(props: { editable?: () => boolean }) {
      if (props.editable) view.editable = props.editable();
    },
  };
  return view as unknown as EditorView;
}

/** Opens the document again as a relaunched surface would: a new generation, from the source. */
async function reopen(userDataPath: string, documentId: string) {
  const store = new DocumentRecoveryStore({ userDataPath });
  const generation = await nextSurfaceGeneration(documentId, 0, (id) => store.status(id));
  const session = createRelaySession(store, { documentId, generation });
  const recovery = createDocumentRecovery({ session, documentId, generation, source: RELAY_SOURCE });
  const view = freshView();
  const initialized = await recovery.initialize({
    view,
    schemaVersion: RELAY_SCHEMA_VERSION,
    getEditor: () => editor,
    serialize,
    contentRef: { current: RELAY_SOURCE },
    documentPublisher: createIdleDocumentPublisher(),
    isEditable: () => !session.blocked,
    isCancelled: () => false,
  });
  return { store, generation, session, recovery, view, initialized };
}

describe('the journal through the relay on the real store', () => {
  it('after 1,000 edits and a kill during the appends, the replay gives the acknowledged revision and its document exactly', async () => {
    const runs = [80, 160, 260, 400];
    const outcomes = await Promise.all(
      runs.map(async (killAfterMs, lane) => {
        const userDataPath = tempDir(`mirafolio-relay-${lane}-`);
        const documentId = `tab-${lane}-原稿`;
        const run = await runChild({ userDataPath, documentId, generation: 1, edits: 1_000 }, killAfterMs);
        expect(run.blocked).toEqual([]);
        const reopened = await reopen(userDataPath, documentId);
        const durable = reopened.session.getRevision();
        // every acknowledged change is there, nothing beyond what was sent
        expect(durable).toBeGreaterThanOrEqual(run.acknowledged);
        expect(durable).toBeLessThanOrEqual(run.sent);
        expect(reopened.view.state.doc.toJSON()).toEqual(relayStateAt(durable).doc.toJSON());
        expect(reopened.recovery.getState()).toMatchObject({ protection: 'protected', journalOpen: true, error: null });
        expect(reopened.generation).toBe(2);
        if (durable > 0)
          expect(reopened.session.published).toEqual([{ source: relaySerialize(relayStateAt(durable).doc), cause: 'recovery', revision: durable }]);
        reopened.recovery.dispose();
        return { killAfterMs, acknowledged: run.acknowledged, sent: run.sent, durable };
      }),
    );
    // the kills must have landed among the appends, not only before the first one
    expect(outcomes.some((outcome) => outcome.acknowledged > 0)).toBe(true);
    console.info('[recovery relay crash]', JSON.stringify(outcomes));
  }, 120_000);

  it('a tab asking for generation 0 after a relaunch, with a journal at generation 5, opens at 6 and restores', async () => {
    const userDataPath = tempDir('mirafolio-relay-gen-');
    const documentId = 'tab-relaunch';
    const store = new DocumentRecoveryStore({ userDataPath });
    const relay = createRecoveryRelay(store, { documentId, generation: 5 });
    const state = relayInitialState();
    const { encodeEditorCheckpoint } = await import('../../src/editor-surface/checkpoint/editor-checkpoint');
    const checkpoint = encodeEditorCheckpoint({ state, schemaVersion: RELAY_SCHEMA_VERSION, source: RELAY_SOURCE, revision: 0, scroll: { left: 0, top: 0 } });
    const base = {
      documentId,
      generation: 5,
      revision: 0,
      schemaVersion: RELAY_SCHEMA_VERSION,
      codecVersion: 1,
      source: RELAY_SOURCE,
      checkpointJson: JSON.stringify(checkpoint),
    };
    expect((await relay.open(base)).status).toBe('ready');
    let typed = state;
    for (let n = 1; n <= 3; n += 1) {
      const tr = typed.tr.insertText('猫', 1).setTime(n * 1_000);
      typed = typed.apply(tr);
      const steps = tr.steps.map((step) => step.toJSON());
      await relay.append({
        documentId,
        generation: 5,
        sequence: n,
        baseRevision: n - 1,
        headRevision: n,
        transactionsJson: JSON.stringify([{ revision: n, steps, addToHistory: true, time: n * 1_000 }]),
      });
    }

    const reopened = await reopen(userDataPath, documentId);
    expect(reopened.generation).toBe(6);
    expect(reopened.recovery.getState().protection).toBe('protected');
    expect(reopened.view.state.doc.toJSON()).toEqual(typed.doc.toJSON());
    expect(reopened.session.getRevision()).toBe(3);
    expect(await reopened.store.status(documentId)).toMatchObject({ generation: 6, durableRevision: 3 });
    reopened.recovery.dispose();

    // asked for 0 as before the fix, the same journal is a conflict and the tab is blocked
    const stale = createRelaySession(new DocumentRecoveryStore({ userDataPath }), { documentId, generation: 0 });
    const blocked = createDocumentRecovery({ session: stale, documentId, generation: 0, source: RELAY_SOURCE });
    await blocked.initialize({
      view: freshView(),
      schemaVersion: RELAY_SCHEMA_VERSION,
      getEditor: () => editor,
      serialize,
      contentRef: { current: RELAY_SOURCE },
      documentPublisher: createIdleDocumentPublisher(),
      isEditable: () => !stale.blocked,
      isCancelled: () => false,
    });
    expect(blocked.getState()).toMatchObject({ protection: 'blocked', error: new Error('Recovery generation is newer than the editor generation') });
  });

  it('keeps ids that look like paths in SHA-256 folders inside the recovery directory', async () => {
    const parent = tempDir('mirafolio-relay-ids-');
    const userDataPath = path.join(parent, 'user-data');
    const ids = ['../x', 'a/../../b', `${'あ'.repeat(1365)}a`];
    expect(Buffer.byteLength(ids[2], 'utf8')).toBe(4096);
    const store = new DocumentRecoveryStore({ userDataPath });
    for (const documentId of ids) {
      const relay = createRecoveryRelay(store, { documentId, generation: 0 });
      const request = {
        documentId,
        generation: 0,
        revision: 0,
        schemaVersion: RELAY_SCHEMA_VERSION,
        codecVersion: 1,
        source: RELAY_SOURCE,
        checkpointJson: '{}',
      };
      expect((await relay.open(request)).status).toBe('ready');
      await relay.append({ documentId, generation: 0, sequence: 1, baseRevision: 0, headRevision: 1, transactionsJson: '[{"revision":1}]' });
    }
    expect(fs.readdirSync(parent)).toEqual(['user-data']);
    expect(fs.readdirSync(userDataPath)).toEqual([DOCUMENT_RECOVERY_DIRECTORY]);
    expect(fs.readdirSync(path.join(userDataPath, DOCUMENT_RECOVERY_DIRECTORY)).sort()).toEqual(ids.map(sha256).sort());
    const tooLong = `${ids[2]}a`;
    await expect(
      createRecoveryRelay(store, { documentId: tooLong, generation: 0 }).open({
        documentId: tooLong,
        generation: 0,
        revision: 0,
        schemaVersion: 'x',
        codecVersion: 1,
        source: '',
        checkpointJson: '{}',
      }),
    ).rejects.toThrow('Invalid recovery document id');
  });

  it('refuses a request whose identity is not the host tab', async () => {
    const store = new DocumentRecoveryStore({ userDataPath: tempDir('mirafolio-relay-identity-') });
    const relay = createRecoveryRelay(store, { documentId: 'tab-1', generation: 2 });
    const request = { documentId: 'tab-2', generation: 2, revision: 0, schemaVersion: 'x', codecVersion: 1, source: '', checkpointJson: '{}' };
    await expect(relay.open(request)).rejects.toThrow('Recovery request identity mismatch');
    await expect(relay.open({ ...request, documentId: 'tab-1', generation: 3 })).rejects.toThrow('Recovery request identity mismatch');
  });
});
