/** Every toast asked for in this process, oldest first; tests read it, the UI never does. */
export const shownToasts: string[] = [];

export type ToastPresenter = (message: string) => void | Promise<void>;

const toastListeners = new Set<(message: string) => void>();
let presenter: ToastPresenter | null = null;

/** Replaces how toasts are drawn (a test's recorder, another toolkit); null restores the default. */
export function setToastPresenter(p: ToastPresenter | null): void {
  presenter = p;
}

/** Tells `cb` about every toast; returns an unsubscribe. */
export function onToast(cb: (message: string) => void): () => void {
  toastListeners.add(cb);
  return () => {
    toastListeners.delete(cb);
  };
}

export class Common {
  /** Shows the message briefly at the bottom of the screen and returns at once. */
  static showErrorToastMsg(message: string): void {
    const text = message ?? '';
    shownToasts.push(text);
    for (const l of [...toastListeners]) l(text);
    // An empty message would be a blank strip; nothing is drawn for it.
    if (!text.trim()) return;
    // The app's toast host (ui/ToastHost) draws through onToast; a presenter replaces or adds to it.
    const show = presenter;
    if (!show) return;
    Promise.resolve()
      .then(() => show(text))
      .catch((e) => console.warn('Toast could not be shown:', text, e));
  }
}
