import type { DeviceBridge, PushBridge } from '../device/device-bridge';

/** The push topic every installation of the app subscribes to. */
export const PUSH_TOPIC = 'TVN';

/**
 * Brings the app up. In a plain browser the shell starts at once. With the phone shell's bridge,
 * nothing happens until the bridge is ready; then the push set-up starts and, without waiting for
 * its answers (the permission dialogue may still be open), the shell starts.
 * Resolves when the push set-up has run its course, for callers that want to wait for it.
 */
export async function startUp(bridge: DeviceBridge | null, startShell: () => void): Promise<void> {
  if (!bridge) {
    startShell();
    return;
  }
  await bridge.ready();
  const enabled = bridge.push.hasPermission();
  startShell();
  await setUpPush(bridge.push, enabled).catch((err: unknown) =>
    console.warn('Push set-up failed', err),
  );
}

async function setUpPush(push: PushBridge, enabled: Promise<boolean>): Promise<void> {
  if (!(await enabled)) {
    await push.requestPermission();
    if (!(await push.hasPermission())) return;
  }
  // The token itself is of no use to the app; asking for it registers the device.
  push.getToken().catch(() => undefined);
  await push.subscribe(PUSH_TOPIC);
}
