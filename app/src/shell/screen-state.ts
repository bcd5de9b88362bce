import { useEffect, useReducer, useRef } from 'react';

/**
 * The behaviour of a screen, kept apart from its drawing so that it can be driven in Node with fake
 * platform services and fake timers. The view redraws whenever `setState` runs.
 */
export abstract class ScreenState {
  private redraw: (() => void) | null = null;
  /** True between the first mount and dispose; async continuations check it before touching the screen. */
  mounted = false;

  initState(): void {}

  dispose(): void {}

  setState(change?: () => void): void {
    change?.();
    this.redraw?.();
  }

  /** @internal used by useScreenState */
  attach(redraw: (() => void) | null): void {
    this.redraw = redraw;
  }
}

/** Creates the state once, runs initState on mount and dispose on unmount, and redraws on setState. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const ref = useRef<S | null>(null);
  if (ref.current === null) ref.current = create();
  const state = ref.current;
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    state.attach(bump);
    if (!state.mounted) {
      state.mounted = true;
      state.initState();
    }
    return () => {
      state.attach(null);
      state.mounted = false;
      state.dispose();
    };
  }, [state]);
  return state;
}
