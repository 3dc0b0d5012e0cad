// The paragraph layout of the 組版 menu: none, an indent or a bottom alignment by a number of
// characters, applied to the paragraphs the selection was in when the popover opened.

import { useEffect, useRef } from 'react';

export type ParagraphLayoutChoice = 'none' | 'indent' | 'bottom';

/** An indent of 1 to 99 characters, a bottom alignment of 0 to 99. */
export function isValidLayoutAmount(layout: 'indent' | 'bottom', amount: number): boolean {
  // The safe-integer test turns away fractions such as 1.5 and the NaN that an emptied number
  // field sends. An amount of 0 passes for bottom and fails for indent.
  return Number.isSafeInteger(amount) && amount >= (layout === 'indent' ? 1 : 0) && amount <= 99;
}

/**
 * Each preset lies within the range isValidLayoutAmount accepts for its layout, so picking one
 * leaves the apply button enabled.
 */
const PRESETS: Record<'indent' | 'bottom', readonly number[]> = { indent: [1, 2, 3, 4], bottom: [0, 1, 2, 3] };
const CHOICES: ReadonlyArray<[ParagraphLayoutChoice, string]> = [
  ['none', 'なし'],
  ['indent', '字下げ'],
  ['bottom', '地付き'],
];

export interface ParagraphLayoutPopoverProps {
  layout: ParagraphLayoutChoice;
  amount: number;
  feedback: string | null;
  /**
   * Viewport coordinates, because the popover is positioned as fixed. It opens 6 px below top and
   * no closer than 8 px to the left edge.
   */
  anchor: { left: number; top: number };
  onLayoutChange(layout: ParagraphLayoutChoice): void;
  onAmountChange(amount: number): void;
  onApply(): void;
  onClose(): void;
}

/**
 * Layout and amount are held by the parent: buttons and input only call back, and the new choice
 * shows when the props return.
 */
export function ParagraphLayoutPopover(props: ParagraphLayoutPopoverProps) {
  const { layout, amount, feedback } = props;
  const ref = useRef<HTMLDivElement>(null);
  // The listeners below are attached once at mount. Reading onClose through this ref lets them
  // call the handler of the latest render.
  const closeRef = useRef(props.onClose);
  closeRef.current = props.onClose;
  // The amount is ignored for 'none', so an empty or invalid number left from another layout does
  // not block applying it.
  const canApply = layout === 'none' || isValidLayoutAmount(layout, amount);

  useEffect(() => {
    // Listens in the document that holds the popover, which need not be the global one when it is
    // rendered into another window.
    const doc = ref.current?.ownerDocument ?? document;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeRef.current();
    };
    // A press inside the popover is left to its own controls; one on a node outside it closes.
    const onPointer = (event: PointerEvent) => {
      if (event.target instanceof Node && !ref.current?.contains(event.target)) closeRef.current();
    };
    // Capture phase: the handlers run before a target inside the page can stop the event from
    // bubbling.
    doc.addEventListener('keydown', onKey, true);
    doc.addEventListener('pointerdown', onPointer, true);
    // Removal must pass the same functions and the same capture flag, or the listeners would stay
    // behind.
    return () => {
      doc.removeEventListener('keydown', onKey, true);
      doc.removeEventListener('pointerdown', onPointer, true);
    };
  }, []);

  return (
    <div
      ref={ref}
      className="paragraph-layout-popover"
      role="dialog"
      aria-label="段落配置"
      style={{ position: 'fixed', left: Math.max(8, props.anchor.left), top: props.anchor.top + 6, width: 'min(20rem, calc(100vw - 16px))' }}
    >
      {feedback ? <p role="alert">{feedback}</p> : null}
      <div role="radiogroup" aria-label="段落配置" className="paragraph-layout-popover__choices">
        {CHOICES.map(([value, label]) => (
          // biome-ignore lint/a11y/useSemanticElements: a segmented choice of buttons
          <button key={value} type="button" role="radio" aria-checked={layout === value} onClick={() => props.onLayoutChange(value)}>
            {label}
          </button>
        ))}
      </div>
      {layout !== 'none' ? (
        <fieldset className="paragraph-layout-popover__amount" aria-label="字数">
          {PRESETS[layout].map((preset) => (
            <button key={preset} type="button" aria-pressed={amount === preset} onClick={() => props.onAmountChange(preset)}>
              {preset}字
            </button>
          ))}
          <input
            type="number"
            min={layout === 'indent' ? 1 : 0}
            max={99}
            step={1}
            aria-label={`${layout === 'indent' ? '字下げ' : '地付き'}の字数`}
            value={Number.isFinite(amount) ? amount : ''}
            onChange={(event) => props.onAmountChange(event.target.value === '' ? Number.NaN : Number(event.target.value))}
          />
        </fieldset>
      ) : null}
      <div className="paragraph-layout-popover__actions">
        <button type="button" onClick={props.onClose}>
          キャンセル
        </button>
        <button type="button" disabled={!canApply} onClick={props.onApply}>
          適用
        </button>
      </div>
    </div>
  );
}
