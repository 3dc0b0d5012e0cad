// The web font of the host's typography, loaded into the surface's own document: the host's page
// has it in its own document only. One stylesheet per address; the page's policy admits the
// configured web-font service alone.
import { useEffect } from 'react';

export function loadSurfaceWebFont(doc: Pick<Document, 'head' | 'querySelectorAll' | 'createElement'>, href: string | null | undefined): void {
  if (typeof href !== 'string' || href === '') return;
  for (const link of Array.from(doc.querySelectorAll('link[rel=stylesheet]'))) {
    if (link.getAttribute('href') === href) return;
  }
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  doc.head.appendChild(link);
}

export function useSurfaceWebFont(href: string | null | undefined): void {
  useEffect(() => loadSurfaceWebFont(document, href), [href]);
}
