import { randomBytes } from 'node:crypto';
import type { ServiceContext } from './context';
import { Store } from './store/store';
import { isUniqueViolation } from './store/sql';
import { hashPassword, sha256, verifyPassword } from './auth';
import { encodePng } from './png';
import { FAQ_TEXTS } from './faq-data';
import { DEMO_ACCOUNT, DEMO_BIKES, DEMO_EMAIL, DEMO_FIRMWARE, DEMO_PHONE, DEMO_SOFT_VERSION } from '../sim/demo';

/** The second seeded user, owner of the bikes marked 'other'. */
export const OTHER_ACCOUNT = 'neighbour';
export const OTHER_PHONE = '13900000000';
export const OTHER_EMAIL = 'neighbour@example.com';

/** Size of the seeded firmware image: three full sectors and a partial one. */
export const DEMO_FIRMWARE_SIZE = 3 * 4096 + 100;

/** File ids of the seeded files, fixed so that a second start finds them. */
function seededId(name: string): string {
  return sha256(`corvaleo-seed:${name}`).slice(0, 32);
}

export const FIRMWARE_FILE_ID = seededId(`firmware:${DEMO_FIRMWARE.version}`);
export const APP_FILE_ID = seededId(`app:${DEMO_SOFT_VERSION}`);
export const FAQ_PICTURE_ID = seededId('faq:bind');

/** The seeded firmware bytes: a deterministic pseudo-random image (xorshift32). */
export function demoFirmwareImage(size = DEMO_FIRMWARE_SIZE): Buffer {
  const out = Buffer.alloc(size);
  let x = 0x2545f491;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}

/** A QR-like block pattern for the binding help text: 12 × 12 cells of 10 px, three finder squares. */
function helpPicture(): Buffer {
  const finders = [
    [0, 0],
    [7, 0],
    [0, 7],
  ];
  return encodePng(120, 120, (x, y) => {
    const cx = Math.floor(x / 10);
    const cy = Math.floor(y / 10);
    const finder = finders.find(([fx, fy]) => cx >= fx && cx < fx + 5 && cy >= fy && cy < fy + 5);
    let dark: boolean;
    if (finder) {
      const [dx, dy] = [cx - finder[0], cy - finder[1]];
      dark = dx === 0 || dy === 0 || dx === 4 || dy === 4 || (dx === 2 && dy === 2);
    } else {
      dark = (Math.imul(cx * 31 + cy * 17 + 7, 2654435761) >>> 28) % 2 === 0;
    }
    return dark ? [30, 30, 40] : [250, 250, 250];
  });
}

/**
 * The demo world: the demo account, a second user, the bikes of the simulated
 * controllers with their owners, firmware and app releases and the help texts.
 * Running it again adds nothing; it only sets the demo account's password to
 * `demoPassword`, so that the password printed at start is the one that works.
 */
export async function seedDemo(ctx: ServiceContext, demoPassword: string): Promise<void> {
  const { store, files, now, tokens } = ctx;
  const at = now();
  const demoHash = await hashPassword(demoPassword);
  // Instances seeding one database at once: the fixed file ids keep one of each.
  const addFile = async (id: string, bytes: Uint8Array, meta: Omit<Parameters<typeof files.save>[1], 'id'>) => {
    if (await files.find(id)) return;
    try {
      await files.save(bytes, { ...meta, id });
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
    }
  };
  await addFile(FIRMWARE_FILE_ID, demoFirmwareImage(), { kind: 'firmware', ownerId: null, fileName: `${DEMO_FIRMWARE.version}.bin` });
  const placeholder = Buffer.from(`Corvaleo ${DEMO_SOFT_VERSION} (stand-in package)\n`);
  await addFile(APP_FILE_ID, placeholder, { kind: 'app', ownerId: null, fileName: `corvaleo-${DEMO_SOFT_VERSION}.apk`, isPublic: true });
  await addFile(FAQ_PICTURE_ID, helpPicture(), { kind: 'picture', ownerId: null, fileName: 'bind.png', isPublic: true });
  const demo = await store.userByAccount(DEMO_ACCOUNT);
  // A new demo password ends the demo account's sign-ins, as any password change does; the same one keeps them.
  if (demo && !(await verifyPassword(demoPassword, demo.password_hash))) await tokens.changePassword(demo.id, demoHash);
  // Instances seeding one database at once: the account's unique name keeps one of each.
  const addUser = async (account: string, phone: string, email: string, passwordHash: string) => {
    try {
      await store.insertUser({ account, phone, email, passwordHash, at });
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
    }
  };
  if (!demo) await addUser(DEMO_ACCOUNT, DEMO_PHONE, DEMO_EMAIL, demoHash);
  if (!(await store.userByAccount(OTHER_ACCOUNT))) await addUser(OTHER_ACCOUNT, OTHER_PHONE, OTHER_EMAIL, await hashPassword(randomBytes(18).toString('base64url')));
  // The seeded addresses are the seed's own: proven, also after the schema step that unproved older addresses.
  for (const [account, email] of [[DEMO_ACCOUNT, DEMO_EMAIL], [OTHER_ACCOUNT, OTHER_EMAIL]]) {
    const user = await store.userByAccount(account);
    if (user && user.pending_email?.toLowerCase() === email.toLowerCase()) await store.proveEmail(user.id, user.pending_email);
  }
  const owners = { demo: (await store.userByAccount(DEMO_ACCOUNT))!.id, other: (await store.userByAccount(OTHER_ACCOUNT))!.id };
  for (const bike of DEMO_BIKES) {
    const owner = bike.owner ? owners[bike.owner] : null;
    await store.addBike({ mac: bike.mac, sn: bike.sn, name: bike.name, model: bike.model, pic: 'homebike.png', ownerId: owner, bindAt: owner ? at : null });
    await store.addRelease('firmware', bike.id.toUpperCase(), DEMO_FIRMWARE.version, FIRMWARE_FILE_ID, at, DEMO_FIRMWARE.notes);
  }
  await store.addRelease('app', '', DEMO_SOFT_VERSION, APP_FILE_ID, at);
  const picture = `api/sysFileInfo/publicDownload?fileId=${FAQ_PICTURE_ID}`;
  await store.sql.tx(async (q) => {
    const faq = new Store(q);
    for (const [lang, texts] of Object.entries(FAQ_TEXTS)) {
      for (const [i, t] of texts.entries()) await faq.addFaq(lang, t.slug, t.category, t.title, t.content.replace('{picture}', picture), i);
    }
  });
}
