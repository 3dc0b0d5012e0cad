// The plugin set of a TDX editor: schema, node views, the provenance parser and the writer options.

import { createTimer, type MilkdownPlugin } from '@milkdown/ctx';
import {
  ConfigReady,
  InitReady,
  ParserReady,
  SchemaReady,
  defaultValueCtx,
  editorStateTimerCtx,
  prosePluginsCtx,
  remarkPluginsCtx,
  remarkStringifyOptionsCtx,
  schemaCtx,
  schemaTimerCtx,
} from '@milkdown/core';
import { remarkPreserveEmptyLinePlugin } from '@milkdown/preset-commonmark';
import type { Plugin } from '@milkdown/prose/state';
import type { MarkSchema } from '@milkdown/transformer';
import { blockCoords } from './block-coords';
import { assertPreparedDocument, type PreparedDocument } from './bridge';
import { closedMarkEnds } from './closed-marks';
import { compositionOverNodes, replaceInlineNodesCursor } from './composition';
import { tdxFrontmatter } from './frontmatter';
import { inlineNodeMarkUpkeep } from './inline-node-marks';
import { tdxEmphasisSchema, tdxImageSchema, tdxStrongSchema, tdxTableRowSchema } from './kept-source';
import { blankParagraphMaintenance, tdxDocSchema, tdxParagraphSchema } from './paragraph';
import { provenanceParser, type InstalledProvenanceParser } from './provenance';
import {
  tdxBotenSchema,
  tdxBreakSchema,
  tdxCommentBlockSchema,
  tdxCommentSchema,
  tdxDefinitionSchema,
  tdxGfmDeleteSchema,
  tdxKernSchema,
  tdxLiteralSchema,
  tdxNoBreakSchema,
  tdxPagebreakSchema,
  tdxRubySchema,
  tdxRubyView,
  tdxTcySchema,
  tdxWarichuSchema,
} from './schema';
import { tdxSourceParser, type TdxSourceParserOptions } from './source-parser';
import { headingIdsAtCreation, replaceWholeDocumentSync } from './structure-sync';
import { directTyping } from './typing';
import { tdxWarichuPresentation } from './warichu-presentation';
import {
  canonicalizeTdxSource,
  tdxAttentionOptions,
  tdxEmphasisHandler,
  tdxEscapingPatterns,
  tdxLiteralTextHandler,
  tdxParagraphHandler,
  tdxStrongHandler,
  tdxTableHandler,
  tdxTextHandler,
} from './writer';

/** Resolved once the provenance parser has taken the parser's place; the editor state waits for it. */
export const tdxProvenanceReady = createTimer('tdxProvenanceReady');

/** Resolved once the Markdown layer's tree transformers are in their final list; the schema waits for it. */
const tdxRemarkReady = createTimer('tdxRemarkReady');

export interface TdxPluginOptions {
  initialDocument?: PreparedDocument;
}

const installedParsers = new WeakMap<object, InstalledProvenanceParser>();

/** The installed parser of an editor context, for whole-document parses that set the front matter. */
export function getInstalledProvenanceParser(ctxKey: object): InstalledProvenanceParser | undefined {
  return installedParsers.get(ctxKey);
}

type Handlers = Record<string, unknown>;
type RemarkPluginEntry = typeof remarkPluginsCtx extends { _defaultValue: (infer T)[] } ? T : never;

function mainPlugin(prepared: PreparedDocument | undefined): MilkdownPlugin {
  // held only until the parser has it: the plugin lives as long as the editor, and the prepared
  // tree of a long chapter is hundreds of megabytes that the parser reads once
  let given = prepared;
  return (ctx) => {
    let initial = given;
    given = undefined;
    ctx.inject(tdxFrontmatter, null).record(tdxProvenanceReady).record(tdxRemarkReady);
    ctx.update(editorStateTimerCtx, (timers) => [...timers, tdxProvenanceReady]);
    ctx.update(schemaTimerCtx, (timers) => [...timers, tdxRemarkReady]);
    const previousOptions = ctx.get(remarkStringifyOptionsCtx);
    const previousText = (previousOptions.handlers as Handlers | undefined)?.text;
    const previousEmphasis = (previousOptions.handlers as Handlers | undefined)?.emphasis;
    const previousStrong = (previousOptions.handlers as Handlers | undefined)?.strong;
    const previousMarkers = { emphasis: previousOptions.emphasis, strong: previousOptions.strong };
    ctx.update(remarkStringifyOptionsCtx, (options) => ({
      ...options,
      ...tdxAttentionOptions,
      handlers: {
        ...(options.handlers ?? {}),
        text: tdxTextHandler,
        paragraph: tdxParagraphHandler,
        table: tdxTableHandler,
        tdxLiteralText: tdxLiteralTextHandler,
        emphasis: tdxEmphasisHandler,
        strong: tdxStrongHandler,
      } as typeof options.handlers,
      unsafe: [...(options.unsafe ?? []), ...tdxEscapingPatterns],
    }));

    let wholeDocument = 0;
    const parserOptions: TdxSourceParserOptions = {
      includeComments: true,
      onFrontmatter: (frontmatter) => {
        if (wholeDocument > 0) ctx.set(tdxFrontmatter, frontmatter ?? null);
      },
    };
    const remarkEntry = { plugin: tdxSourceParser, options: parserOptions } as unknown as RemarkPluginEntry;
    let restoreDelete: (() => void) | undefined;
    let restoreCode: (() => void) | undefined;
    let restoreLink: (() => void) | undefined;
    let syncPlugins: Plugin[] = [];

    return async () => {
      await ctx.wait(ConfigReady);
      if (initial) {
        ctx.set(defaultValueCtx, initial.canonicalSource);
        ctx.set(tdxFrontmatter, typeof initial.frontmatter === 'string' ? initial.frontmatter : null);
      } else {
        const value = ctx.get(defaultValueCtx);
        if (typeof value === 'string') ctx.set(defaultValueCtx, canonicalizeTdxSource(value));
      }

      await ctx.wait(InitReady);
      ctx.update(remarkPluginsCtx, (plugins) => [remarkEntry, ...plugins]);
      // The preset's transformers join the list once InitReady is done, as this one does. Its
      // empty-line transformer turns a lone "<br />" block into an empty paragraph, which a TDX
      // save then drops: TDX has blank paragraphs of its own, so it goes.
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (ctx.isInjected(remarkPreserveEmptyLinePlugin.options.key)) {
        const emptyLineOptions = ctx.get(remarkPreserveEmptyLinePlugin.options.key);
        ctx.update(remarkPluginsCtx, (plugins) => plugins.filter((p) => p.options !== emptyLineOptions));
      }
      ctx.done(tdxRemarkReady);

      await ctx.wait(SchemaReady);
      // strike-through from the tree is this schema's mark; the GFM layer's own keeps its page rules
      const gfmDelete = ctx.get(schemaCtx).marks.strike_through;
      if (gfmDelete) {
        const spec = gfmDelete.spec as { -readonly [K in keyof MarkSchema]: MarkSchema[K] };
        const original = spec.parseMarkdown;
        spec.parseMarkdown = { match: () => false, runner: original.runner };
        restoreDelete = () => {
          spec.parseMarkdown = original;
        };
      }
      // inline code holds the text of one run; a ruby or warichu under it is written without it
      // rather than left out
      const code = ctx.get(schemaCtx).marks.inlineCode;
      if (code) {
        const spec = code.spec as { -readonly [K in keyof MarkSchema]: MarkSchema[K] };
        const original = spec.toMarkdown;
        spec.toMarkdown = { match: original.match, runner: (state, mark, node) => (node.isText ? original.runner(state, mark, node) : false) };
        restoreCode = () => {
          spec.toMarkdown = original;
        };
      }

      // text typed at the end of a link is not part of it
      const link = ctx.get(schemaCtx).marks.link;
      if (link && link.spec.inclusive === undefined) {
        const spec = link.spec as { inclusive?: boolean };
        spec.inclusive = false;
        restoreLink = () => {
          delete spec.inclusive;
        };
      }

      await ctx.wait(ParserReady);
      const parser = provenanceParser(ctx, {
        canonicalSource: initial?.canonicalSource,
        document: initial?.document,
        firstParseIsWholeDocument: !initial && typeof ctx.get(defaultValueCtx) === 'string',
        onWholeDocumentParse: (active) => {
          wholeDocument += active ? 1 : -1;
        },
      });
      initial = undefined;
      installedParsers.set(ctx, parser);
      // heading ids and list numbers kept by looking only at what an edit changed; the editor
      // state, made once this signal is done, takes the list as it stands now
      ctx.update(prosePluginsCtx, (plugins) => {
        const replaced = replaceWholeDocumentSync(ctx, plugins);
        const cursor = replaceInlineNodesCursor(replaced.plugins);
        syncPlugins = [...replaced.added, ...cursor.added];
        return cursor.plugins;
      });
      const offHeadingIds = headingIdsAtCreation(ctx);
      ctx.done(tdxProvenanceReady);

      return () => {
        offHeadingIds();
        ctx.update(remarkPluginsCtx, (plugins) => plugins.filter((p) => p !== remarkEntry));
        ctx.update(remarkStringifyOptionsCtx, (options) => {
          const handlers = { ...((options.handlers ?? {}) as Handlers) };
          if (handlers.tdxLiteralText === tdxLiteralTextHandler) delete handlers.tdxLiteralText;
          if (handlers.paragraph === tdxParagraphHandler) delete handlers.paragraph;
          if (handlers.table === tdxTableHandler) delete handlers.table;
          if (handlers.text === tdxTextHandler) {
            if (previousText) handlers.text = previousText;
            else delete handlers.text;
          }
          for (const [name, ours, previous] of [
            ['emphasis', tdxEmphasisHandler, previousEmphasis],
            ['strong', tdxStrongHandler, previousStrong],
          ] as const) {
            if (handlers[name] !== ours) continue;
            if (previous) handlers[name] = previous;
            else delete handlers[name];
          }
          const restored = {
            ...options,
            ...previousMarkers,
            handlers: handlers as typeof options.handlers,
            unsafe: (options.unsafe ?? []).filter((u) => !tdxEscapingPatterns.includes(u)),
          };
          if (previousMarkers.emphasis === undefined) delete restored.emphasis;
          if (previousMarkers.strong === undefined) delete restored.strong;
          return restored;
        });
        restoreDelete?.();
        restoreCode?.();
        restoreLink?.();
        ctx.update(prosePluginsCtx, (plugins) => plugins.filter((p) => !syncPlugins.includes(p)));
        syncPlugins = [];
        installedParsers.delete(ctx);
        ctx.remove(tdxFrontmatter).clearTimer(tdxProvenanceReady).clearTimer(tdxRemarkReady);
      };
    };
  };
}

/** The plugin list of a TDX editor, in the order that fixes the order of marks and plugins. */
export function createTdxPlugin(options: TdxPluginOptions = {}): MilkdownPlugin[] {
  const initial = options.initialDocument === undefined ? undefined : assertPreparedDocument(options.initialDocument);
  return [
    mainPlugin(initial),
    tdxCommentSchema,
    tdxCommentBlockSchema,
    tdxRubySchema,
    tdxRubyView,
    tdxGfmDeleteSchema,
    tdxLiteralSchema,
    tdxTcySchema,
    tdxBotenSchema,
    tdxNoBreakSchema,
    tdxWarichuSchema,
    inlineNodeMarkUpkeep,
    tdxKernSchema,
    tdxBreakSchema,
    tdxPagebreakSchema,
    tdxDefinitionSchema,
    tdxEmphasisSchema,
    tdxStrongSchema,
    tdxImageSchema,
    tdxTableRowSchema,
    tdxParagraphSchema,
    tdxDocSchema,
    blankParagraphMaintenance,
    directTyping,
    closedMarkEnds,
    compositionOverNodes,
    tdxWarichuPresentation,
    blockCoords,
  ].flat();
}
