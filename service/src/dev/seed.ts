import type { ServiceConfig } from '../config.js';
import type { Db } from '../db/index.js';
import { seedIndices } from './seed-indices.js';
import { seedContests } from './seed-contests.js';
import { seedOffers } from './seed-offers.js';

/** Fills an empty database with demo data; each part checks for its own rows first. */
export function seedDemo(db: Db, config: ServiceConfig): void {
  seedIndices(db, config);
  seedContests(db, config);
  seedOffers(db, config);
}
