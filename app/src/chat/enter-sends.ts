/**
 * Whether Enter in the message field sends. A window with a mouse or trackpad (fine pointer that can
 * hover) is taken to have a hardware keyboard: there Enter sends and Shift+Enter breaks the line, as
 * in desktop chats. A phone or a tablet without one reports neither, and its screen keyboard's return
 * key keeps breaking the line, with the Send button to send. Enter that finishes a composition (an
 * input method choosing characters) never sends.
 */
export const HARDWARE_KEYBOARD_QUERY = '(any-hover: hover) and (any-pointer: fine)';

export interface EnterKey {
  key: string;
  shiftKey: boolean;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  isComposing?: boolean;
}

export function enterSends(e: EnterKey, hardwareKeyboard: boolean = likelyHardwareKeyboard()): boolean {
  if (e.key !== 'Enter' || e.isComposing) return false;
  if (e.shiftKey || e.altKey) return false;
  // Ctrl/Cmd+Enter sends wherever there is a keyboard that can type it.
  if (e.ctrlKey || e.metaKey) return true;
  return hardwareKeyboard;
}

export function likelyHardwareKeyboard(): boolean {
  return typeof matchMedia === 'function' && matchMedia(HARDWARE_KEYBOARD_QUERY).matches;
}
