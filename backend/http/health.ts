// The health answers for a load balancer or an orchestrator: GET /saude says the process
// answers; GET /saude/pronto says whether it should be sent work now (its database answers
// within READY_DATABASE_MS, its upload staging has room, and it is not shutting down). Their
// bodies carry a verdict per check and nothing else: no address, no setting, no error text.
import { statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';

export const HEALTH_PATH = '/saude';
export const READY_PATH = '/saude/pronto';
/** How long the database has to answer the readiness check. */
export const READY_DATABASE_MS = 1000;
/** Free disk under the staging folder below which uploads could no longer stage: not ready. */
export const STAGING_DISK_FLOOR_BYTES = 64 * 1024 * 1024;

export interface ReadinessProbes {
  /** Resolves when the database answered a query. */
  database(): Promise<unknown>;
  /** Bytes staged now, and the bound of all uploads' staging. */
  stagedBytes(): number;
  stagingBytes: number;
  /** The folder the staging files go to (the system's temporary folder when none). */
  stagingDir?: string;
  shuttingDown(): boolean;
}

export type CheckVerdict = 'ok' | 'falhou';

export interface Readiness {
  status: 'pronto' | 'indisponivel';
  banco: CheckVerdict;
  area_de_envio: CheckVerdict;
  encerrando: boolean;
}

/** Whether `work` settles well within `ms`. */
async function answersWithin(work: () => Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([work().then(() => true, () => false), late]);
  } finally {
    clearTimeout(timer);
  }
}

async function stagingHasRoom(probes: ReadinessProbes): Promise<boolean> {
  if (probes.stagedBytes() >= probes.stagingBytes) return false;
  try {
    const disk = await statfs(probes.stagingDir ?? tmpdir());
    return disk.bavail * disk.bsize >= STAGING_DISK_FLOOR_BYTES;
  } catch {
    return false;
  }
}

export async function checkReadiness(probes: ReadinessProbes, databaseMs = READY_DATABASE_MS): Promise<Readiness> {
  const [database, staging] = await Promise.all([answersWithin(probes.database, databaseMs), stagingHasRoom(probes)]);
  const shuttingDown = probes.shuttingDown();
  return {
    status: database && staging && !shuttingDown ? 'pronto' : 'indisponivel',
    banco: database ? 'ok' : 'falhou',
    area_de_envio: staging ? 'ok' : 'falhou',
    encerrando: shuttingDown,
  };
}
