import { describe, expect, it } from 'vitest';
import { newDocumentId, randomId } from '../src/ids.js';

describe('randomId', () => {
  it('makes ids of the asked length from the 62 letters and digits, spread over all of them', () => {
    expect(newDocumentId()).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(randomId(0)).toBe('');
    const counts = new Map<string, number>();
    for (const c of randomId(62_000)) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect(counts.size).toBe(62);
    // 1000 expected per character; a bias towards the first characters would show well beyond this.
    for (const n of counts.values()) {
      expect(n).toBeGreaterThan(850);
      expect(n).toBeLessThan(1150);
    }
  });
});
