/**
 * A help entry as a back-office editor may paste it from the maker's web
 * site: besides its text, picture and link it carries the page's tracking
 * script and a picture with an error handler. The development seed holds it
 * in every language, so that the demo and the browser journeys show what the
 * app does with markup that must not run.
 */
import type { ServiceContext } from './context';
import { FAQ_PICTURE_ID } from './seed';

export const PASTED_SLUG = 'pasted-battery';
/** What the pasted markup would set on the page if any of it ran. */
export const PASTED_MARK = '__corvaleoPastedRan';

interface PastedText {
  title: string;
  text: string;
  link: string;
}

export const PASTED_TEXTS: Record<string, PastedText> = {
  'zh-Hans': { title: '如何保养电池？', text: '每次骑行后给电池充电；车辆长期停放时，请将电量保持在 20% 到 80% 之间。请勿在 0°C 以下充电。', link: '了解更多电池知识' },
  en: { title: 'How do I keep the battery healthy?', text: 'Charge the battery after each ride and keep it between 20 % and 80 % when the bike stands for weeks. Avoid charging below 0 °C.', link: 'More about batteries' },
  vi: { title: 'Làm thế nào để giữ pin bền?', text: 'Sạc pin sau mỗi chuyến đi và giữ mức pin từ 20 % đến 80 % khi xe để lâu nhiều tuần. Tránh sạc khi nhiệt độ dưới 0 °C.', link: 'Tìm hiểu thêm về pin' },
  tr: { title: 'Bataryayı nasıl sağlıklı tutarım?', text: 'Bataryayı her sürüşten sonra şarj edin ve araç haftalarca bekleyecekse %20 ile %80 arasında tutun. 0 °C altında şarj etmeyin.', link: 'Bataryalar hakkında daha fazlası' },
  ind: { title: 'बैटरी को स्वस्थ कैसे रखें?', text: 'हर सवारी के बाद बैटरी चार्ज करें और वाहन हफ़्तों तक खड़ा रहे तो चार्ज 20 % से 80 % के बीच रखें। 0 °C से कम तापमान पर चार्ज न करें।', link: 'बैटरी के बारे में और जानें' },
  id: { title: 'Bagaimana menjaga baterai tetap sehat?', text: 'Isi daya baterai setiap selesai berkendara dan jaga di antara 20 % dan 80 % bila kendaraan lama tidak dipakai. Hindari mengisi daya di bawah 0 °C.', link: 'Selengkapnya tentang baterai' },
};

/** The pasted markup: text, the seed's help picture, a link, a script and a picture that fails to load. */
export function pastedContent(t: PastedText): string {
  const run = `window.${PASTED_MARK}=true`;
  const picture = `api/sysFileInfo/publicDownload?fileId=${FAQ_PICTURE_ID}`;
  return (
    `<p>${t.text}</p>` +
    `<p><img src="${picture}" alt="" width="120" height="120" onerror="${run}"></p>` +
    `<p><a href="https://example.com/battery" onclick="${run}">${t.link}</a></p>` +
    `<script>${run}</script>` +
    `<img src="api/sysFileInfo/publicDownload?fileId=missing" alt="" width="1" height="1" onerror="${run}">`
  );
}

/** Adds the pasted entry to the help texts of every language (once: seeding again adds nothing). */
export async function seedPastedHelp(ctx: Pick<ServiceContext, 'store'>): Promise<void> {
  for (const [lang, t] of Object.entries(PASTED_TEXTS)) await ctx.store.addFaq(lang, PASTED_SLUG, '2', t.title, pastedContent(t), 100);
}
