// Child process of the recovery crash test: opens one document's recovery data and appends
// batches one after another, printing each step, until the parent kills it.
//
//   node child.mjs '{"userDataPath":…,"documentId":…,"generation":3,"checkpointEvery":17}'

import { writeSync } from 'node:fs';
import { DocumentRecoveryStore } from './document-recovery-store.js';
import { crashOpenRequest, crashTransactionsFor } from './document-recovery.crash-fixture.js';

interface ChildConfig {
  userDataPath: string;
  documentId: string;
  generation: number;
  checkpointEvery: number;
}

const config = JSON.parse(process.argv[2] ?? '{}') as ChildConfig;

// Synchronous writes: a line printed is in the pipe before the next step can be killed.
function say(line: string): void {
  writeSync(1, `${line}\n`);
}

async function main(): Promise<void> {
  const store = new DocumentRecoveryStore({ userDataPath: config.userDataPath });
  const { documentId, generation } = config;
  const request = crashOpenRequest(documentId, generation);
  const opened = await store.open(request);
  if (opened.status !== 'ready' && opened.status !== 'restore') throw new Error(`open answered ${JSON.stringify(opened)}`);
  say(`open ${opened.status} ${opened.durableRevision} ${opened.nextSequence}`);
  let revision = opened.durableRevision;
  let sequence = opened.nextSequence;
  for (let count = 1; ; count += 1) {
    const head = revision + 1;
    say(`send ${head}`);
    const ack = await store.append({
      documentId,
      generation,
      baseRevision: revision,
      headRevision: head,
      transactionsJson: crashTransactionsFor(head),
      sequence,
    });
    if (ack.durableRevision !== head || ack.nextSequence !== sequence + 1) throw new Error(`bad ack ${JSON.stringify(ack)}`);
    say(`ack ${head} ${ack.nextSequence}`);
    revision = head;
    sequence = ack.nextSequence;
    if (count % config.checkpointEvery === 0) {
      say(`checkpoint ${revision}`);
      const folded = await store.checkpoint({ ...request, revision, checkpointJson: JSON.stringify({ rev: revision }) });
      sequence = folded.nextSequence;
      say(`checkpointed ${revision}`);
    }
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
