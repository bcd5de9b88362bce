/*
 * Drives ZoomWidgetState through its gesture handlers with hand-run frames in place of the
 * browser's, so flings play out in simulated time. The helpers build a 400 × 800 viewer and replay
 * gestures in the order start, update, end, since an update is measured from what the start
 * recorded. The examples check exact offsets for zoom, drag, fling and reduced motion. A property
 * test then feeds random steps in any order and checks after each one that scale and offset stay
 * within bounds.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type FrameSource, ZoomWidgetState } from './zoom-widget-state';

/** Frames that run only when the test says so. */
class ManualFrames implements FrameSource {
  private next = 1;
  pending = new Map<number, (t: number) => void>();
  now = 0;
  request(cb: (t: number) => void): number {
    const id = this.next++;
    this.pending.set(id, cb);
    return id;
  }
  cancel(id: number): void {
    this.pending.delete(id);
  }
  /** Runs frames every 16 ms until none is asked for (or `max` ms have passed). */
  run(max = 5000): void {
    // `max` is compared with the running clock, not with the time spent in this call, so a caller
    // that wants a further stretch passes `frames.now + ms`.
    while (this.pending.size > 0 && this.now < max) {
      const due = [...this.pending.values()];
      // The queue is copied and emptied before the callbacks run, because a fling's tick asks for
      // its next frame from inside its callback. Clearing afterwards would throw that request away
      // and freeze the fling after one frame.
      this.pending.clear();
      for (const cb of due) cb(this.now);
      this.now += 16;
    }
  }
}

function viewer(reduced = false) {
  const frames = new ManualFrames();
  const z = new ZoomWidgetState(() => {}, frames, () => reduced);
  // Without a size the clamp range is 0 to 0 at any scale, and no offset could ever leave the
  // origin.
  z.setSize(400, 800);
  return { z, frames };
}

/** A two-finger gesture about `focal` that ends at `scale`. */
function pinch(z: ZoomWidgetState, focal: { x: number; y: number }, scale: number) {
  z._handleOnScaleStart(focal);
  z._handleOnScaleUpdate(focal, scale);
  // The zero release velocity is under the fling threshold, so a pinch leaves no frame waiting and
  // the next gesture begins from a resting picture.
  z._handleOnScaleEnd({ x: 0, y: 0 });
}

/**
 * Leaves the gesture open on purpose: a case that wants a fling calls _handleOnScaleEnd itself
 * with the velocity it needs.
 */
function drag(z: ZoomWidgetState, from: { x: number; y: number }, by: { x: number; y: number }) {
  z._handleOnScaleStart(from);
  z._handleOnScaleUpdate({ x: from.x + by.x, y: from.y + by.y }, 1);
}

describe('zoom', () => {
  it('stays between 1× and 4× and keeps the point under the fingers until a bound', () => {
    const { z } = viewer();
    // The start stores the picture point (100, 200) at scale 1. At scale 2 the offset becomes 100
    // − 100 × 2 = −100 and 200 − 200 × 2 = −200.
    pinch(z, { x: 100, y: 200 }, 2);
    expect(z._scale).toBe(2);
    // The focal point (100, 200) still shows the same picture point.
    expect(z._offset).toEqual({ x: -100, y: -200 });
    pinch(z, { x: 100, y: 200 }, 10);
    expect(z._scale).toBe(4);
    // 4 × 0.01 is clamped up to 1, where the allowed range shrinks to 0 on both axes, so the
    // picture returns to the origin wherever the fingers are.
    pinch(z, { x: 300, y: 700 }, 0.01);
    expect(z._scale).toBe(1);
    expect(z._offset).toEqual({ x: 0, y: 0 });
  });

  it('at 1× a drag does not move the picture; zoomed, it moves only as far as the edges', () => {
    const { z } = viewer();
    drag(z, { x: 200, y: 400 }, { x: -150, y: 90 });
    expect(z._offset).toEqual({ x: 0, y: 0 });
    pinch(z, { x: 0, y: 0 }, 2);
    drag(z, { x: 200, y: 400 }, { x: -150, y: -90 });
    expect(z._offset).toEqual({ x: -150, y: -90 });
    // At 2× the offset may run from −400 to 0 across and from −800 to 0 down. −150 − 5000 stops at
    // −400, and −90 + 5000 stops at 0.
    drag(z, { x: 200, y: 400 }, { x: -5000, y: 5000 });
    expect(z._offset).toEqual({ x: -400, y: 0 });
  });
});

describe('fling', () => {
  it.each([
    [799, false],
    [800, true],
  ])('a release at %i points per second flings: %s', (speed, flings) => {
    const { z, frames } = viewer();
    // At 4× the horizontal range is −1200 to 0, so a 400-point fling from −600 ends at −1000
    // without touching an edge that would hide its true length.
    pinch(z, { x: 0, y: 0 }, 4);
    drag(z, { x: 0, y: 0 }, { x: -600, y: -1200 });
    z._handleOnScaleEnd({ x: -speed, y: 0 });
    expect(z.flinging).toBe(flings);
    frames.run();
    // A fling moves by the viewer's shorter side (400) in the release direction.
    expect(z._offset).toEqual({ x: flings ? -1000 : -600, y: -1200 });
  });

  it('never flings past the picture edges, and settles in well under a second', () => {
    const { z, frames } = viewer();
    pinch(z, { x: 0, y: 0 }, 2);
    drag(z, { x: 0, y: 0 }, { x: -300, y: -100 });
    // The release is diagonal, so the 400 points split into about 283 on each axis. −300 − 283 is
    // cut to −400 and −100 + 283 to 0, so both edges are put to the test.
    z._handleOnScaleEnd({ x: -3000, y: 3000 });
    const seen: number[] = [];
    while (frames.pending.size > 0) {
      // The limit lies 1 ms ahead while a frame adds 16 ms, so this plays exactly one frame and
      // the offset can be checked after it.
      frames.run(frames.now + 1);
      seen.push(z._offset.x);
      expect(z._offset.x).toBeGreaterThanOrEqual(-400);
      expect(z._offset.y).toBeLessThanOrEqual(0);
    }
    expect(z._offset.x).toBe(-400);
    expect(z._offset.y).toBe(0);
    expect(frames.now).toBeLessThan(800);
    expect(seen.length).toBeGreaterThan(3);
  });

  it('a new touch during a fling stops it where it is', () => {
    const { z, frames } = viewer();
    pinch(z, { x: 0, y: 0 }, 3);
    z._handleOnScaleEnd({ x: -2000, y: 0 });
    // Plays the frames at 0, 16 and 32 ms. The first one only sets the fling's start time, so
    // movement shows from the second.
    frames.run(40);
    const midway = { ...z._offset };
    expect(midway.x).toBeLessThan(0);
    expect(midway.x).toBeGreaterThan(-400);
    z._handleOnScaleStart({ x: 10, y: 10 });
    // Had the touch left a frame queued, running on would move the picture away from `midway`.
    frames.run();
    expect(z.flinging).toBe(false);
    expect(z._offset).toEqual(midway);
  });

  it('with reduced motion a fling jumps to its target', () => {
    const { z, frames } = viewer(true);
    pinch(z, { x: 0, y: 0 }, 2);
    z._handleOnScaleEnd({ x: -900, y: 0 });
    expect(frames.pending.size).toBe(0);
    expect(z._offset).toEqual({ x: -400, y: 0 });
  });
});

it('closes once, however many ways the user asks at the same time', () => {
  const { z } = viewer();
  let closed = 0;
  z.closeOnce(() => closed++);
  z.closeOnce(() => closed++);
  expect(closed).toBe(1);
});

it('whatever the fingers do, the scaled picture keeps covering the viewer', () => {
  // Points reach well outside the 400 × 800 viewer. NaN is excluded because it would fail the
  // comparisons below without saying anything about clamping.
  const point = fc.record({ x: fc.double({ min: -500, max: 1500, noNaN: true }), y: fc.double({ min: -500, max: 1500, noNaN: true }) });
  const step = fc.oneof(
    fc.record({ kind: fc.constant('start' as const), at: point }),
    fc.record({ kind: fc.constant('update' as const), at: point, scale: fc.double({ min: 0.05, max: 8, noNaN: true }) }),
    fc.record({ kind: fc.constant('end' as const), v: point }),
    fc.record({ kind: fc.constant('frames' as const), ms: fc.integer({ min: 0, max: 400 }) }),
  );
  fc.assert(
    fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
      const { z, frames } = viewer();
      for (const s of steps) {
        // Steps come in any order, so an update may arrive with no start before it or in the
        // middle of a fling. The end step maps −500…1500 to velocities of −10000…10000, which
        // covers both slow releases and flings.
        if (s.kind === 'start') z._handleOnScaleStart(s.at);
        else if (s.kind === 'update') z._handleOnScaleUpdate(s.at, s.scale);
        else if (s.kind === 'end') z._handleOnScaleEnd({ x: (s.v.x - 500) * 10, y: (s.v.y - 500) * 10 });
        else frames.run(frames.now + s.ms);
        expect(z._scale).toBeGreaterThanOrEqual(1);
        expect(z._scale).toBeLessThanOrEqual(4);
        for (const [o, side] of [
          [z._offset.x, 400],
          [z._offset.y, 800],
        ] as const) {
          expect(o).toBeLessThanOrEqual(0);
          // The lower bound follows the scale: at 4× it is −1200 across and −2400 down. The small
          // allowance is for floating-point rounding.
          expect(o).toBeGreaterThanOrEqual(side * (1 - z._scale) - 1e-9);
        }
      }
    }),
  );
});
