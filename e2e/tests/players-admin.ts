import { adminCommand } from '@tvn/testkit';

/** Removes an event with the admin command. */
export async function removeEvent(dataDir: string, name: string): Promise<void> {
  await adminCommand(dataDir, ['remove', '--name', name]);
}
