import { describe, expect, it, vi } from 'vitest';

// a renderer that fails on any document with content, as the string limit once made it fail
vi.mock('./html', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./html')>();
  return {
    ...actual,
    renderDocumentHtml: (parsed: Parameters<typeof actual.renderDocumentHtml>[0]) => {
      if (parsed.document.children.length > 0) throw new RangeError('Invalid string length');
      return actual.renderDocumentHtml(parsed);
    },
  };
});

const { renderHtml, TdxHtmlRenderError } = await import('./index');

describe('a renderer that fails', () => {
  it('is an error, never an empty page passed off as the document', () => {
    expect(() => renderHtml('本文')).toThrow(TdxHtmlRenderError);
    expect(() => renderHtml('本文')).toThrow('The HTML could not be rendered: Invalid string length');
  });

  it('still renders an empty source as an empty page', () => {
    expect(renderHtml('')).toContain('<body>\n</body>');
  });
});
