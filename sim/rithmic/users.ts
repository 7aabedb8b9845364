import { readFileSync } from 'node:fs';
import type { SimUser } from './types';

interface SeedFirm {
  prop_firm_id: string;
  label?: string;
  live_fcm_id?: string | null;
  ib_id?: string | null;
  system_name?: string;
}
interface SeedUser {
  username: string;
  /** Absent for a trader who signs in only through Tradovate: no Rithmic login then. */
  password?: string;
  prop_firm_id: string;
}

const SEED = new URL('../backend/seed.json', import.meta.url);

/** The traders of the backend stand-in's seed, with their firm's broker ids, so one login works at both. */
export function loadSeedUsers(seedUrl: URL = SEED): SimUser[] {
  const seed = JSON.parse(readFileSync(seedUrl, 'utf8')) as { firms: SeedFirm[]; users: SeedUser[] };
  return seed.users.flatMap((u) => {
    if (typeof u.password !== 'string') return [];
    const firm = seed.firms.find((f) => f.prop_firm_id === u.prop_firm_id);
    const label = firm?.label ?? u.prop_firm_id;
    const user: SimUser = {
      username: u.username,
      password: u.password,
      propFirmId: u.prop_firm_id,
      fcmId: firm?.live_fcm_id || `${label}FCM`,
      ibId: firm?.ib_id || `${label}IB`,
      systemName: firm?.system_name ?? 'Rithmic Paper Trading',
      firstName: u.username.charAt(0).toUpperCase() + u.username.slice(1),
      lastName: 'Trader',
    };
    return [user];
  });
}
