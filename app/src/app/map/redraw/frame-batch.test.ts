/*
 * Drives a `FrameBatch` with a frame source that merely stores the callbacks, so the tests decide
 * when a frame happens and count how many were asked for.
 */
import { FrameBatch } from './frame-batch';

describe('FrameBatch', () => {
  it('runs each named redraw once a frame, in the order first asked, however often it was asked', () => {
    const frames: (() => void)[] = [];
    const batch = new FrameBatch((callback) => frames.push(callback));
    const ran: string[] = [];
    batch.request('players', () => ran.push('players 1'));
    batch.request('features', () => ran.push('features'));
    batch.request('players', () => ran.push('players 2'));
    expect(frames).toHaveLength(1);
    expect(ran).toEqual([]);
    frames[0]();
    // The second request for players replaced its callback but kept its place ahead of features,
    // since a `Map` key that is set again does not move.
    expect(ran).toEqual(['players 2', 'features']);
    batch.request('players', () => ran.push('players 3'));
    expect(frames).toHaveLength(2);
    frames[1]();
    expect(ran).toEqual(['players 2', 'features', 'players 3']);
  });

  it('keeps the other redraws of a frame when one fails, and asks for a new frame after a flush', () => {
    const frames: (() => void)[] = [];
    const batch = new FrameBatch((callback) => frames.push(callback));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ran: string[] = [];
    batch.request('players', () => {
      throw new Error('broken document');
    });
    batch.request('features', () => ran.push('features'));
    batch.flush();
    expect(ran).toEqual(['features']);
    expect(error).toHaveBeenCalledOnce();
    frames[0](); // the frame asked for earlier finds nothing to do
    expect(ran).toEqual(['features']);
    batch.request('features', () => ran.push('again'));
    // Flushing clears the flag that a frame is on its way, so this request asks for a second one.
    expect(frames).toHaveLength(2);
    error.mockRestore();
  });
});
