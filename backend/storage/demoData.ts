// Data loaded only in demo mode: one account to log in with and a few alerts around the
// region where the app's maps open (Boa Vista, Roraima). Nothing here is used otherwise.
import { hashPassword, verifyPassword } from './passwordHash';
import type { ServiceDatabase } from './serviceDatabase';

export const DEMO_EMAIL = 'demo@vigiterra.example';

/** Used when VIGITERRA_DEMO_PASSWORD is not set; printed at start and given in the README. */
export const DEFAULT_DEMO_PASSWORD = 'vigiterra-demo';

export const DEMO_USER = {
  nome: 'Usuário de Demonstração',
  cpf: '000.000.000-00',
  data_nasc: '1990-01-01',
  email: DEMO_EMAIL,
} as const;

export interface DemoAlert {
  fk_praga: number;
  cod_car: string;
  latitude: number;
  longitude: number;
}

export const DEMO_ALERTS: readonly DemoAlert[] = [
  { fk_praga: 1, cod_car: 'RR-1400100-3F2A9C0D4B7E4E1A9D2C6B8F0A1E5D7C', latitude: 2.8412, longitude: -60.6921 },
  { fk_praga: 2, cod_car: 'RR-1400100-7B1D2E3F4A5B4C6D8E9F0A1B2C3D4E5F', latitude: 2.8105, longitude: -60.6534 },
  { fk_praga: 3, cod_car: 'RR-1400100-0C9B8A7F6E5D4C3B2A1F0E9D8C7B6A59', latitude: 2.8298, longitude: -60.7087 },
  { fk_praga: 4, cod_car: 'RR-1400100-5E4D3C2B1A0F9E8D7C6B5A4F3E2D1C0B', latitude: 2.8021, longitude: -60.6802 },
  { fk_praga: 5, cod_car: 'RR-1400100-9A8B7C6D5E4F3A2B1C0D9E8F7A6B5C4D', latitude: 2.8537, longitude: -60.6618 },
  { fk_praga: 6, cod_car: 'RR-1400100-1D2C3B4A5F6E7D8C9B0A1F2E3D4C5B6A', latitude: 2.8189, longitude: -60.6395 },
];

/**
 * Loads the demo alerts once per database, and makes sure that the demo account exists and
 * that its password is the one given (the setting may change between starts).
 */
export async function loadDemoData(db: ServiceDatabase, password: string): Promise<void> {
  if (!(await db.holdsDemoData())) await db.addDemoAlerts(DEMO_ALERTS);
  const account = await db.findUserByEmail(DEMO_EMAIL);
  if (!account) {
    const result = await db.createUser(DEMO_USER, await hashPassword(password));
    if (result === 'cpf existe') {
      throw new Error(`the demo account's CPF ${DEMO_USER.cpf} belongs to another account in this database`);
    }
    if (result === 'email existe') throw new Error(`the demo e-mail ${DEMO_EMAIL} was taken while the demo data loaded`);
  } else if (account.cpf !== DEMO_USER.cpf) {
    // Its password would otherwise be set to the public demo password.
    throw new Error(`the demo e-mail ${DEMO_EMAIL} belongs to another account (another CPF) in this database`);
  } else if (!(await verifyPassword(password, account.senha_hash))) {
    await db.setPasswordHash(account.id, await hashPassword(password));
  }
}
