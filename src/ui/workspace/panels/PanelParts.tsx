// The header row of a side panel and the fold of a panel's block, shared by every side panel.
import { AnimatePresence, motion, useReducedMotion } from 'motion/react';
import type { ReactNode } from 'react';

export function WorkspacePanelHeader({ icon, title, actions }: { icon?: ReactNode; title: string; actions?: ReactNode }) {
  return (
    <div className="mf-panel-header">
      <h2 className="mf-panel-title">
        {icon ? (
          <span className="mf-panel-icon" aria-hidden="true">
            {icon}
          </span>
        ) : null}
        {title}
      </h2>
      {actions ? <div className="mf-panel-actions">{actions}</div> : null}
    </div>
  );
}

/** Its children while open; opening and closing fold their height and fade, at once under reduced motion. */
export function CollapseTransition({ isOpen, children }: { isOpen: boolean; children?: ReactNode }) {
  const reduced = useReducedMotion() === true;
  const duration = reduced ? 0 : 0.16;
  return (
    <AnimatePresence initial={false}>
      {isOpen ? (
        <motion.div
          className="mf-collapse"
          style={{ overflow: 'hidden' }}
          initial={{ height: 0, opacity: 0 }}
          animate={{ height: 'auto', opacity: 1 }}
          exit={{ height: 0, opacity: 0 }}
          transition={{ duration }}
        >
          {children}
        </motion.div>
      ) : null}
    </AnimatePresence>
  );
}
