// The settings window: its categories in a navigation list and the chosen one beside it. The keymap
// is the one category this build has.
import { type ReactNode, useEffect, useState } from 'react';
import { KeymapProvider } from '../keymaps/KeymapProvider';
import { KeymapSettingsPanel } from '../keymaps/KeymapSettingsPanel';
import { getApplicationAPI } from '../shell/application-api';

interface SettingsCategory {
  id: string;
  label: string;
  keywords: readonly string[];
  render: () => ReactNode;
}

/**
 * Each id serves as the React key, as the value matched against the window's address and as the
 * value the shell's request names, so ids must be unique. The list must keep at least one entry,
 * because the first is the fallback.
 */
const CATEGORIES: readonly SettingsCategory[] = [
  { id: 'keymap', label: 'キーマップ', keywords: ['ショートカット', 'キー設定'], render: () => <KeymapSettingsPanel /> },
];

/**
 * Takes unchecked input: null from a missing query parameter, or an id that no entry has, gives
 * the first category instead of an error.
 */
function categoryOf(id: unknown): SettingsCategory {
  return CATEGORIES.find((category) => category.id === id) ?? CATEGORIES[0];
}

export default function SettingsScreen() {
  // The initializer function makes React read the address on the first render only; later changes
  // come from a click or from the shell's request.
  const [current, setCurrent] = useState(() => categoryOf(new URLSearchParams(location.search).get('settings-category')));
  useEffect(() => {
    document.title = '設定';
    const subscribe = getApplicationAPI()?.onSettingsCategoryRequested;
    if (typeof subscribe !== 'function') return;
    // What the subscription returns becomes the effect's cleanup, so the listener goes away when
    // the window's tree unmounts. With the empty dependency list it is set up once per mount.
    return (subscribe as (listener: (category: unknown) => void) => () => void)((category) => {
      // a category this build does not have leaves the window where it is
      if (CATEGORIES.some((each) => each.id === category)) setCurrent(categoryOf(category));
    });
  }, []);
  return (
    <KeymapProvider>
      <div className="settings-window" style={{ display: 'flex', height: '100vh' }}>
        <nav aria-label="設定カテゴリ" style={{ width: 200, flex: 'none', overflowY: 'auto' }}>
          <ul>
            {CATEGORIES.map((category) => (
              <li key={category.id}>
                <button
                  type="button"
                  data-settings-category={category.id}
                  aria-current={category.id === current.id ? 'page' : undefined}
                  onClick={() => setCurrent(category)}
                >
                  {category.label}
                </button>
              </li>
            ))}
          </ul>
        </nav>
        <main aria-label={current.label} data-settings-category-page={current.id} style={{ flex: 1, overflowY: 'auto', padding: 16 }}>
          {current.render()}
        </main>
      </div>
    </KeymapProvider>
  );
}
