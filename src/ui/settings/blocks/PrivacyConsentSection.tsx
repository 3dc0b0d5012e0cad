// The two consents with what each lets out: the body of the privacy panel and of the setup
// guide's privacy step. Absent means not chosen yet, and nothing is sent until it is.
import { CircleCheck, CircleX, Info } from 'lucide-react';
import { CollapseTransition } from '../../shell/kit/PanelParts';
import { SettingsField, SettingsSection, SettingsSwitch } from './SettingsBlocks';

/**
 * Both consents have three states: true, false and undefined for not chosen yet. The component
 * keeps no copy of them, so a switch moves only when the parent passes the new value back; without
 * a callback the change is dropped.
 */
export interface PrivacyConsentSectionProps {
  usageAnalyticsConsent?: boolean;
  errorReportingConsent?: boolean;
  onUsageAnalyticsConsentChange?: (checked: boolean) => void;
  onErrorReportingConsentChange?: (checked: boolean) => void;
  /**
   * Put in front of the heading's and both switches' ids. Two sections in one document need
   * different prefixes, or their ids would clash and aria-labelledby could point to the wrong
   * heading.
   */
  idPrefix?: string;
}

/**
 * Names what is left out under the current choice. With both consents on nothing is left out, and
 * null closes the collapsing status line.
 */
function statusLine(usage: boolean, errors: boolean): string | null {
  if (!usage && !errors) return '現在、何も収集されません。';
  if (usage && !errors) return '現在の設定では、エラーの種類・発生箇所は収集されません。';
  if (!usage && errors) return '現在の設定では、機能・設定の利用状況は収集されません。';
  return null;
}

/**
 * An item that is not collected stays in the list struck through, so the reader sees the full
 * range whatever is chosen; data-collected carries the same state as text.
 */
function Collected({ text, on }: { text: string; on: boolean }) {
  return (
    <li className="settings-privacy-item" data-collected={on ? 'true' : 'false'}>
      {on ? text : <s>{text}</s>}
    </li>
  );
}

export function PrivacyConsentSection({
  usageAnalyticsConsent,
  errorReportingConsent,
  onUsageAnalyticsConsentChange,
  onErrorReportingConsentChange,
  idPrefix = '',
}: PrivacyConsentSectionProps) {
  // Only an explicit true counts as consent, so undefined shows as off. The notes under the
  // switches test the original props instead, because these booleans no longer tell "not chosen"
  // from "refused".
  const usage = usageAnalyticsConsent === true;
  const errors = errorReportingConsent === true;
  const status = statusLine(usage, errors);
  const headingId = `${idPrefix}privacy-overview-heading`;
  // The app version and the platform go along with either kind of report, so those two items are
  // struck only when both consents are off. With usage on and errors off, for example, four items
  // are plain and only the error item is struck. The status paragraph sits inside an aria-live
  // region that is always rendered, so a change of its text can be announced politely.
  return (
    <div className="settings-privacy">
      <section className="settings-privacy-overview" aria-labelledby={headingId}>
        <h3 id={headingId} className="settings-section-title">
          プライバシーについて
        </h3>
        <div className="settings-privacy-cards">
          <div className="settings-privacy-card">
            <h4 className="settings-privacy-card-title">
              <CircleCheck size={16} className="settings-tone-success" aria-hidden="true" />
              収集される内容
            </h4>
            <ul>
              <Collected text="機能の利用状況" on={usage} />
              <Collected text="設定の利用状況" on={usage} />
              <Collected text="アプリバージョン" on={usage || errors} />
              <Collected text="OS・プラットフォーム情報" on={usage || errors} />
              <Collected text="エラーの種類・発生箇所" on={errors} />
            </ul>
          </div>
          <div className="settings-privacy-card">
            <h4 className="settings-privacy-card-title">
              <CircleX size={16} className="settings-tone-danger" aria-hidden="true" />
              絶対に収集されない情報
            </h4>
            <ul>
              <li>原稿・メモ・題名は収集しません</li>
              <li>ファイル名・パスは収集しません</li>
              <li>入力・検索内容は収集しません</li>
              <li>選択・クリップボード内容は収集しません</li>
              <li>氏名・メールアドレスは収集しません</li>
            </ul>
          </div>
        </div>
        <div aria-live="polite" className="settings-privacy-status-region">
          <CollapseTransition isOpen={status !== null}>
            <p className="settings-privacy-status">
              <Info size={14} aria-hidden="true" />
              {status}
            </p>
          </CollapseTransition>
        </div>
        <p className="settings-section-description">
          あなた個人を特定できる情報を送信することはありません。広告・販売・AI の学習にも使用しません。送信は以下の設定からいつでも停止できます。
        </p>
      </section>
      <SettingsSection title="使用統計">
        <SettingsField label="匿名の使用統計を送信する" inline>
          <SettingsSwitch id={`${idPrefix}usage-analytics-consent`} checked={usage} onChange={(checked) => onUsageAnalyticsConsentChange?.(checked)} />
        </SettingsField>
        <p className="settings-consent-note">
          {usageAnalyticsConsent === undefined
            ? 'まだ選択されていません。選択するまでは使用統計を送信しません。'
            : usage
              ? 'いただいた情報は Mirafolio の機能改善に役立てます。匿名の使用統計の送信にご協力いただき、ありがとうございます。'
              : '現在、使用統計は送信されません。この設定はいつでも変更できます。'}
        </p>
      </SettingsSection>
      <SettingsSection title="エラーレポート">
        <SettingsField label="エラーレポートを送信する" inline>
          <SettingsSwitch id={`${idPrefix}error-reporting-consent`} checked={errors} onChange={(checked) => onErrorReportingConsentChange?.(checked)} />
        </SettingsField>
        <p className="settings-consent-note">
          {errorReportingConsent === undefined
            ? 'まだ選択されていません。選択するまではエラーレポートを送信しません。'
            : errors
              ? 'いただいた情報は不具合の修正に役立てます。エラーレポートの送信にご協力いただき、ありがとうございます。'
              : '現在、エラーレポートは送信されません。この設定はいつでも変更できます。'}
        </p>
      </SettingsSection>
    </div>
  );
}
