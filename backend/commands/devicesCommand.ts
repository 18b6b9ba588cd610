// Lists the phones that hold tokens of the second sync protocol, and revokes one (a lost or
// stolen phone), in the database that the backend's settings name:
//   npm run devices -- list
//   npm run devices -- revoke ID
// A revoked device's tokens stop working at once, in every server process; its rows stay.
import { openServiceDatabase, type DeviceEntry } from '../storage/serviceDatabase';
import { readBackendSettings } from '../http/serverSettings';

export const DEVICES_USAGE = 'Usage: npm run devices -- list | revoke ID';

/** One line per device: its id, label, accounts, times and whether it is revoked. */
export function deviceLine(device: DeviceEntry): string {
  const accounts = device.contas.length > 0 ? device.contas.join(',') : '-';
  const state = device.revogado_em ? `revoked ${device.revogado_em}` : 'active';
  return `${device.id}\t${JSON.stringify(device.nome)}\taccounts ${accounts}\tcreated ${device.criado_em}\tlast seen ${device.visto_em}\t${state}`;
}

export async function runDevicesCommand(
  args: readonly string[],
  env: Record<string, string | undefined> = process.env,
  print: (line: string) => void = console.log,
): Promise<void> {
  const [action, idText, ...rest] = args;
  const revoking = action === 'revoke';
  if ((action !== 'list' && !revoking) || rest.length > 0 || (action === 'list' && idText !== undefined)) throw new Error(DEVICES_USAGE);
  if (revoking && !/^[1-9]\d{0,15}$/.test(idText ?? '')) throw new Error(`revoke: expected a device id from the list, got "${idText ?? ''}"`);
  const settings = readBackendSettings(env);
  const db = await openServiceDatabase({ dataFile: settings.dataFile, databaseUrl: settings.databaseUrl }, { poolSize: 2 });
  try {
    if (revoking) {
      const id = Number(idText);
      if (!(await db.revokeDevice(id))) throw new Error(`revoke: no device ${id} that is not revoked already`);
      print(`Device ${id} revoked: its tokens no longer work. Its rows stay on the server.`);
      return;
    }
    const devices = await db.listDevices();
    if (devices.length === 0) print('No devices.');
    for (const device of devices) print(deviceLine(device));
  } finally {
    await db.close();
  }
}

if (require.main === module) {
  runDevicesCommand(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
