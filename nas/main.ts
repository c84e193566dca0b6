// Command-line entry of the NAS services: `node dist/nas/main.js --data-dir DIR [--port N]`, and
// `node dist/nas/main.js reset-admin-password --data-dir DIR` (see reset_admin_password.ts).
// On the first start of a data folder it prints the first administrator's password, the default password
// and the access-proxy pair once; they are not stored in the clear and are never shown again.

import { optionValue } from '../src/platform/command_line.js';
import { failureText } from '../src/shared/errors.js';
import { RESET_ADMIN_PASSWORD_COMMAND, runResetAdminPassword } from './reset_admin_password.js';
import { startNasServices } from './server.js';

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv[0] === RESET_ADMIN_PASSWORD_COMMAND) {
    process.exitCode = await runResetAdminPassword(argv.slice(1));
    return;
  }
  const dataDir = optionValue(argv, '--data-dir');
  const portText = optionValue(argv, '--port') ?? '0';
  if (dataDir === undefined || dataDir === '' || !/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
    console.error('Usage: node dist/nas/main.js --data-dir DIR [--port N]   (port 0 or none: any free port)');
    process.exitCode = 2;
    return;
  }
  const services = await startNasServices({ dataDir, port: Number(portText) });
  const first = services.firstStart;
  if (first !== undefined) {
    console.log(
      [
        'First start: keep these now, they are shown only once.',
        `  Administrator user name: ${first.adminUsername}`,
        `  Administrator password: ${first.adminPassword}`,
        `  Default password of new and reset accounts: ${first.defaultPassword}`,
        `  CF-Access-Client-Id: ${first.accessClientId}`,
        `  CF-Access-Client-Secret: ${first.accessClientSecret}`,
      ].join('\n'),
    );
  }
  console.log(`CA certificate: ${services.caPath}`);
  console.log(`Endpoint file: ${services.endpointPath}`);
  console.log(`NAS services for ${services.authHost} listening on https://127.0.0.1:${services.port}/`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    services.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(failureText(error));
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(failureText(error));
  process.exitCode = 1;
});
