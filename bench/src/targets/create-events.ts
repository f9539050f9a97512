// Creates the benchmark's events in a server data folder with the admin command's own entry,
// all in one process (one start of the command per event would cost a second each).
// Usage: tsx bench/src/targets/create-events.ts <data folder> <JSON [{name, key}, …]>
import { runAdmin } from '../../../server/src/admin/main.js';

const [dataDir, json] = process.argv.slice(2);
const events = JSON.parse(json ?? '[]') as Array<{ name: string; key: string }>;
for (const { name, key } of events) {
  const code = runAdmin(
    [
      'create',
      '--name',
      name,
      '--units',
      'Alpha,Bravo,Charlie',
      '--key',
      key,
      '--data-dir',
      dataDir,
    ],
    () => {},
  );
  if (code !== 0) process.exit(code);
}
