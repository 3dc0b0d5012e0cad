/*
 * Drives a page's elements with scripts run inside it, not real key or mouse input; neither helper
 * waits, so the element must already exist.
 */
import type { ShellPage } from '../../src/platform/shell/types.js';

/** Types into a React-controlled input of a page and presses Enter there. */
export function setInputAndEnter(page: ShellPage, selector: string, value: string): Promise<unknown> {
  // React tracks value on the element itself; the prototype's setter bypasses that, so React takes
  // the input event as a change.
  return page.executeJavaScript(`(() => {
    const input = document.querySelector(${JSON.stringify(selector)});
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    setter.call(input, ${JSON.stringify(value)});
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    return true;
  })()`);
}

export function click(page: ShellPage, selector: string): Promise<unknown> {
  return page.executeJavaScript(`(() => { document.querySelector(${JSON.stringify(selector)}).click(); return true; })()`);
}
