// Real tokens for the readability tests: the analysis worker's own processor over the analyser's
// bundled dictionary, in this thread.
import path from 'node:path';
import type { NlpToken } from '../../shared/language/nlp-tokens';
import { NlpProcessor } from '../../workers/nlp/nlp-processor';

const DICTIONARY = path.join(process.cwd(), 'node_modules', 'kuromoji', 'dict');
let processor: Promise<NlpProcessor> | null = null;

export async function realTokens(text: string): Promise<NlpToken[]> {
  processor ??= (async () => {
    const built = new NlpProcessor();
    await built.init(DICTIONARY);
    return built;
  })();
  return (await processor).tokenize(text);
}
