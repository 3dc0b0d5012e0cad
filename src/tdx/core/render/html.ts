// HTML with the document's images embedded from the given assets and, when a profile sets
// the typesetting, a style sheet for it. The markup itself is the core's HTML.

import { parseDocument } from '../document';
import { renderDocumentHtml } from '../html';
import { base64, checkAssetList, checkByteLimit } from './assets';
import { ensureCoreReady, requireSource } from './errors';
import { addFullwidthIndent, makeNonce, markSpaceIndented, resolveImages } from './ir';
import { parseProfileJson, resolveProfile } from './profile';
import { DEVICE_CSS, typesettingCss } from './style';
import type { IrNode } from '../types';

export function insertBeforeHeadEnd(html: string, fragment: string): string {
  const at = html.search(/<\/head\s*>/i);
  return at < 0 ? fragment + html : html.slice(0, at) + fragment + html.slice(at);
}

/** The core's `renderHtmlWithAssets`: source, asset list, profile JSON, byte limit. */
export function renderHtmlWithAssets(source: string, assets: unknown, profileJson: string, maxImageBytes: number): string {
  ensureCoreReady();
  const text = requireSource(source);
  const assetMap = checkAssetList(assets);
  const limit = checkByteLimit(maxImageBytes);
  const rawProfile = parseProfileJson(profileJson);
  const profile = resolveProfile(rawProfile);
  const parsed = parseDocument(text, false);
  const images = resolveImages(parsed.document.children, assetMap, limit);

  // data URLs go in after rendering, so the URL normaliser never walks megabytes of base64
  const nonce = makeNonce();
  const token = (i: number) => `tdx-asset-${nonce}:${i}`;
  const replace = (nodes: IrNode[]) => {
    for (const n of nodes) {
      if (n.type === 'image' && typeof n.url === 'string') {
        const img = images.get(n.url);
        if (img) n.url = token(img.index);
      }
      if (n.children) replace(n.children);
    }
  };
  replace(parsed.document.children);
  const hasTypesetting = rawProfile.typesetting !== undefined && rawProfile.typesetting !== null;
  if (hasTypesetting) {
    if (profile.typesetting.fullwidthSpaceIndent) addFullwidthIndent(parsed.document.children, Math.round(profile.typesetting.textIndentEm));
    else markSpaceIndented(parsed.document.children);
  }

  let html = renderDocumentHtml(parsed);
  if (images.size > 0) {
    const urls = new Map<string, string>();
    for (const img of images.values()) urls.set(token(img.index), `data:${img.info.mediaType};base64,${base64(img.asset.data)}`);
    html = html.replace(new RegExp(`tdx-asset-${nonce}:\\d+`, 'g'), (t) => urls.get(t) ?? t);
  }
  if (hasTypesetting) html = insertBeforeHeadEnd(html, `<style id="tdx-profile">\n${typesettingCss(profile)}${DEVICE_CSS}</style>\n`);
  return html;
}
