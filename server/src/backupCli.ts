// `npm run backup -- <file>` and `npm run restore -- <file>`: the data directory is NEARO_DATA_DIR
// (`.nearo-data` by default), as for the server.
import path from 'node:path';
import { backupDataDir, restoreDataDir } from './backup';

/**
 * Ends the process with status 2, so main relies on it not returning: past the usage check, any
 * command other than "backup" is a restore.
 */
function fail(message: string): never {
  process.stderr.write(`Nearo local cloud: ${message}\n`);
  process.exit(2);
}

async function main(): Promise<void> {
  const [command, file, ...rest] = process.argv.slice(2);
  // Extra arguments are refused too, so an unquoted path with a space in it stops here.
  if ((command !== 'backup' && command !== 'restore') || !file || rest.length) fail('usage: npm run backup -- <file>  |  npm run restore -- <file>');
  const dataDir = path.resolve(process.env.NEARO_DATA_DIR || '.nearo-data');
  if (command === 'backup') {
    const r = await backupDataDir(dataDir, path.resolve(file));
    // Counts the entries' contents without tar headers and padding, so the archive is slightly
    // larger; 1572864 bytes print as 1.5.
    const mib = (r.bytes / 1024 / 1024).toFixed(1);
    process.stdout.write(
      `Backed up ${dataDir} to ${r.file}: ${mib} MiB, ${r.pictures} pictures, in ${(r.ms / 1000).toFixed(2)} s.` +
        (r.withKey ? '' : ' The push server key is a setting here (NEARO_PUSH_SERVER_KEY), not in the data directory: keep it with the backup.') +
        '\n',
    );
  } else {
    const r = restoreDataDir(path.resolve(file), dataDir);
    process.stdout.write(`Restored ${file} into ${dataDir}: the store, ${r.pictures} pictures${r.withKey ? ' and the server key' : ''}. Start the local cloud on it.\n`);
  }
}

// A synchronous throw from restoreDataDir also arrives here, as main's rejection.
main().catch((e: unknown) => fail(e instanceof Error ? e.message : String(e)));
