import { randomBytes } from 'node:crypto';
import type { ServiceContext } from './context';
import { hashPasswordSync, sha256, verifyPasswordSync } from './auth';
import { encodePng } from './png';
import { FAQ_TEXTS } from './faq-data';
import { DEMO_ACCOUNT, DEMO_BIKES, DEMO_EMAIL, DEMO_FIRMWARE, DEMO_PHONE, DEMO_SOFT_VERSION } from '../sim/demo';
import { proveEmail, userByAccount } from './users';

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
export function seedDemo(ctx: ServiceContext, demoPassword: string): void {
  const { db, files, now, tokens } = ctx;
  const at = now();
  const demoHash = hashPasswordSync(demoPassword);
  const otherHash = userByAccount(db, OTHER_ACCOUNT) ? null : hashPasswordSync(randomBytes(18).toString('base64url'));

  if (!files.find(FIRMWARE_FILE_ID)) {
    files.save(demoFirmwareImage(), { kind: 'firmware', ownerId: null, fileName: `${DEMO_FIRMWARE.version}.bin`, id: FIRMWARE_FILE_ID });
  }
  if (!files.find(APP_FILE_ID)) {
    const placeholder = Buffer.from(`Corvaleo ${DEMO_SOFT_VERSION} (stand-in package)\n`);
    files.save(placeholder, { kind: 'app', ownerId: null, fileName: `corvaleo-${DEMO_SOFT_VERSION}.apk`, isPublic: true, id: APP_FILE_ID });
  }
  if (!files.find(FAQ_PICTURE_ID)) {
    files.save(helpPicture(), { kind: 'picture', ownerId: null, fileName: 'bind.png', isPublic: true, id: FAQ_PICTURE_ID });
  }

  db.transaction(() => {
    const insertUser = db.prepare('INSERT INTO users (account, phone, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?)');
    const demo = userByAccount(db, DEMO_ACCOUNT);
    // A new demo password ends the demo account's sign-ins, as any password change does; the same one keeps them.
    if (demo && !verifyPasswordSync(demoPassword, demo.password_hash)) tokens.changePassword(demo.id, demoHash);
    if (!demo) insertUser.run(DEMO_ACCOUNT, DEMO_PHONE, DEMO_EMAIL, demoHash, at);
    if (otherHash) insertUser.run(OTHER_ACCOUNT, OTHER_PHONE, OTHER_EMAIL, otherHash, at);
    // The seeded addresses are the seed's own: proven, also after the schema step that unproved older addresses.
    for (const [account, email] of [[DEMO_ACCOUNT, DEMO_EMAIL], [OTHER_ACCOUNT, OTHER_EMAIL]]) {
      const user = userByAccount(db, account);
      if (user && user.pending_email?.toLowerCase() === email.toLowerCase()) proveEmail(db, user.id, user.pending_email);
    }
    const owners = { demo: userByAccount(db, DEMO_ACCOUNT)!.id, other: userByAccount(db, OTHER_ACCOUNT)!.id };

    const insertBike = db.prepare(
      'INSERT OR IGNORE INTO bikes (mac, sn, name, model, pic, owner_id, bind_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const insertRelease = db.prepare(
      'INSERT OR IGNORE INTO releases (kind, target, version, file_id, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    for (const bike of DEMO_BIKES) {
      const owner = bike.owner ? owners[bike.owner] : null;
      insertBike.run(bike.mac, bike.sn, bike.name, bike.model, 'homebike.png', owner, owner ? at : null);
      insertRelease.run('firmware', bike.id.toUpperCase(), DEMO_FIRMWARE.version, FIRMWARE_FILE_ID, at);
    }
    insertRelease.run('app', '', DEMO_SOFT_VERSION, APP_FILE_ID, at);

    const insertFaq = db.prepare('INSERT OR IGNORE INTO faq (lang, slug, category, title, content, sort) VALUES (?, ?, ?, ?, ?, ?)');
    const picture = `api/sysFileInfo/publicDownload?fileId=${FAQ_PICTURE_ID}`;
    for (const [lang, texts] of Object.entries(FAQ_TEXTS)) {
      texts.forEach((t, i) => insertFaq.run(lang, t.slug, t.category, t.title, t.content.replace('{picture}', picture), i));
    }
  })();
}
