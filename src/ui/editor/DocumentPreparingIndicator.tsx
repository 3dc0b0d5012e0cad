// The status shown while a document is being prepared or read.

const spinnerStyle = {
  width: 24,
  height: 24,
  borderRadius: '50%',
  border: '2px solid color-mix(in srgb, currentColor 25%, transparent)',
  borderTopColor: 'currentColor',
  animation: 'mirafolio-preparing-spin 0.8s linear infinite',
} as const;

/**
 * The style element travels with the markup so that the keyframes named by spinnerStyle exist
 * wherever this is rendered. The reduced-motion rule needs !important because the animation is set
 * inline, which a plain class rule cannot override. The spinning ring is hidden from screen
 * readers, and the label speaks for it.
 */
export function DocumentPreparingIndicator({ className, label = '文書を準備しています' }: { className?: string; label?: string }) {
  return (
    <div
      className={className}
      role="status"
      aria-live="polite"
      aria-label={label}
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%' }}
    >
      <style>
        {
          '@keyframes mirafolio-preparing-spin{to{transform:rotate(360deg)}}@media (prefers-reduced-motion: reduce){.mirafolio-preparing-spinner{animation:none!important}}'
        }
      </style>
      <span className="mirafolio-preparing-spinner" aria-hidden="true" style={spinnerStyle} />
    </div>
  );
}
