/*
 * Checks the parts of the X11 code that need no X server: the hints derived from window options,
 * the parsing of DISPLAY and the cookie lookup in an authority file. The first two are tables in
 * which each row is one input and its exact expected result. The cookie test writes its own
 * authority file and passes the result of `parseDisplay` to `readAuthority`, the same path a real
 * connection takes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseDisplay, readAuthority } from './x11-connection.js';
import { x11HintsFor } from './x11-window-hints.js';

describe('the window-manager hints of a window', () => {
  // A null row means no hints are sent at all, which differs from an object with its flags off.
  // The popup rows pin down precedence: `frame: true` does not give a menu a frame, and
  // `focusable: true` does not let a tooltip take the focus.
  it.each([
    ['a plain window', {}, null],
    ['a window with the system frame', { frame: true, titleBarStyle: 'default' as const }, null],
    ['a window that draws its own title bar', { titleBarStyle: 'hidden' as const }, { type: 'normal', undecorated: true, noFocus: false, skipTaskbar: false }],
    ['a frameless window', { frame: false }, { type: 'normal', undecorated: true, noFocus: false, skipTaskbar: false }],
    ['a window out of the task bar', { skipTaskbar: true }, { type: 'normal', undecorated: false, noFocus: false, skipTaskbar: true }],
    ['an unfocusable window', { focusable: false }, { type: 'normal', undecorated: false, noFocus: true, skipTaskbar: false }],
    ['a menu', { popup: 'menu' as const, frame: true }, { type: 'popup-menu', undecorated: true, noFocus: false, skipTaskbar: true }],
    [
      'a tooltip, even one made focusable',
      { popup: 'tooltip' as const, focusable: true },
      { type: 'tooltip', undecorated: true, noFocus: true, skipTaskbar: true },
    ],
  ])('%s', (_name, options, hints) => {
    expect(x11HintsFor(options)).toEqual(hints);
  });
});

describe('the X display named by DISPLAY', () => {
  // The screen suffix is dropped, so ":12.0" gives number "12". A host name selects TCP at 6000
  // plus the number, hence 6001 for display 1. "wayland-0" has no colon and does not match.
  it.each([
    [':0', { socket: { path: '/tmp/.X11-unix/X0' }, number: '0' }],
    [':12.0', { socket: { path: '/tmp/.X11-unix/X12' }, number: '12' }],
    ['unix:3', { socket: { path: '/tmp/.X11-unix/X3' }, number: '3' }],
    ['host.example:1', { socket: { host: 'host.example', port: 6001 }, number: '1' }],
    ['', null],
    [undefined, null],
    ['wayland-0', null],
  ])('%s', (display, expected) => {
    expect(parseDisplay(display)).toEqual(expected);
  });

  it("takes the display's cookie from the authority file and ignores other displays' and other hosts'", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirafolio-xauth-'));
    // Builds one authority record: a big-endian 16-bit family, then four fields, each behind its
    // own 16-bit length. The 18-character cookie name is therefore preceded by the bytes 0 and 18.
    const entry = (family: number, address: string, number: string, name: string, data: Buffer) => {
      const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 255]), b]);
      return Buffer.concat([
        Buffer.from([family >> 8, family & 255]),
        field(Buffer.from(address)),
        field(Buffer.from(number)),
        field(Buffer.from(name)),
        field(data),
      ]);
    };
    const file = path.join(dir, 'auth');
    // The first record has the right host but the wrong display, the second the right display but
    // the wrong host. Both precede the match, so a lookup that skipped either comparison would
    // return "one" or "far".
    fs.writeFileSync(
      file,
      Buffer.concat([
        entry(256, os.hostname(), '1', 'MIT-MAGIC-COOKIE-1', Buffer.from('one')),
        entry(256, 'elsewhere', '7', 'MIT-MAGIC-COOKIE-1', Buffer.from('far')),
        entry(256, os.hostname(), '7', 'MIT-MAGIC-COOKIE-1', Buffer.from('seven')),
      ]),
    );
    try {
      const display = parseDisplay(':7');
      if (!display) throw new Error('no display');
      expect(readAuthority(display, { XAUTHORITY: file })?.data.toString()).toBe('seven');
      // Display 9 has no record, so the scan reaches the end of the file and gives null; a file
      // that cannot be read gives null too instead of throwing.
      expect(readAuthority(parseDisplay(':9') as NonNullable<ReturnType<typeof parseDisplay>>, { XAUTHORITY: file })).toBeNull();
      expect(readAuthority(display, { XAUTHORITY: path.join(dir, 'missing') })).toBeNull();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
