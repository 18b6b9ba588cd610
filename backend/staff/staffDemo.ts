// Demo mode's staff account: an administrator whose password `npm start` prints beside the
// phones' demo login. It is not a one-time password (a demo is for looking around at once), and
// it is set again at each start, as the setting may change between starts.
import { hashStaffPassword, verifyStaffPassword } from './staffPasswords';
import type { ServiceDatabase } from '../storage/serviceDatabase';
import { insertStaff, setStaffPassword, staffByEmail } from './staffStore';

export const DEMO_STAFF_EMAIL = 'equipe@vigiterra.example';
/** Used when VIGITERRA_DEMO_STAFF_PASSWORD is not set. */
export const DEFAULT_DEMO_STAFF_PASSWORD = 'vigiterra-equipe-demo';

export async function loadDemoStaff(db: ServiceDatabase, password: string): Promise<void> {
  const sql = db.engine.sql;
  const now = new Date().toISOString();
  const existing = await staffByEmail(sql, DEMO_STAFF_EMAIL);
  if (!existing) {
    const created = await insertStaff(
      sql,
      { email: DEMO_STAFF_EMAIL, nome: 'Equipe de Demonstração', papel: 'administrador', senhaHash: await hashStaffPassword(password), trocaObrigatoria: false },
      now,
    );
    if (created === 'email existe') throw new Error(`the demo staff e-mail ${DEMO_STAFF_EMAIL} was taken while the demo data loaded`);
  } else if (!(await verifyStaffPassword(password, existing.senha_hash)) || !existing.ativo) {
    await setStaffPassword(sql, existing.id, { senhaHash: await hashStaffPassword(password), mustChange: false, reactivate: true }, now);
  }
}
