// The rounded island that holds the activity bar; in focus mode it folds away to nothing.
import { motion, useReducedMotion } from 'motion/react';
import { type ReactNode, useState } from 'react';

const SPRING = { type: 'spring', stiffness: 420, damping: 38, mass: 0.7 } as const;

export function ActivityBarFrame({ collapsed, children }: { collapsed: boolean; children?: ReactNode }) {
  const reduced = useReducedMotion() === true;
  // content may spill out (tooltips, the popover, the active backdrop) only once fully expanded
  const [settled, setSettled] = useState(!collapsed);
  const overflow = !collapsed && (reduced || settled) ? 'visible' : 'hidden';
  return (
    <motion.div
      className="mf-activity-frame"
      data-collapsed={String(collapsed)}
      inert={collapsed}
      aria-hidden={collapsed ? true : undefined}
      initial={false}
      // the 3 px to the sidebar goes with the rail
      animate={collapsed ? { width: 0, opacity: 0, marginRight: 0 } : { width: 'auto', opacity: 1, marginRight: 3 }}
      transition={reduced ? { duration: 0 } : SPRING}
      onAnimationStart={() => setSettled(false)}
      onAnimationComplete={() => setSettled(!collapsed)}
      style={{ overflow, flex: '0 0 auto' }}
    >
      {children}
    </motion.div>
  );
}
