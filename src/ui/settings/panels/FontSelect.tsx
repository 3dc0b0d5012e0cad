// The font picker of the typography panel: the catalogue's featured web fonts and the platform's
// fonts, then the fonts this machine has installed.
import { useEffect, useMemo, useState } from 'react';
import { FEATURED_WEB_FONTS, normalizeFontFamilyKey, PLATFORM_FONTS } from '../../../shared/export/font-catalog';
import { Select } from '../../shell/kit/controls';
import { loadSystemFonts, pageWebFonts, webCatalogFamily } from '../page-web-fonts';

export function FontSelect({
  value,
  onChange,
  label = 'フォント',
  id = 'font-family',
}: {
  value: string;
  onChange: (family: string) => void;
  label?: string;
  id?: string;
}) {
  const [installed, setInstalled] = useState<string[]>([]);
  useEffect(() => {
    let live = true;
    void loadSystemFonts().then((names) => {
      if (live) setInstalled(names);
    });
    return () => {
      live = false;
    };
  }, []);
  const options = useMemo(() => {
    const seen = new Set<string>();
    const out: { value: string; label: string }[] = [];
    const add = (family: string, shown: string) => {
      if (!family || seen.has(family)) return;
      seen.add(family);
      out.push({ value: family, label: shown });
    };
    for (const entry of [...FEATURED_WEB_FONTS, ...PLATFORM_FONTS]) add(entry.family, entry.localizedName ?? entry.family);
    for (const name of installed) add(name, name);
    if (value && !seen.has(value)) out.unshift({ value, label: value });
    return out;
  }, [installed, value]);
  return (
    <div className="settings-select">
      <label className="ui-field-label" htmlFor={id}>
        {label}
      </label>
      <Select
        id={id}
        size="md"
        value={value}
        options={options}
        onValueChange={(family) => {
          onChange(family);
          const key = normalizeFontFamilyKey(family);
          const local = installed.some((name) => normalizeFontFamilyKey(name) === key);
          const web = webCatalogFamily(family);
          if (web && !local) pageWebFonts().loadWebFont(web);
          else void pageWebFonts().verifyLocalFont(family);
        }}
      />
    </div>
  );
}
