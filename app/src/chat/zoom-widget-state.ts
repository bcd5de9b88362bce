export interface Vec {
  x: number;
  y: number;
}

/** Something that calls back once per drawn frame with a time in milliseconds; tests drive their own. */
export interface FrameSource {
  request(cb: (timeMs: number) => void): number;
  cancel(id: number): void;
}

export const animationFrames: FrameSource = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (id) => cancelAnimationFrame(id),
};

export const MIN_SCALE = 1;
export const MAX_SCALE = 4;
/** Releases slower than this, in points per second, stop where they are. */
export const FLING_MIN_VELOCITY = 800;

// The fling eases the controller's value from 0 to 1 along a critically damped spring (mass 1,
// stiffness 500), so a faster release starts faster and every fling settles in about a third of a second.
const SPRING_OMEGA = Math.sqrt(500);
const SETTLE = 1e-3;

/** Where a critically damped spring released at 0 with velocity v0 (units per second) is after t seconds. */
export function springValue(t: number, v0: number): number {
  return 1 - (1 + (SPRING_OMEGA - v0) * t) * Math.exp(-SPRING_OMEGA * t);
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Pinch-zoom and pan of one picture. The offset is kept so that the scaled picture always covers the
 * viewer: each coordinate stays between size × (1 − scale) and 0.
 */
export class ZoomWidgetState {
  _offset: Vec = { x: 0, y: 0 };
  _scale = 1;
  _previousScale = 1;
  _normalizedOffset: Vec = { x: 0, y: 0 };
  /** The viewer's size in points. */
  size = { width: 0, height: 0 };
  /** Set while a fling runs: the tween from the offset at release to the target. */
  _flingAnimation: { begin: Vec; end: Vec } | null = null;
  private flingStart: number | null = null;
  private flingVelocity = 0;
  private frame: number | null = null;
  private closed = false;

  constructor(
    private readonly redraw: () => void,
    private readonly frames: FrameSource = animationFrames,
    private readonly reducedMotion: () => boolean = () => false,
  ) {}

  setSize(width: number, height: number): void {
    if (width === this.size.width && height === this.size.height) return;
    this.size = { width, height };
    this._offset = this._clampOffset(this._offset);
    this.redraw();
  }

  _clampOffset(offset: Vec): Vec {
    const min = { x: this.size.width * (1 - this._scale), y: this.size.height * (1 - this._scale) };
    // `+ 0` turns the -0 that a scale of 1 produces into 0.
    return { x: clamp(offset.x, min.x, 0) + 0, y: clamp(offset.y, min.y, 0) + 0 };
  }

  _handleOnScaleStart(focalPoint: Vec): void {
    this._previousScale = this._scale;
    this._normalizedOffset = {
      x: (focalPoint.x - this._offset.x) / this._scale,
      y: (focalPoint.y - this._offset.y) / this._scale,
    };
    this.stopFling();
  }

  /** Also serves one-finger drags, whose gesture scale stays 1. */
  _handleOnScaleUpdate(focalPoint: Vec, gestureScale: number): void {
    this._scale = clamp(this._previousScale * gestureScale, MIN_SCALE, MAX_SCALE);
    this._offset = this._clampOffset({
      x: focalPoint.x - this._normalizedOffset.x * this._scale,
      y: focalPoint.y - this._normalizedOffset.y * this._scale,
    });
    this.redraw();
  }

  /** `velocity` in points per second. */
  _handleOnScaleEnd(velocity: Vec): void {
    const s = Math.hypot(velocity.x, velocity.y);
    if (!(s >= FLING_MIN_VELOCITY)) return;
    const shorter = Math.min(this.size.width, this.size.height);
    const target = this._clampOffset({
      x: this._offset.x + (velocity.x / s) * shorter,
      y: this._offset.y + (velocity.y / s) * shorter,
    });
    this._flingAnimation = { begin: { ...this._offset }, end: target };
    if (this.reducedMotion()) {
      this._handleFlingAnimation(1);
      this.stopFling();
      return;
    }
    this.flingVelocity = s / 1000;
    this.flingStart = null;
    this.frame = this.frames.request(this.tick);
  }

  /** Moves the picture to the fling tween's value `t` (0 at release, 1 at the target). */
  _handleFlingAnimation(t: number): void {
    const a = this._flingAnimation;
    if (!a) return;
    // Clamped again: the viewer may have been resized, or the scale changed, since the fling began.
    this._offset = this._clampOffset({ x: a.begin.x + (a.end.x - a.begin.x) * t, y: a.begin.y + (a.end.y - a.begin.y) * t });
    this.redraw();
  }

  get flinging(): boolean {
    return this.frame !== null;
  }

  private tick = (timeMs: number): void => {
    this.frame = null;
    if (!this._flingAnimation) return;
    this.flingStart ??= timeMs;
    const t = (timeMs - this.flingStart) / 1000;
    const v = springValue(t, this.flingVelocity);
    const settled = Math.abs(1 - v) < SETTLE && t > 0;
    this._handleFlingAnimation(settled ? 1 : clamp(v, 0, 1));
    if (settled) this._flingAnimation = null;
    else this.frame = this.frames.request(this.tick);
  };

  stopFling(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
    this._flingAnimation = null;
  }

  /** Keyboard zoom about the viewer's centre. */
  zoomBy(factor: number): void {
    const centre = { x: this.size.width / 2, y: this.size.height / 2 };
    this._handleOnScaleStart(centre);
    this._handleOnScaleUpdate(centre, factor);
  }

  /** Keyboard pan; at 1× it does nothing, like a drag. */
  panBy(dx: number, dy: number): void {
    this.stopFling();
    this._offset = this._clampOffset({ x: this._offset.x + dx, y: this._offset.y + dy });
    this.redraw();
  }

  /** Runs `close` the first time only: a tap and a key press together must not close two screens. */
  closeOnce(close: () => void): void {
    if (this.closed) return;
    this.closed = true;
    this.stopFling();
    close();
  }

  dispose(): void {
    this.stopFling();
  }
}
