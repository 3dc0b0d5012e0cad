// The analysis worker thread (`nlp-worker`): one processor answering its owner's requests, one
// reply for each.
import { parentPort } from 'node:worker_threads';
import { answerNlpRequest, NlpProcessor } from './nlp-processor.js';

if (!parentPort) throw new Error('nlp-worker must run as a worker thread');
const port = parentPort;

export const nlpProcessor = new NlpProcessor();

port.on('message', (message: unknown) => {
  const response = answerNlpRequest(nlpProcessor, message);
  if (response instanceof Promise) void response.then((answer) => port.postMessage(answer));
  else port.postMessage(response);
});
