/**
 * The permission notices shown once before a first use of BLE, position,
 * camera or pictures: agreed once, "Y" is stored under the notice's own key
 * and the notice is not shown again.
 */
import type { TextKey } from '../locale';
import type { ConsentKey } from '../store/keys';
import type { AppContext } from './context';

/**
 * Resolves true when the rider has agreed, now or before; false when the
 * notice was rejected (nothing stored, so it shows again next time).
 */
export async function askConsent(ctx: AppContext, key: ConsentKey, contentKey: TextKey): Promise<boolean> {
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
