/*
 * Gives a demo database its reward offers and its ticket packs. seedOffers opens one transaction,
 * counts each table and fills whichever has no rows, through addOffer and addPack. The offers are
 * built at that moment from the configured clock, because some of them end a number of days later,
 * while the packs are constants.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServiceConfig } from '../config.js';
import { inTransaction, type Db } from '../db/index.js';
import { addOffer, type NewOffer } from '../domain/offers.js';
import { addPack } from '../domain/packs.js';

/** The demo offers' pictures, served as they are under the offers' picture address. */
export const OFFER_PICTURES_DIR = join(dirname(fileURLToPath(import.meta.url)), 'offer-pictures');

const DAY_MS = 24 * 3600 * 1000;

const REDEEM =
  'Your voucher code comes with the claim; quote it to our support team (Contact us) to receive the reward.';
const ONCE = 'One claim per player; the points are spent when you claim.';

/**
 * A function rather than a constant, so that end dates count from the seeding and not from when
 * the module loaded.
 */
function offers(now: Date): NewOffer[] {
  const inDays = (days: number) => new Date(now.getTime() + days * DAY_MS);
  return [
    {
      description: '₹10 mobile recharge',
      pointsTarget: 3,
      terms: `${REDEEM} ${ONCE} The recharge goes to your registered mobile number.`,
      sortOrder: 1,
    },
    {
      description: 'Bexquil coffee mug',
      pointsTarget: 10,
      fileName: 'mug',
      ext: 'svg',
      endAt: inDays(30),
      terms: `${REDEEM} ${ONCE} Delivered within India only, in 10 working days.`,
      sortOrder: 2,
    },
    {
      description: '₹100 shopping voucher',
      pointsTarget: 20,
      fileName: 'voucher',
      ext: 'svg',
      terms: `${REDEEM} ${ONCE} Valid for six months from the claim; not exchangeable for cash.`,
      sortOrder: 3,
    },
    {
      description: 'Bexquil T-shirt',
      pointsTarget: 35,
      fileName: 'tshirt',
      ext: 'png',
      endAt: inDays(14),
      terms: `${REDEEM} ${ONCE} Tell support your size when you redeem; delivered within India only.`,
      sortOrder: 4,
    },
    {
      description: '₹500 shopping voucher',
      pointsTarget: 50,
      fileName: 'voucher',
      ext: 'svg',
      endAt: inDays(60),
      terms: `${REDEEM} ${ONCE} Valid for six months from the claim; not exchangeable for cash.`,
      sortOrder: 5,
    },
  ];
}

/**
 * The underscore sets off the paise: 45_00 is 4500 paise, or ₹45. Array order matters, since the
 * position gives sortOrder 1 to 3.
 */
const PACKS = [
  { amountPaise: 45_00, bonusTickets: 5 },
  { amountPaise: 80_00, bonusTickets: 10 },
  { amountPaise: 150_00, bonusTickets: 20 },
];

/** Offers and fearless packs, each on an empty table only. */
export async function seedOffers(db: Db, config: ServiceConfig): Promise<void> {
  await inTransaction(db, async (tx) => {
    // The number type is a claim to the compiler only. The strict === 0 tests below need a real
    // number from the driver: a string '0' would not match, and the table would stay empty.
    const count = async (table: 'offers' | 'fearless_packs') =>
      (
        await tx
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n;
    if ((await count('offers')) === 0) {
      for (const offer of offers(config.clock.now())) await addOffer(tx, offer, config.clock);
    }
    if ((await count('fearless_packs')) === 0) {
      for (const [i, p] of PACKS.entries()) await addPack(tx, { ...p, sortOrder: i + 1 });
    }
  });
}
