// Starts a real analysis worker thread and waits for one answer with nothing else to hold the
// process: the analysis under way must hold it, and once answered the idle thread must not.
import { createNlpWorkerOwner } from './nlp-worker-owner.js';

const workerPath = process.argv[2];
const owner = createNlpWorkerOwner({ workerPath });
const answer = await owner.request('echo', { word: '雨' });
process.stdout.write(`${JSON.stringify(answer)}\n`);
