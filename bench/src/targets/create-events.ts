// Creates the benchmark's events in a server data folder with the admin command's own entry,
// all in one process (one start of the command per event would cost a second each). The admin
// code is taken from the server folder under test, so that the database matches its schema.
// Usage: tsx bench/src/targets/create-events.ts <server folder> <data folder> <JSON [{name, key}, …]>
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

type RunAdmin = (argv: string[], out?: (line: string) => void) => number;

const [serverDir, dataDir, json] = process.argv.slice(2);
const admin = (await import(pathToFileURL(join(serverDir, 'src/admin/main.ts')).href)) as {
  runAdmin: RunAdmin;
};
const events = JSON.parse(json ?? '[]') as Array<{ name: string; key: string }>;
for (const { name, key } of events) {
  const code = admin.runAdmin(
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
