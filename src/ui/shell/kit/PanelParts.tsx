// The header row of a side panel and the two panel transitions, shared by every side panel.
import { AnimatePresence, motion } from 'motion/react';
import { type ComponentType, type ReactNode, useEffect, useState } from 'react';
import './panel-parts.css';

export const PANEL_EASING = [0.16, 1, 0.3, 1] as const;

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

function reducedMotionNow(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(REDUCED_MOTION_QUERY).matches;
}

/** Whether the operating system asks for reduced motion, following its changes. */
export function usePrefersReducedMotion(): boolean {
  const [reduced, setReduced] = useState(reducedMotionNow);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(REDUCED_MOTION_QUERY);
    const follow = () => setReduced(query.matches);
    query.addEventListener?.('change', follow);
    // a change made between the first render and this subscription sends no event here
    follow();
    return () => query.removeEventListener?.('change', follow);
  }, []);
  return reduced;
}

type HeadingTag = 'h1' | 'h2' | 'h3' | 'h4' | 'h5' | 'h6';

export interface WorkspacePanelHeaderProps {
  /** An icon component, or an element already made. */
  icon?: ComponentType<{ size?: number }> | ReactNode;
  title: string;
  actions?: ReactNode;
  spaced?: boolean;
  headingLevel?: HeadingTag;
  className?: string;
}

function isComponent(icon: WorkspacePanelHeaderProps['icon']): icon is ComponentType<{ size?: number }> {
  return typeof icon === 'function' || (typeof icon === 'object' && icon !== null && '$$typeof' in icon && !('props' in icon));
}

export function WorkspacePanelHeader({ icon, title, actions, spaced = false, headingLevel = 'h2', className }: WorkspacePanelHeaderProps) {
  const Heading = headingLevel;
  const Icon = isComponent(icon) ? icon : null;
  const classes = ['mf-panel-header', spaced ? 'mf-panel-header--spaced' : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <div className={classes}>
      <Heading className="mf-panel-title">
        {icon ? (
          <span className="mf-panel-icon" aria-hidden="true">
            {Icon ? <Icon size={14} /> : (icon as ReactNode)}
          </span>
        ) : null}
        {title}
      </Heading>
      {actions ? <div className="mf-panel-actions">{actions}</div> : null}
    </div>
  );
}

/** Its children while open; opening and closing fold their height and fade, at once under reduced motion. */
export function CollapseTransition({ isOpen, children, className }: { isOpen: boolean; children?: ReactNode; className?: string }) {
  const reduced = usePrefersReducedMotion();
  return (
    // nothing here measures layout: a fresh presence for every render would make React search the
    // whole panel below it (a long chapter list) for readers of it
    <AnimatePresence initial={false} presenceAffectsLayout={false}>
      {isOpen ? (
        <motion.div
          key="collapse"
          className={['mf-collapse', className ?? ''].filter(Boolean).join(' ')}
          style={{ overflow: 'hidden' }}
          initial={reduced ? false : { height: 0, opacity: 0 }}
          animate={{ height: 'auto', opacity: 1 }}
          exit={{ height: 0, opacity: 0 }}
          transition={{ duration: reduced ? 0 : 0.16, ease: PANEL_EASING }}
        >
          {children}
        </motion.div>
      ) : null}
    </AnimatePresence>
  );
}

/** The old content leaves before the new one enters; under reduced motion the content is replaced at once. */
export function KeyedFadeTransition({ activeKey, children, className }: { activeKey: string; children?: ReactNode; className?: string }) {
  const reduced = usePrefersReducedMotion();
  if (reduced) {
    return (
      <div key={activeKey} className={className} data-fade-key={activeKey}>
        {children}
      </div>
    );
  }
  return (
    <AnimatePresence mode="wait" initial={false} presenceAffectsLayout={false}>
      <motion.div
        key={activeKey}
        className={className}
        data-fade-key={activeKey}
        initial={{ opacity: 0, y: 2 }}
        animate={{ opacity: 1, y: 0 }}
        exit={{ opacity: 0, y: -1 }}
        transition={{ duration: 0.14, ease: PANEL_EASING }}
      >
        {children}
      </motion.div>
    </AnimatePresence>
  );
}
