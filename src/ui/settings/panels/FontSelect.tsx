// The font picker of the typography panel: the catalogue's featured web fonts and the platform's
// fonts, then the fonts this machine has installed.
import { useEffect, useMemo, useState } from 'react';
import { FEATURED_WEB_FONTS, PLATFORM_FONTS, uniqueFontFamilies } from '../../../shared/export/font-catalog';
import { getApplicationAPI } from '../../shell/application-api';
import { Select } from '../../shell/kit/controls';

let systemFonts: Promise<string[]> | null = null;

function loadSystemFonts(): Promise<string[]> {
  const list = getApplicationAPI()?.getSystemFonts as (() => Promise<unknown>) | undefined;
  if (typeof list !== 'function') return Promise.resolve([]);
  systemFonts ??= list().then(
    (answer) => uniqueFontFamilies(Array.isArray(answer) ? answer : []),
    () => [],
  );
  return systemFonts;
}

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
      <Select id={id} size="md" value={value} options={options} onValueChange={onChange} />
    </div>
  );
}
