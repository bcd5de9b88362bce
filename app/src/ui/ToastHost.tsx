import { useEffect, useState } from 'react';
import { onToast } from '../net/common';

const TOAST_MS = 2000;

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
      timer = setTimeout(() => setToast((t) => (t?.id === id ? null : t)), TOAST_MS);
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
