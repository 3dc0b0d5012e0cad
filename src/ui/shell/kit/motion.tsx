// One table of motion for the whole page; with reduced motion everything starts where it ends.
import { motion, useReducedMotion, type Easing, type TargetAndTransition } from 'motion/react';
import { useEffect, useRef, type HTMLAttributes, type ReactNode } from 'react';

export type MotionKind = 'fade' | 'scale' | 'popover' | 'list' | 'toast' | 'notification' | 'ambient' | 'hero' | 'panel';

const EASE_OUT: Easing = 'easeOut';
const EXPRESSIVE: Easing = [0.16, 1, 0.3, 1];

/**
 * Durations are in seconds, as motion expects. Every property in a preset's initial also appears
 * in its animate; one without a counterpart would have no resting value to move to. An x of '100%'
 * is relative to the element's own width, so a notification slides in from one full width aside.
 */
export const MOTION_PRESETS: Readonly<Record<MotionKind, { initial: TargetAndTransition; animate: TargetAndTransition; duration: number; ease: Easing }>> =
  Object.freeze({
    fade: { initial: { opacity: 0, y: 4 }, animate: { opacity: 1, y: 0 }, duration: 0.2, ease: EASE_OUT },
    scale: { initial: { opacity: 0, scale: 0.96 }, animate: { opacity: 1, scale: 1 }, duration: 0.18, ease: EASE_OUT },
    popover: { initial: { opacity: 0, y: -4, scale: 0.98 }, animate: { opacity: 1, y: 0, scale: 1 }, duration: 0.14, ease: EASE_OUT },
    list: { initial: { opacity: 0, y: 8 }, animate: { opacity: 1, y: 0 }, duration: 0.18, ease: EASE_OUT },
    toast: { initial: { opacity: 0, y: 8, scale: 0.95 }, animate: { opacity: 1, y: 0, scale: 1 }, duration: 0.2, ease: EASE_OUT },
    notification: { initial: { opacity: 0, x: '100%' }, animate: { opacity: 1, x: 0 }, duration: 0.3, ease: EASE_OUT },
    ambient: { initial: { opacity: 0, scale: 0.84 }, animate: { opacity: 1, scale: 1 }, duration: 0.7, ease: EXPRESSIVE },
    hero: { initial: { opacity: 0, y: 18, scale: 0.97 }, animate: { opacity: 1, y: 0, scale: 1 }, duration: 0.45, ease: EXPRESSIVE },
    panel: { initial: { opacity: 0, x: 18 }, animate: { opacity: 1, x: 0 }, duration: 0.4, ease: EXPRESSIVE },
  });

/**
 * motion.div gives drag and animation handlers of these names its own signatures, so the React
 * versions are left out to let the rest be spread without a type clash.
 */
type DivAttributes = Omit<
  HTMLAttributes<HTMLDivElement>,
  'onAnimationStart' | 'onDrag' | 'onDragStart' | 'onDragEnd' | 'onAnimationEnd' | 'onAnimationIteration'
>;

export function MotionPreset({ kind = 'fade', delay = 0, children, ...rest }: DivAttributes & { kind?: MotionKind; delay?: number; children?: ReactNode }) {
  // Under reduced motion, initial={false} makes the first render use the animate values directly,
  // and the zero duration covers later changes; the delay is dropped as well. The caller's
  // attributes are spread first, so they cannot replace the preset's marker.
  const reduced = useReducedMotion();
  const preset = MOTION_PRESETS[kind];
  return (
    <motion.div
      {...rest}
      data-motion-preset={kind}
      initial={reduced ? false : preset.initial}
      animate={preset.animate}
      transition={reduced ? { duration: 0 } : { duration: preset.duration, ease: preset.ease, delay }}
    >
      {children}
    </motion.div>
  );
}

export function MotionSpinner({ children, ...rest }: HTMLAttributes<HTMLSpanElement> & { children?: ReactNode }) {
  const reduced = useReducedMotion();
  const ref = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const element = ref.current;
    // Where the Web Animations API is missing, as in jsdom, the content simply stays still.
    if (reduced || !element || typeof element.animate !== 'function') return;
    const animation = element.animate([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], {
      duration: 1000,
      iterations: Number.POSITIVE_INFINITY,
      easing: 'linear',
    });
    // The animation repeats without end, so it has to be cancelled on unmount and when the
    // reduced-motion setting changes.
    return () => animation.cancel();
  }, [reduced]);
  return (
    <span {...rest} ref={ref} data-motion-spinner="">
      {children}
    </span>
  );
}
