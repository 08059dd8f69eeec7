import { useEffect, useEffectEvent, useRef, useSyncExternalStore, type RefObject } from 'react';
import { AccessibilityInfo, Platform, type HostInstance, type View } from 'react-native';

import { ChangeNotifier } from '../core/change_store';
import { reportQuietly } from '../core/report_quietly';

/**
 * A control's state for the screen reader. React Native passes `aria-*` props to Android's accessibility
 * state, and react-native-web turns them into ARIA; `accessibilityState` is dropped on the web.
 */
export interface ControlState {
  selected?: boolean;
  checked?: boolean;
  disabled?: boolean;
  busy?: boolean;
  expanded?: boolean;
}

export function stateProps(state: ControlState): {
  'aria-selected'?: boolean;
  'aria-checked'?: boolean;
  'aria-disabled'?: boolean;
  'aria-busy'?: boolean;
  'aria-expanded'?: boolean;
} {
  const props: ReturnType<typeof stateProps> = {};
  if (state.selected !== undefined) props['aria-selected'] = state.selected;
  if (state.checked !== undefined) props['aria-checked'] = state.checked;
  if (state.disabled !== undefined) props['aria-disabled'] = state.disabled;
  if (state.busy !== undefined) props['aria-busy'] = state.busy;
  if (state.expanded !== undefined) props['aria-expanded'] = state.expanded;
  return props;
}

/** The smallest side a touch target reacts over, in dp. */
export const minTouchTarget = 48;

/** The `hitSlop` that makes a control drawn `drawn` dp wide and high react over 48 × 48 dp. */
export function hitSlopFor(drawn: number): number {
  return Math.max(0, Math.ceil((minTouchTarget - drawn) / 2));
}

const onWeb = Platform.OS === 'web';

// The overlays that listen for Escape, newest last: only the newest one hears it.
const escapeListeners: (() => void)[] = [];
let escapeListening = false;

function onEscapeKey(event: KeyboardEvent) {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  const newest = escapeListeners[escapeListeners.length - 1];
  if (!newest) return;
  event.preventDefault();
  newest();
}

/**
 * While `active`, Escape on the web runs `onEscape`, as the back key does on the phone. Listened for on
 * the window, after the document: a dialog drawn as a modal closes on its own Escape there and stops it,
 * so the overlay beneath stays open.
 */
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  const handle = useEffectEvent(onEscape);
  useEffect(() => {
    if (!onWeb || !active) return;
    const listener = () => handle();
    escapeListeners.push(listener);
    if (!escapeListening) {
      window.addEventListener('keyup', onEscapeKey);
      escapeListening = true;
    }
    return () => {
      const at = escapeListeners.indexOf(listener);
      if (at >= 0) escapeListeners.splice(at, 1);
    };
  }, [active]);
}

function asElement(ref: RefObject<View | null>): HTMLElement | null {
  const node = ref.current as unknown;
  return node instanceof HTMLElement ? node : null;
}

/**
 * Keeps the keyboard's focus inside `layer`: focus that lands outside it (Tab past its last control) goes
 * back to `target`. A dialog opened over the layer keeps its own. Taps outside still reach what lies there
 * (the drawer's dim layer over the tab bar closes it). Gives back the undo.
 */
function keepFocusIn(layer: HTMLElement, target: () => HTMLElement | null): () => void {
  const onFocusIn = (event: FocusEvent) => {
    const to = event.target;
    if (!(to instanceof Element) || layer.contains(to) || to.closest('[aria-modal="true"]')) return;
    target()?.focus({ preventScroll: true });
  };
  document.addEventListener('focusin', onFocusIn, true);
  return () => document.removeEventListener('focusin', onFocusIn, true);
}

/**
 * What an open overlay covers: the sheet lies over every screen, the drawer over the shell's page and its
 * tab bar. While it is open, what it covers is hidden from the screen reader, so that TalkBack's swipes
 * stay inside the overlay as they do in a system dialog.
 */
export type OverlayCovers = 'screens' | 'shell';

const openCovering: Record<OverlayCovers, number> = { screens: 0, shell: 0 };
const coveringChanges = new ChangeNotifier();

function cover(covers: OverlayCovers): () => void {
  openCovering[covers] += 1;
  coveringChanges.notify();
  return () => {
    openCovering[covers] -= 1;
    coveringChanges.notify();
  };
}

/**
 * The props of content that an overlay may cover: `aria-hidden` while one is open over it, which React
 * Native's View gives Android as importantForAccessibility "no-hide-descendants", and react-native-web
 * as aria-hidden.
 */
export function useHiddenBeneath(covers: OverlayCovers): { 'aria-hidden'?: true } {
  const hidden = useSyncExternalStore(coveringChanges.subscribe, () => openCovering[covers] > 0);
  return hidden ? { 'aria-hidden': true } : {};
}

// On the phone nothing tells which view had the reader's focus: the control that opens an overlay says so.
let nextOpener: RefObject<HostInstance | null> | null = null;

/** The control that opens the next overlay: on the phone the reader's focus goes back to it on closing. */
export function rememberOverlayOpener(opener: RefObject<HostInstance | null>): void {
  nextOpener = opener;
}

/**
 * An overlay drawn without a system modal (the sheet, the drawer): while `open`, focus moves into
 * `focusTarget` (the reader's focus on the phone), the keyboard's focus stays inside `layer` on the web,
 * what it `covers` is hidden from the reader, and on closing the focus goes back to what had it before,
 * such as the button that opened it.
 */
export function useOverlayFocus(
  open: boolean,
  layer: RefObject<View | null>,
  focusTarget: RefObject<View | null> = layer,
  covers?: OverlayCovers,
): void {
  const opener = useRef<Element | null>(null);
  useEffect(() => {
    if (!open || covers === undefined) return;
    return cover(covers);
  }, [open, covers]);
  useEffect(() => {
    if (!open) return;
    if (!onWeb) {
      const returnTo = nextOpener;
      nextOpener = null;
      // Waits a frame for the overlay's first draw; the reader's focus needs a drawn view.
      const frame = requestAnimationFrame(() => {
        if (focusTarget.current) AccessibilityInfo.sendAccessibilityEvent(focusTarget.current, 'focus');
      });
      return () => {
        cancelAnimationFrame(frame);
        // A frame later the content beneath is shown to the reader again and can take its focus.
        requestAnimationFrame(() => {
          if (returnTo?.current) AccessibilityInfo.sendAccessibilityEvent(returnTo.current, 'focus');
        });
      };
    }
    opener.current = focusBeforeDialogs();
    const layerElement = asElement(layer);
    const undoKeep = layerElement ? keepFocusIn(layerElement, () => asElement(focusTarget)) : () => undefined;
    const frame = requestAnimationFrame(() => {
      const target = asElement(focusTarget);
      if (!target) return;
      if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
      target.focus({ preventScroll: true });
    });
    return () => {
      cancelAnimationFrame(frame);
      undoKeep();
      const back = opener.current;
      opener.current = null;
      if (back instanceof HTMLElement && back.isConnected) {
        try {
          back.focus({ preventScroll: true });
        } catch (e) {
          reportQuietly('Focus not given back', e);
        }
      }
    };
  }, [open, layer, focusTarget]);
}

// The last element that took the focus outside a dialog: what a sheet opened from behind the loading
// popup gives the focus back to, rather than the popup that had it at that moment.
let lastFocusOutsideDialogs: Element | null = null;

function onFocusIn(event: FocusEvent) {
  const target = event.target;
  if (target instanceof Element && !target.closest('[aria-modal="true"]')) lastFocusOutsideDialogs = target;
}

function focusBeforeDialogs(): Element | null {
  const now = document.activeElement;
  if (now && now !== document.body && !now.closest('[aria-modal="true"]')) return now;
  return lastFocusOutsideDialogs;
}

// Controls that Space chooses, as on the phone a tap does: react-native-web answers Space on buttons only.
const chosenBySpace = '[role="radio"], [role="tab"], [role="checkbox"], [role="switch"]';

function onSpaceKey(event: KeyboardEvent) {
  if (event.key !== ' ' || event.defaultPrevented) return;
  const target = event.target;
  if (!(target instanceof HTMLElement) || target instanceof HTMLInputElement) return;
  if (!target.matches(chosenBySpace)) return;
  // No page scroll; the press goes through the control's own click handling.
  event.preventDefault();
  target.click();
}

/**
 * The keyboard on the web, mounted once at the root: Space chooses a focused radio button, tab, check box
 * or switch, and the focus outside dialogs is followed for the overlays to give back.
 */
export function useKeyboardSupport(): void {
  useEffect(() => {
    if (!onWeb) return;
    document.addEventListener('keydown', onSpaceKey);
    document.addEventListener('focusin', onFocusIn, true);
    return () => {
      document.removeEventListener('keydown', onSpaceKey);
      document.removeEventListener('focusin', onFocusIn, true);
    };
  }, []);
}
