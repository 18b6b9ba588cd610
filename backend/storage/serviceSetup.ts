// What every start of the server does to its database before it answers: the schema (on
// opening), the pest catalog, and the demo data in demo mode.
import { loadDemoData } from './demoData';
import { PEST_CATALOG } from '../../contract/pestCatalog';
import { openServiceDatabase, type DatabaseLocation, type OpenOptions, type ServiceDatabase } from './serviceDatabase';

export interface SetupOptions extends DatabaseLocation, OpenOptions {
  /** Loads the demo account and alerts with this password; outside demo mode, undefined. */
  demoPassword?: string;
  /**
   * More demo data of the rooms above storage (the staff page's demo account), loaded in demo
   * mode after the rest, within the same set-up turn.
   */
  moreDemoData?: (db: ServiceDatabase) => Promise<void>;
}

/** Opens the database and prepares it; a database that holds demo data is refused outside demo mode. */
export async function openPreparedDatabase(options: SetupOptions): Promise<ServiceDatabase> {
  const db = await openServiceDatabase(options, options);
  try {
    await db.whileSettingUp(async () => {
      await db.addPestTypes(PEST_CATALOG);
      if (options.demoPassword !== undefined) {
        await loadDemoData(db, options.demoPassword);
        await options.moreDemoData?.(db);
      } else if (await db.holdsDemoData()) {
        // The demo account's password is public: such a database must not be served outside demo mode.
        throw new Error(`${db.engine.location} holds demo data: use another database outside demo mode`);
      }
    });
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
