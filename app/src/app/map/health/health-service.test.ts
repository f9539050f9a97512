/*
 * Pins the lookup from stored text to health state: exact, case-sensitive matches return the
 * service's own entry by reference, while other text, empty or missing values fall to OUT.
 */
import { HealthService } from './health-service';

describe('HealthService', () => {
  const health = new HealthService();

  it('starts alive', () => {
    const fresh = new HealthService();
    expect(fresh.currentStatus).toBe(fresh.ALIVE);
  });

  it.each([
    ['alive', 'ALIVE'],
    ['hurt', 'HURT'],
    ['dead', 'DEAD'],
    ['unknown', 'UNKNOWN'],
    ['out', 'OUT'],
    ['Alive', 'OUT'],
    ['', 'OUT'],
    [undefined, 'OUT'],
    [null, 'OUT'],
  ] as const)('getStatus(%j) is %s', (text, entry) => {
    expect(health.getStatus(text)).toBe(health[entry]);
  });
});
