/*
 * Checks the menu icon table against what depends on it: the shared menu template, the menus built
 * for two platforms, the drawn SVG text and the HTML of the popup menu. The first two tests work
 * on ids, so a menu entry without a row in the table fails there. The later ones follow an id
 * through getMenuIcon to its picture and on into the menu window's document. They read the real
 * icon files, so the icon package has to be installed.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { forEachTemplateItem, isSeparator } from '../../shared/menus/menu-template.js';
import { buildMenuDocument } from '../services/popup-menu-window.js';
import { createApplicationMenu } from './application-menu.js';
import { getMenuIcon, isMenuIconId, MENU_ICON_IMAGES, MENU_ICON_SPECS } from './menu-icons.js';

// the set-up installs it as root; elsewhere the well-formedness read is skipped
const xmllint = ['/usr/bin/xmllint', '/usr/local/bin/xmllint'].find((path) => existsSync(path));

describe('menu icons', () => {
  it('names a picture for every template item, every addition and the two extra ids', () => {
    const ids = Object.keys(MENU_ICON_SPECS);
    // An exact count: adding or removing a table row means changing this number too, and the same
    // goes for the pictures below.
    expect(ids).toHaveLength(130);
    forEachTemplateItem((item) => {
      if (!isSeparator(item)) expect(isMenuIconId(item.id), item.id).toBe(true);
    });
    expect(Object.keys(MENU_ICON_IMAGES)).toHaveLength(55);
    // The table's type takes any string as a picture name, so the compiler lets a misspelt one
    // through; this catches it.
    for (const spec of Object.values(MENU_ICON_SPECS)) expect(MENU_ICON_IMAGES[spec.win], spec.win).toBeDefined();
    // False because the check looks at own properties; a plain lookup would find this name on the
    // object's prototype.
    expect(isMenuIconId('__proto__')).toBe(false);
  });

  it('gives every built entry of the menu an icon of the table', () => {
    const menu = createApplicationMenu({
      version: '1.0.0',
      platform: 'darwin',
      isDevelopment: true,
      isInteractionLocked: () => false,
      getFocusedWindow: () => null,
      getCommandTargetWindow: (window) => window,
      isEditorWindow: () => true,
      loadRecentProjects: () => [],
      presenter: { popup: async () => null },
      actions: {
        newWindow: () => undefined,
        openRecentProject: () => undefined,
        openSettingsWindow: () => undefined,
        showWhatsChanged: () => undefined,
        openExternal: () => undefined,
        openSetupGuide: async () => undefined,
        checkForUpdates: () => undefined,
        performRole: () => undefined,
        reload: () => undefined,
      },
    });
    // Labels are gathered and compared once at the end, so a failure lists all the entries without
    // an icon together.
    const missing: string[] = [];
    const walk = (entries: ReturnType<typeof menu.buildApplicationMenu>[number]['entries']) => {
      for (const entry of entries) {
        if (entry.type === 'separator') continue;
        if (!entry.icon || !isMenuIconId(entry.icon)) missing.push(entry.label);
        // An entry with a submenu needs its own icon as well as those of the entries inside.
        if (entry.submenu) walk(entry.submenu);
      }
    };
    for (const top of [...menu.buildApplicationMenu([], 'darwin'), ...menu.buildApplicationMenu([], 'linux')]) walk(top.entries);
    expect(missing).toEqual([]);
  });

  it('draws well-formed pictures in two sizes and two appearances, the same object when asked again', () => {
    const dir = mkdtempSync(nodePath.join(tmpdir(), 'menu-icons-'));
    try {
      const files: string[] = [];
      for (const id of Object.keys(MENU_ICON_SPECS))
        for (const appearance of ['light', 'dark'] as const) {
          const image = getMenuIcon(id, 'linux', appearance);
          expect(image, id).not.toBeNull();
          expect(image?.svg16).toContain('width="16"');
          expect(image?.svg32).toContain('height="32"');
          const file = nodePath.join(dir, `${id}-${appearance}.svg`);
          writeFileSync(file, image?.svg16 ?? '');
          files.push(file);
        }
      // One run takes all the files; a malformed one makes xmllint exit with an error,
      // execFileSync throws and the test fails.
      if (xmllint) execFileSync(xmllint, ['--noout', ...files]);
      expect(getMenuIcon('save-file', 'linux', 'dark')).toBe(getMenuIcon('save-file', 'linux', 'dark'));
      // Guards the cache key: without the appearance in it, whichever was drawn first would be
      // handed out for both.
      expect(getMenuIcon('save-file', 'linux', 'dark')).not.toBe(getMenuIcon('save-file', 'linux', 'light'));
      expect(getMenuIcon('no-such', 'linux')).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('puts the pictures into our menu window as data addresses only', () => {
    const { html } = buildMenuDocument([{ kind: 'normal', id: 'x', label: '保存', icon: 'save-file' }]);
    expect(html).toContain('img-src data:');
    expect(html).toContain('data:image/svg+xml;base64,');
  });
});
