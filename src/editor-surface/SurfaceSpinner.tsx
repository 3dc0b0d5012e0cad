// The turning ring of the surface's preparing indicator, while the shared control kit's spinner
// is not part of the surface build: 0 to 360 degrees in 1 s, linear and endless, unless the
// user asked for reduced motion.
import { useEffect, useRef, type HTMLAttributes } from 'react';

export function SurfaceSpinner({ children, ...rest }: HTMLAttributes<HTMLSpanElement>) {
  const ref = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof element.animate !== 'function') return;
    const query = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
    let animation: Animation | null = null;
    const apply = () => {
      animation?.cancel();
      animation = query?.matches
        ? null
        : element.animate([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], {
            duration: 1000,
            iterations: Number.POSITIVE_INFINITY,
            easing: 'linear',
          });
    };
    apply();
    query?.addEventListener('change', apply);
    return () => {
      query?.removeEventListener('change', apply);
      animation?.cancel();
    };
  }, []);
  return (
    <span {...rest} ref={ref} data-motion-spinner="true">
      {children}
    </span>
  );
}

/** Stands before the editor until it is revealed. */
export function SurfacePreparingIndicator() {
  return (
    <div className="editor-surface-loading" role="status" aria-label="文書を準備しています">
      <SurfaceSpinner className="editor-surface-ring" />
    </div>
  );
}
