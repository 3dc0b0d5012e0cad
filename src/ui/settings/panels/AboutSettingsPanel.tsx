/// <reference path="./raw-text.d.ts" />
// The Mirafolio について category: logo and version, the maker's website, and the terms, the
// licence and the credits of the packages the application is built from.
import { bestEffort } from '../../../shared/best-effort';
import { ChevronDown, ChevronRight, ExternalLink } from 'lucide-react';
import { AnimatePresence, motion, useReducedMotion } from 'motion/react';
import { type MouseEvent, useEffect, useMemo, useState } from 'react';
import licenseText from '../../../../resources/LICENSE.txt?raw';
import { APP_VERSION } from '../../../shared/app-version';
import { Alert, Button, cx } from '../../shell/kit/controls';
import { sendTrimmedUsageEvent } from '../../telemetry/track-usage-event';
import { CollapseTransition } from '../../shell/kit/PanelParts';
import { appVersionLabel, type CreditEntry, groupCredits, isCreditEntry, licenseForDisplay, linkDestination, termsMarkdownRenderer } from './about-model';
import { getDesktopShell } from '../../shell/desktop-shell';

/**
 * Renders the about panel, whose terms and credits are loaded once when the panel mounts while the
 * licence text is bundled at build time. The two loads run independently, so a failure of one
 * leaves the other usable. Their results, the chosen tab and the set of opened licence groups live
 * in the panel component, because the content of a tab is unmounted on every switch and would lose
 * them. Outward links go to the desktop shell when its bridge exists and otherwise keep the
 * browser's own behaviour.
 */
export const WEBSITE_URL = 'https://mirafolio.app/';
export const WEBSITE_LABEL = 'mirafolio.app';
export const TERMS_DOCUMENT_URL = 'https://mirafolio.app/TERMS.md';
export const POLICY_PAGE_URL = 'https://mirafolio.app/policies/';
const RIGHTS_HOLDER = 'Mirafolio Project';
/**
 * Shown in the credits tab when there are no rows, as the command to run to obtain the data.
 */
export const CREDITS_COMMAND = 'node scripts/build.mjs';

type Tab = 'terms' | 'license' | 'credits';

/** Reports an outward link and opens it in the browser; without the bridge the link opens as a new window. */
export function openAboutLink(event: MouseEvent<HTMLAnchorElement>, address: string): void {
  // Sent before the bridge is looked up, so a click is reported both in the shell and in a plain
  // browser. It is not awaited, because preventDefault below has to run while the click is still
  // being dispatched.
  void sendTrimmedUsageEvent('external_link_opened', { destination: linkDestination(address), surface: 'about' });
  const shell = getDesktopShell();
  // Returning without preventDefault leaves the anchor's own target="_blank" to open the page.
  if (!shell) return;
  event.preventDefault();
  void shell.openExternal(address).catch(bestEffort('open a link'));
}

/**
 * Fails on an HTTP error or when the body is not an array, but drops single rows that do not pass
 * isCreditEntry. A list of 10 rows with 2 malformed ones therefore yields 8 credits and no error.
 * The fetcher parameter lets a caller supply its own fetch.
 */
export async function loadCreditsList(fetcher: typeof fetch = fetch): Promise<CreditEntry[]> {
  const response = await fetcher('./credits.json');
  if (!response.ok) throw new Error(`credits: HTTP ${response.status}`);
  // Typed as unknown so that the array check and isCreditEntry have to establish the shape before
  // the rows are used.
  const rows = (await response.json()) as unknown;
  if (!Array.isArray(rows)) throw new Error('credits: not a list');
  return rows.filter(isCreditEntry);
}

/**
 * Takes the text from the bridge when there is one and from the website otherwise. A failing
 * bridge call rejects and does not fall through to the fetch. The returned url is the address the
 * text came from, which TermsArticle needs as the base for relative links.
 */
export async function loadTermsText(fetcher: typeof fetch = fetch): Promise<{ text: string; url: string }> {
  const shell = getDesktopShell();
  if (shell) {
    const result = await shell.getTermsDocument();
    // A null result, a result without success and a text that is not a string all count as a
    // failure. An empty string passes.
    if (result?.success !== true || typeof result.text !== 'string') throw new Error('terms unavailable');
    return { text: result.text, url: typeof result.url === 'string' ? result.url : TERMS_DOCUMENT_URL };
  }
  const response = await fetcher(TERMS_DOCUMENT_URL);
  if (!response.ok) throw new Error(`terms: HTTP ${response.status}`);
  return { text: await response.text(), url: TERMS_DOCUMENT_URL };
}

/**
 * Starts both loads after the first render and returns their state. While terms is null and
 * termsFailed is false the document is still loading, which the panel shows as a third case beside
 * text and failure.
 */
function useAboutDocuments() {
  const [credits, setCredits] = useState<CreditEntry[]>([]);
  const [creditsFailed, setCreditsFailed] = useState(false);
  const [terms, setTerms] = useState<{ text: string; url: string } | null>(null);
  const [termsFailed, setTermsFailed] = useState(false);
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup sets it to false, so a load that settles
    // after unmounting changes no state.
    let live = true;
    // The rejection handler is the second argument of then, so each load ends in exactly one of
    // the two setters and no rejection is left unhandled.
    loadCreditsList().then(
      (rows) => live && setCredits(rows),
      () => live && setCreditsFailed(true),
    );
    loadTermsText().then(
      (loaded) => live && setTerms(loaded),
      () => live && setTermsFailed(true),
    );
    return () => {
      live = false;
    };
  }, []);
  return { credits, creditsFailed, terms, termsFailed };
}

/**
 * Shows the rendered Markdown. Its links are injected as HTML and cannot carry React handlers, so
 * one click handler on the article serves them all by delegation.
 */
function TermsArticle({ text, url }: { text: string; url: string }) {
  const html = useMemo(() => termsMarkdownRenderer.render(text), [text]);
  const onClick = (event: MouseEvent<HTMLElement>) => {
    // The click may land on an element inside the link, such as emphasised text, so the nearest
    // enclosing anchor is looked up.
    const link = (event.target as Element | null)?.closest?.('a[href]');
    // closest also walks up beyond the article, so an anchor that is not inside it is ignored
    // here.
    if (!link || !event.currentTarget.contains(link)) return;
    let resolved: string;
    try {
      resolved = new URL(link.getAttribute('href') ?? '', url).href;
    } catch {
      // An href that cannot be parsed has no destination, so the click is cancelled and the
      // application's page stays where it is.
      event.preventDefault();
      return;
    }
    const shell = getDesktopShell();
    if (!shell) return;
    event.preventDefault();
    void shell.openExternal(resolved).catch(bestEffort('open a link'));
  };
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the links inside take the keyboard themselves
    // biome-ignore lint/security/noDangerouslySetInnerHtml: the renderer leaves raw HTML as text and refuses unsafe link schemes
    <article className="about-markdown" aria-label="利用規約・プライバシー" onClick={onClick} dangerouslySetInnerHTML={{ __html: html }} />
  );
}

/**
 * Draws one collapsible group per licence. Which groups are open is decided by the parent, and a
 * header click only reports the licence name through toggle.
 */
function CreditsList({ credits, open, toggle }: { credits: CreditEntry[]; open: ReadonlySet<string>; toggle: (license: string) => void }) {
  // Must stay above the early return, since React requires the same hooks to run on every render,
  // including those with an empty list.
  const groups = useMemo(() => groupCredits(credits), [credits]);
  if (credits.length === 0) {
    return (
      <p className="settings-note">
        クレジットデータがありません。<code>{CREDITS_COMMAND}</code> を実行してください。
      </p>
    );
  }
  return (
    <div className="about-credits" data-credit-groups={groups.length}>
      {groups.map((group) => {
        // The licence name is both the React key and the entry in the open set, so it has to be
        // unique among the groups. Rows are keyed by name and version, which keeps two versions of
        // one package apart.
        const isOpen = open.has(group.license);
        return (
          <div key={group.license} className="about-credit-group" data-license={group.license}>
            <button type="button" className="about-credit-header" aria-expanded={isOpen} onClick={() => toggle(group.license)}>
              {isOpen ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
              <span className="about-credit-license">{group.license}</span>
              <span className="about-credit-count">{group.rows.length}</span>
            </button>
            <CollapseTransition isOpen={isOpen}>
              <ul className="about-credit-rows">
                {group.rows.map((row) => (
                  <li key={`${row.name}@${row.version}`} className="about-credit-row" data-credit={`${row.name}@${row.version}`}>
                    <span className="about-credit-name">{row.name}</span>
                    <span className="about-credit-version">{row.version}</span>
                    {row.repository ? (
                      <a
                        href={row.repository}
                        target="_blank"
                        rel="noreferrer"
                        aria-label={`${row.name} のリポジトリ`}
                        onClick={(event) => openAboutLink(event, row.repository)}
                      >
                        <ExternalLink size={12} aria-hidden="true" />
                      </a>
                    ) : null}
                  </li>
                ))}
              </ul>
            </CollapseTransition>
          </div>
        );
      })}
    </div>
  );
}

export function AboutSettingsPanel() {
  // Called here and not inside a tab, so switching tabs starts no new load and the credits tab can
  // show its count before it is opened.
  const { credits, creditsFailed, terms, termsFailed } = useAboutDocuments();
  const [tab, setTab] = useState<Tab>('terms');
  const [open, setOpen] = useState<Set<string>>(() => new Set());
  // The hook can also return null, which the comparison turns into false, meaning normal motion.
  const reduced = useReducedMotion() === true;
  const label = useMemo(() => appVersionLabel(APP_VERSION), []);
  const toggle = (license: string) =>
    setOpen((current) => {
      // Copies the set because React compares state by identity, and changing the current set in
      // place would cause no render. Starting from the updater's argument also keeps two quick
      // toggles from overwriting each other.
      const next = new Set(current);
      if (next.has(license)) next.delete(license);
      else next.add(license);
      return next;
    });
  // The array order is the order of the buttons. The last label reads "CREDITS (0)" until the list
  // has loaded.
  const tabs: [Tab, string][] = [
    ['terms', '利用規約・プライバシー'],
    ['license', 'LICENSE'],
    ['credits', `CREDITS (${credits.length})`],
  ];

  return (
    <div className="settings-panel-body about-panel" data-settings-panel="about">
      {creditsFailed ? <Alert tone="danger">クレジットを読み込めませんでした。</Alert> : null}
      <header className="about-header">
        <h3 className="about-logo">
          <img src="./brand/mirafolio.svg" alt="Mirafolio" draggable={false} height={40} />
        </h3>
        <p data-about-version="">バージョン {label}</p>
        <p className="settings-note">{`© ${new Date().getFullYear()} ${RIGHTS_HOLDER}`}</p>
        <a href={WEBSITE_URL} target="_blank" rel="noreferrer" className="settings-link" onClick={(event) => openAboutLink(event, WEBSITE_URL)}>
          {WEBSITE_LABEL}
          <ExternalLink size={12} aria-hidden="true" />
        </a>
      </header>
      <div className="about-tabs">
        {tabs.map(([id, text]) => (
          <Button key={id} variant="ghost" className={cx('about-tab', tab === id && 'about-tab--active')} aria-pressed={tab === id} onClick={() => setTab(id)}>
            {text}
          </Button>
        ))}
      </div>
      <AnimatePresence mode="wait" initial={false}>
        <motion.div
          key={tab}
          className={cx('about-tab-content', tab !== 'terms' && 'about-tab-content--stretch')}
          initial={reduced ? { opacity: 1 } : { opacity: 0, y: 2 }}
          animate={{ opacity: 1, y: 0 }}
          exit={reduced ? { opacity: 1 } : { opacity: 0, y: 2 }}
          transition={reduced ? { duration: 0 } : { duration: 0.14 }}
        >
          {tab === 'terms' ? (
            <div className="about-box">
              {terms ? (
                <TermsArticle text={terms.text} url={terms.url} />
              ) : termsFailed ? (
                <>
                  <p>利用規約・プライバシーポリシーを読み込めませんでした。</p>
                  <a href={POLICY_PAGE_URL} target="_blank" rel="noreferrer" onClick={(event) => openAboutLink(event, POLICY_PAGE_URL)}>
                    {POLICY_PAGE_URL}
                  </a>
                </>
              ) : (
                <p>利用規約・プライバシーポリシーを読み込んでいます…</p>
              )}
            </div>
          ) : null}
          {tab === 'license' ? <pre className="about-box about-license">{licenseForDisplay(licenseText)}</pre> : null}
          {tab === 'credits' ? <CreditsList credits={credits} open={open} toggle={toggle} /> : null}
        </motion.div>
      </AnimatePresence>
    </div>
  );
}
