// The CommonMark layer of an editor. Plain text is written as the text of each block, so it gets the
// layer's schema without the input rules and formatting keys that would turn typed characters into
// structure the file never keeps.

import type { MilkdownPlugin } from '@milkdown/ctx';
import { commands, commonmark, plugins, schema } from '@milkdown/preset-commonmark';
import type { DocumentFormat } from '../../tdx/adapters/index';

const plainTextLayer: MilkdownPlugin[] = [schema, commands, plugins].flat();

export function commonmarkLayer(format: DocumentFormat): MilkdownPlugin[] {
  return format === 'plain-text' ? plainTextLayer : commonmark;
}
