// Arrow keys inside a group of radio buttons on the web: they move the choice to the neighbouring
// button, as a radio group does, following the reading direction for left and right.
import { Platform } from 'react-native';

type ArrowKey = 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown';
const FORWARD: Record<ArrowKey, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/** The position an arrow key moves to from `at` among `count` choices, wrapping round; null for other keys. */
export function nextChoice(count: number, at: number, key: string, rtl: boolean): number | null {
  if (!Object.prototype.hasOwnProperty.call(FORWARD, key) || count === 0 || at < 0) return null;
  const horizontal = key === 'ArrowLeft' || key === 'ArrowRight';
  const step = FORWARD[key as ArrowKey] * (horizontal && rtl ? -1 : 1);
  return (at + step + count) % count;
}

interface KeyEventLike {
  key: string;
  currentTarget: unknown;
  preventDefault: () => void;
}

function moveFocus(event: KeyEventLike): HTMLElement | null {
  const group = event.currentTarget as HTMLElement;
  const radios = Array.from(group.querySelectorAll<HTMLElement>('[role="radio"]'));
  const at = radios.indexOf(document.activeElement as HTMLElement);
  const next = nextChoice(radios.length, at, event.key, getComputedStyle(group).direction === 'rtl');
  if (next === null) return null;
  event.preventDefault();
  radios[next].focus();
  return radios[next];
}

function moveChoice(event: KeyEventLike): void {
  moveFocus(event)?.click();
}

/** Props for the element holding the radio buttons; nothing on the native platforms, where there are no arrow keys to serve. */
export const choiceGroupKeys = (Platform.OS === 'web' ? { onKeyDown: moveChoice } : {}) as object;

// Space checks a radio button, as Enter does; the kit's pressable takes only Enter for a radio.
function moveFocusOrChoose(event: KeyEventLike): void {
  const focused = document.activeElement as HTMLElement | null;
  if ((event.key === ' ' || event.key === 'Spacebar') && focused?.getAttribute('role') === 'radio') {
    event.preventDefault();
    focused.click();
    return;
  }
  moveFocus(event);
}

/**
 * As `choiceGroupKeys`, but the arrows only move the focus and Enter or Space makes the choice: for a
 * choice with a heavy effect (the language, which starts the client anew).
 */
export const choiceGroupFocusKeys = (Platform.OS === 'web' ? { onKeyDown: moveFocusOrChoose } : {}) as object;

/**
 * Props for one radio button: in the browser its group is one Tab stop, the checked button, and the
 * arrow keys reach the others. The phones keep every button a stop, having no arrow keys handled.
 */
export const radioStop = (checked: boolean): object => (Platform.OS === 'web' ? { tabIndex: checked ? 0 : -1 } : {});

interface FocusEventLike {
  currentTarget: unknown;
}

// A row that scrolls sideways can hold a choice partly out of the window; the browser leaves a control
// that is partly in sight where it is when it takes the focus.
function bringIntoSight(event: FocusEventLike): void {
  (event.currentTarget as HTMLElement).scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
}

/** Props for a radio button in a row that scrolls: drawn whole once it has the focus. */
export const choiceInSight = (Platform.OS === 'web' ? { onFocus: bringIntoSight } : {}) as object;
