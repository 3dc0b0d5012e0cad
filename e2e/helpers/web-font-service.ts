// A stand-in web-font service on 127.0.0.1: a stylesheet host answering `/css2?family=…` with
// faces whose file a second host (a port of its own) serves. Every request is kept, and a font
// file sent whole is noted as "files /served.ttc sent".
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** Debian's Noto Serif CJK: the face the pages fall back to as well, so glyph checks hold either way. */
export const SERVED_FONT = '/usr/share/fonts/opentype/noto/NotoSerifCJK-Regular.ttc';

export interface WebFontService {
  stylesheets: string;
  files: string;
  requests: string[];
  close(): Promise<void>;
}

export async function listen(handler: http.RequestListener): Promise<{ server: http.Server; origin: string }> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

export async function startWebFontService(): Promise<WebFontService> {
  const requests: string[] = [];
  const files = await listen((request, response) => {
    requests.push(`files ${request.url}`);
    if (request.url !== '/served.ttc') return void response.writeHead(404).end();
    response.writeHead(200, { 'Content-Type': 'font/collection', 'Access-Control-Allow-Origin': '*' });
    response.once('finish', () => requests.push(`files ${request.url} sent`));
    fs.createReadStream(SERVED_FONT).pipe(response);
  });
  const stylesheets = await listen((request, response) => {
    requests.push(`css ${request.url}`);
    const url = new URL(request.url ?? '/', 'http://x');
    const family = url.searchParams.get('family')?.split(':')[0];
    if (url.pathname !== '/css2' || !family) return void response.writeHead(400).end();
    const faces = [400, 700].map(
      (weight) => `@font-face{font-family:'${family}';font-weight:${weight};font-display:swap;src:url(${files.origin}/served.ttc) format('collection');}`,
    );
    response.writeHead(200, { 'Content-Type': 'text/css; charset=utf-8' }).end(faces.join('\n'));
  });
  const close = (server: http.Server) => new Promise<void>((resolve) => server.close(() => resolve()));
  return {
    stylesheets: stylesheets.origin,
    files: files.origin,
    requests,
    close: async () => {
      stylesheets.server.closeAllConnections();
      files.server.closeAllConnections();
      await Promise.all([close(stylesheets.server), close(files.server)]);
    },
  };
}
