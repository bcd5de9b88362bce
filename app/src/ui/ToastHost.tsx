import { useEffect, useState } from 'react';
import { onToast } from '../net/common';

/**
 * How long a toast stays: long enough to read it twice at a slow pace (about 12 characters a second,
 * from 4 s for a word or two up to 15 s), since a toast cannot be called back once gone.
 */
export function toastMs(text: string): number {
  return Math.min(15_000, Math.max(4_000, 1_500 + Math.ceil(text.length / 12) * 1_000));
}

interface ShownToast {
  id: number;
  text: string;
}

/**
 * Draws the app's toasts: one at a time, above the tab bar, announced politely to screen readers, and
 * never in the way of a tap (the region lets pointer events through).
 */
export function ToastHost() {
  const [toast, setToast] = useState<ShownToast | null>(null);

  useEffect(() => {
    let next = 1;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const unsubscribe = onToast((text) => {
      if (!text.trim()) return;
      const id = next++;
      setToast({ id, text });
      clearTimeout(timer);
      timer = setTimeout(() => setToast((t) => (t?.id === id ? null : t)), toastMs(text));
    });
    return () => {
      clearTimeout(timer);
      unsubscribe();
    };
  }, []);

  return (
    <div className="orvalo-toast-region" role="status" aria-live="polite" aria-atomic="true">
      {toast ? (
        <div key={toast.id} className="orvalo-toast" data-testid="toast">
          {toast.text}
        </div>
      ) : null}
    </div>
  );
}
