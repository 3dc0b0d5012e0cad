// Child process of the recovery relay crash test: types edits into a document as the surface does,
// journalling them through the relay into the real store, printing each acknowledged revision,
// until the parent kills it.
//
//   node child.mjs '{"userDataPath":…,"documentId":…,"generation":3,"edits":1000}'

import { writeSync } from 'node:fs';
import { encodeEditorCheckpoint } from '../../src/editor-surface/checkpoint/editor-checkpoint';
import { RecoveryJournalClient } from '../../src/editor-surface/recovery/recovery-journal-client';
import { DocumentRecoveryStore } from '../../src/main/recovery/document-recovery-store';
import { createRecoveryRelay } from '../helpers/recovery-relay';
import { RELAY_SCHEMA_VERSION, relayEdit, relayInitialState, relaySerialize } from '../helpers/recovery-relay-edits';

interface ChildConfig {
  userDataPath: string;
  documentId: string;
  generation: number;
  edits: number;
}

const config = JSON.parse(process.argv[2] ?? '{}') as ChildConfig;
/**
 * A synchronous write to descriptor 1: the line is out before the next statement runs, so a kill
 * cannot take lines that were already reported.
 */
const say = (line: string) => writeSync(1, `${line}\n`);

async function main(): Promise<void> {
  const { documentId, generation } = config;
  const store = new DocumentRecoveryStore({ userDataPath: config.userDataPath });
  let state = relayInitialState();
  let revision = 0;
  let reported = 0;
  // Reads state and revision when it is called, not when the client is built, so a checkpoint
  // asked for later describes the document of that moment.
  const checkpointRequest = () => {
    const source = relaySerialize(state.doc);
    const checkpoint = encodeEditorCheckpoint({ state, schemaVersion: RELAY_SCHEMA_VERSION, source, revision, scroll: { left: 0, top: 0 } });
    return {
      documentId,
      generation,
      revision,
      schemaVersion: RELAY_SCHEMA_VERSION,
      codecVersion: checkpoint.codecVersion,
      source: checkpoint.source,
      checkpointJson: JSON.stringify(checkpoint),
    };
  };
  const client = new RecoveryJournalClient({
    documentId,
    generation,
    transport: createRecoveryRelay(store, { documentId, generation }),
    createCheckpoint: checkpointRequest,
    onStateChange: (protection, error) => {
      if (protection === 'blocked') say(`blocked ${error?.message}`);
      // State changes can come without progress, so a revision is printed only when the durable
      // one has grown. Durable 3, 3, 7 gives "ack 3" and "ack 7"; an ack thus covers all revisions
      // up to its number.
      const durable = client.getDurableRevision();
      if (durable > reported) {
        reported = durable;
        say(`ack ${durable}`);
      }
    },
  });
  // Opens with a checkpoint of the untouched document at revision 0, the base for the steps
  // recorded from 1 on.
  const opened = await client.open(checkpointRequest());
  say(`open ${opened.status}`);
  for (let n = 1; n <= config.edits; n += 1) {
    const tr = relayEdit(state, n);
    // State and revision move on before the edit is recorded, so a checkpoint taken during record
    // already contains edit n.
    state = state.apply(tr);
    revision = n;
    // Printed before the edit is handed over, so whatever reads the output finds "send n" ahead of
    // any ack that covers n.
    say(`send ${n}`);
    client.record({ revision: n, steps: tr.steps.map((step) => step.toJSON()), addToHistory: tr.getMeta('addToHistory') !== false, time: tr.time });
    // a writer's pace: a few edits per timer turn
    if (n % 3 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
  }
  // Reached only if the parent has not killed the process during the edits; it waits for what is
  // still outstanding before "done" is printed.
  await client.flush();
  say('done');
  // wait to be killed
  setInterval(() => undefined, 1000);
}

main().catch((error: unknown) => {
  // A failure of the child itself leaves a stack on stderr and exit code 1, which sets it apart
  // from being killed.
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
