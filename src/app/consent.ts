/**
 * The permission notices shown once before a first use of BLE, position,
 * camera or pictures: agreed once, "Y" is stored under the notice's own key
 * and the notice is not shown again.
 */
import type { TextKey } from '../locale';
import type { Dialogs, SyncStorage } from '../platform/types';
import type { ConsentKey } from '../store/keys';

/** What a notice needs: storage, the dialog and the texts (the app context, or the bike layer's part of it). */
export interface ConsentDeps {
  platform: { storage: SyncStorage; dialog: Dialogs };
  t(key: TextKey): string;
}

/**
 * Resolves true when the rider has agreed, now or before; false when the
 * notice was rejected (nothing stored, so it shows again next time).
 */
export async function askConsent(ctx: ConsentDeps, key: ConsentKey, contentKey: TextKey): Promise<boolean> {
  const { storage, dialog } = ctx.platform;
  if (storage.get(key) === 'Y') return true;
  const agreed = await dialog.confirm({
    title: ctx.t('pop.auth.tip'),
    content: ctx.t(contentKey),
    confirmText: ctx.t('pop.auth.agree'),
    cancelText: ctx.t('pop.auth.reject'),
  });
  if (agreed) storage.set(key, 'Y');
  return agreed;
}
