import { describe, expect, it } from 'vitest';
import { ImageSlots } from './image_slots';

describe('image slots', () => {
  it('lets a few go at a time, the next in order as each gives its slot back; a wait stopped never starts', () => {
    const slots = new ImageSlots(2);
    const started: number[] = [];
    const releases = [0, 1, 2, 3, 4].map((n) => slots.take(() => started.push(n)));
    expect(started).toEqual([0, 1]);
    // Scrolled past before its turn: it gives up its place in the line.
    releases[2]();
    releases[0]();
    expect(started).toEqual([0, 1, 3]);
    // Given back twice (loaded, then unmounted): counted once.
    releases[0]();
    expect(slots.active).toBe(2);
    releases[1]();
    releases[3]();
    releases[4]();
    expect(started).toEqual([0, 1, 3, 4]);
    expect(slots.active).toBe(0);
  });
});
