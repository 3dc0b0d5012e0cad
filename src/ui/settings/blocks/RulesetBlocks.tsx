// The small pieces of the proofreading settings and the setup guide: where a rule set comes
// from, its licence or purchase link, and the switch that keeps rule sets up to date.
import { ExternalLink } from 'lucide-react';
import type { MouseEvent } from 'react';
import { Badge, type Tone } from '../../shell/kit/controls';
import { trackUsageEvent } from '../../telemetry/track-usage-event';
import { openExternalLink } from '../../shell/external-link';
import { updateSettings, useSettingsFields } from '../settings-hooks';
import { SettingsField, SettingsSwitch } from './SettingsBlocks';

const SOURCES = {
  'built-in': { text: '内蔵', tone: 'neutral' },
  official: { text: '公式', tone: 'info' },
  'third-party': { text: 'サードパーティ', tone: 'warning' },
} as const satisfies Record<string, { text: string; tone: Tone }>;

export function RulesetSourceBadge({ source }: { source: keyof typeof SOURCES }) {
  const { text, tone } = SOURCES[source];
  return (
    <Badge tone={tone} className="settings-pill" data-source={source}>
      {text}
    </Badge>
  );
}

/** The tone of a licence text, by plain substring tests in this order. */
export function licenseTone(license: string): Tone {
  const lower = license.toLowerCase();
  if (['public', '告示', '公開'].some((word) => lower.includes(word))) return 'success';
  if (['cc', 'mit', 'apache', 'bsd'].some((word) => lower.includes(word))) return 'info';
  return 'neutral';
}

/** A manifest's link, only when it is https: anything else is shown as plain text. */
export const isOpenableLink = (url: string | undefined): url is string => {
  if (!url) return false;
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
};

// the browser opens it through the main process, which checks it again
const openIn = (url: string) => (event: MouseEvent) => {
  event.preventDefault();
  event.stopPropagation();
  openExternalLink(url);
};

export function LicenseBadge({ license, licenseUrl, purchaseUrl }: { license?: string; licenseUrl?: string; purchaseUrl?: string }) {
  if (isOpenableLink(purchaseUrl)) {
    return (
      <a className="settings-link-small" href={purchaseUrl} rel="noreferrer" title="この書籍の購入ページを開く" onClick={openIn(purchaseUrl)}>
        購入へ
        <ExternalLink size={12} aria-hidden="true" />
      </a>
    );
  }
  if (!license) return null;
  const pill = (
    <Badge tone={licenseTone(license)} className="settings-pill" data-tone-name={licenseTone(license)}>
      {license}
    </Badge>
  );
  if (!isOpenableLink(licenseUrl)) return pill;
  return (
    <a href={licenseUrl} rel="noreferrer" title="ライセンス全文を開く" onClick={openIn(licenseUrl)}>
      {pill}
    </a>
  );
}

export function RulesetAutoUpdateField({ value, onChange, disabled }: { value: boolean; onChange: (value: boolean) => void; disabled?: boolean }) {
  return (
    <SettingsField label="校正ルールセットを自動更新する" description="起動時に新しいバージョンが見つかった場合、自動でダウンロードして適用します" inline>
      <SettingsSwitch id="ruleset-auto-update" checked={value} onChange={onChange} disabled={disabled} />
    </SettingsField>
  );
}

const KEYS = ['rulesetAutoUpdate'];

/** Bound to the stored switch through the settings store: a failed write moves it back and says so once. */
export function RulesetAutoUpdateToggle({ disabled }: { disabled?: boolean }) {
  const { rulesetAutoUpdate } = useSettingsFields(KEYS);
  const change = (value: boolean) => {
    updateSettings({ rulesetAutoUpdate: value }).then(
      () => void trackUsageEvent('settings_change_completed', { category: 'linting', setting: 'linting', action: value ? 'enabled' : 'disabled' }),
      (error: unknown) => console.error('校正ルールセット設定の保存に失敗しました', error),
    );
  };
  return <RulesetAutoUpdateField value={rulesetAutoUpdate !== false} onChange={change} disabled={disabled} />;
}
