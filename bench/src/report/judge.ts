import type { RunResult } from '../run/load-run.js';
import type { Scenario } from '../run/scenarios.js';

/** One target of a scenario, judged against the figures of the store and its baseline. */
export interface Verdict {
  target: string;
  measured: string;
  met: boolean;
}

export function judge(scenario: Scenario, store: RunResult, relay?: RunResult): Verdict[] {
  const t = scenario.targets;
  const verdicts: Verdict[] = [];
  const add = (target: string, measured: string, met: boolean) =>
    verdicts.push({ target, measured, met });
  // A run where players failed to connect or the load fell short is no pass, whatever the
  // latency of the players that did get through.
  const complete =
    store.failed === 0 && store.deliveriesPerSecond >= 0.9 * store.expectedDeliveriesPerSecond;
  add(
    'full load delivered (≥ 90 % of expected deliveries/s, no failed player)',
    `${store.deliveriesPerSecond} of ${store.expectedDeliveriesPerSecond}/s, ${store.failed} failed`,
    complete,
  );
  if (t.p50Ms !== undefined) {
    add(`p50 ≤ ${t.p50Ms} ms`, `${store.latency.p50} ms`, complete && store.latency.p50 <= t.p50Ms);
  }
  if (t.p99Ms !== undefined) {
    add(`p99 ≤ ${t.p99Ms} ms`, `${store.latency.p99} ms`, complete && store.latency.p99 <= t.p99Ms);
  }
  if (t.maxCores !== undefined) {
    add(
      `server CPU ≤ ${t.maxCores} cores`,
      `${store.serverCores}`,
      store.serverCores <= t.maxCores,
    );
  }
  if (t.cpuPerDeliveryRatio !== undefined && relay) {
    const ratio = store.cpuUsPerDelivery / relay.cpuUsPerDelivery;
    add(
      `CPU per delivered document ≤ ${t.cpuPerDeliveryRatio}× baseline`,
      `${ratio.toFixed(2)}× (${store.cpuUsPerDelivery} vs ${relay.cpuUsPerDelivery} µs)`,
      complete && ratio <= t.cpuPerDeliveryRatio,
    );
  }
  const bytesRatio = store.bytesPerDelivery / store.docBytes;
  add(
    `bytes per fix per subscriber ≤ ${t.bytesPerDocRatio}× the changed document`,
    `${store.bytesPerDelivery} B vs ${store.docBytes} B document (${bytesRatio.toFixed(2)}×)`,
    bytesRatio <= t.bytesPerDocRatio,
  );
  if (t.stalledCutOff) {
    const cut = store.stalled.filter((s) => s.cutOff).length;
    add(
      'stalled client cut off',
      `${cut} of ${store.stalled.length} cut off`,
      store.stalled.length > 0 && cut === store.stalled.length,
    );
  }
  if (t.maxRssGrowthPercent !== undefined) {
    // Under a steady load memory should stay level once warm; growth means something queues
    // without end. Peaks between collections are not growth: the window's end is compared.
    const { windowStart, peak, end, byMinute, main } = store.rssMb;
    const growth = ((end - windowStart) / windowStart) * 100;
    const mainGrowth = ((main.end - main.windowStart) / main.windowStart) * 100;
    add(
      `memory flat (RSS at the window's end ≤ ${t.maxRssGrowthPercent} % above its start)`,
      `RSS ${windowStart} → ${end} MB (${growth.toFixed(0)} %; peak ${peak}; by minute ${byMinute.join(', ')}); ` +
        `main process ${main.windowStart} → ${main.end} MB (${mainGrowth.toFixed(0)} %; by minute ${main.byMinute.join(', ')})`,
      growth <= t.maxRssGrowthPercent,
    );
  }
  return verdicts;
}
