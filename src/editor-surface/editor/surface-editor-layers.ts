// The Markdown layers of a surface editor. Every format gets the GFM schema; plain text gets the
// layers' schemas and commands without their input rules, paste rules and formatting keys, which
// would turn typed characters into structure a plain-text file never keeps.

import type { MilkdownPlugin } from '@milkdown/ctx';
import { commands as gfmCommands, gfm, plugins as gfmPlugins, schema as gfmSchema } from '@milkdown/preset-gfm';
import type { DocumentFormat } from '../../tdx/adapters/index';
import { commonmarkLayer } from '../../ui/interaction/commonmark-layer';

const plainTextGfmLayer: MilkdownPlugin[] = [gfmSchema, gfmCommands, gfmPlugins].flat();

export function surfaceMarkdownLayers(format: DocumentFormat): { commonmark: MilkdownPlugin[]; gfm: MilkdownPlugin[] } {
  return { commonmark: commonmarkLayer(format), gfm: format === 'plain-text' ? plainTextGfmLayer : gfm };
}
