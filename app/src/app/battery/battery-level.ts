import { DOCUMENT, Injectable, inject, signal } from '@angular/core';
import { DEVICE_BRIDGE } from '../device/device-bridge-token';

/** Under this charge a player's battery shows as a warning. */
export const LOW_BATTERY = 0.15;
/** How often the phone shell's plug-in is asked, where the browser does not tell by itself. */
export const BATTERY_POLL_MS = 60_000;

/** The part of the browser's Battery Status API that is read here. */
interface BatteryManagerLike extends EventTarget {
  level: number;
}

/** "42 %", and whether it is low; null without a level, so that nothing shows. */
export function batteryText(level: unknown): { text: string; low: boolean } | null {
  if (typeof level !== 'number' || !Number.isFinite(level) || level < 0 || level > 1) return null;
  return { text: `${Math.round(level * 100)} %`, low: level < LOW_BATTERY };
}

/**
 * The device's battery charge, where the device tells it: the browser's Battery Status API
 * where it has one, else the phone shell's device plug-in; null where neither says.
 */
@Injectable({ providedIn: 'root' })
export class BatteryLevel {
  private readonly navigator = inject(DOCUMENT).defaultView?.navigator;
  private readonly bridge = inject(DEVICE_BRIDGE, { optional: true });

  readonly level = signal<number | null>(null);
  private started = false;

  /** Starts following the level, once per run. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const getBattery = (this.navigator as { getBattery?: () => Promise<BatteryManagerLike> })
      ?.getBattery;
    if (typeof getBattery === 'function') {
      getBattery.call(this.navigator).then(
        (battery) => {
          this.take(battery.level);
          battery.addEventListener('levelchange', () => this.take(battery.level));
        },
        () => this.pollBridge(),
      );
      return;
    }
    this.pollBridge();
  }

  private pollBridge(): void {
    const device = this.bridge?.device;
    if (!device) return;
    const ask = () =>
      device.batteryLevel().then(
        (level) => this.take(level),
        () => undefined,
      );
    void ask();
    setInterval(() => void ask(), BATTERY_POLL_MS);
  }

  private take(level: number | null): void {
    this.level.set(batteryText(level) ? level : null);
  }
}
