// Loads fixture rule-set code in Node tests, where object URLs cannot be imported: the same text
// goes through a file of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { RulesetModule } from './rule-api';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-rulesets-'));
let counter = 0;

export async function importCode(code: string): Promise<RulesetModule> {
  const file = path.join(folder, `module-${++counter}.mjs`);
  fs.writeFileSync(file, code);
  const namespace = (await import(/* @vite-ignore */ pathToFileURL(file).href)) as { default: RulesetModule };
  return namespace.default;
}
