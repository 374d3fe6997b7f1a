/** Help texts of the seed, by language code; `{picture}` stands for the binding picture's address. */

export interface FaqText {
  /**
   * Names the question independently of its language: `bind`, `share`, `find` and `firmware` each
   * appear once in every list, which ties the translations together. Keep a slug the same in all
   * languages and unique within one, since the `faq` table in server/db.ts declares UNIQUE (lang,
   * slug) and refuses a second row with the same pair. The same slug under another language is a
   * different pair and fits.
   */
  slug: string;
  /** "1" instructions, "2" questions */
  category: '1' | '2';
  /**
   * Plain text in the language of the list, without tags, unlike `content`. A title with an
   * apostrophe, such as the English one for `find`, is put in double quotes so that the apostrophe
   * does not end the string.
   */
  title: string;
  /**
   * An HTML fragment, not a full page: one paragraph, with `<b>` around the names of menus and
   * buttons and an arrow between the steps of a menu path. The `bind` texts have a second
   * paragraph, the picture. A literal `<` or `&` in new text must be written as an entity, or it
   * would be read as markup. Button names are translated along with the rest, so a renamed button
   * has to be changed in each language.
   */
  content: string;
}

/**
 * This is an ordinary quoted string, not a template literal, so `{picture}` stays in the text as
 * written and must be replaced with an address before the HTML is shown. The address lands inside
 * a double-quoted attribute, so it must not contain a bare double quote. The constant has to stand
 * above `FAQ_TEXTS`, which appends it to the `bind` text of each language while the module loads;
 * one edit here therefore changes all of them. The empty `alt` tells screen readers to pass over
 * the image.
 */
const PICTURE = '<p><img src="{picture}" alt="" width="120" height="120"></p>';

/**
 * Each list has the same four entries in the same order: `bind` and `share` in category "1", then
 * `find` and `firmware` in category "2". A new question needs an entry in every list to be there
 * for all languages. Note that `ind` holds the Hindi texts and `id` the Indonesian ones, so the
 * two keys are not interchangeable. The type accepts any string as a key, so a lookup with a code
 * that is not listed compiles but gives undefined; a caller needs a fallback for it.
 */
export const FAQ_TEXTS: Record<string, FaqText[]> = {
  'zh-Hans': [
    { slug: 'bind', category: '1', title: '如何绑定车辆？', content: '<p>打开<b>我的</b> → <b>绑定车辆</b>。扫描车辆说明书上的二维码，或通过蓝牙搜索附近的车辆并选择您的车辆。绑定完成前，请保持车辆开机并靠近手机。</p>' + PICTURE },
    { slug: 'share', category: '1', title: '如何分享车辆？', content: '<p>打开<b>我的车辆</b>，点击车辆上的<b>分享车辆</b>，输入对方的手机号、邮箱或账号，并选择开始和结束时间。对方会收到分享码，可在该时间段内使用车辆。</p>' },
    { slug: 'find', category: '2', title: '为什么 App 找不到我的车？', content: '<p>请确认蓝牙和定位已开启，车辆已通电并在几米范围内。如果车辆已绑定到其他账号，将无法连接；请联系车主解绑或分享。</p>' },
    { slug: 'firmware', category: '2', title: '如何升级固件？', content: '<p>连接车辆后，打开<b>设置</b> → <b>检查更新</b>。有新版本时点击<b>升级</b>，升级完成前请让手机靠近车辆，升级过程中请勿骑行或关闭电源。</p>' },
  ],
  en: [
    { slug: 'bind', category: '1', title: 'How do I bind my bike?', content: "<p>Open <b>My</b> → <b>Bind Bike</b>. Scan the QR code in the bike's manual, or search for nearby bikes over Bluetooth and pick yours. Keep the bike switched on and close to the phone until the app says the bike is bound.</p>" + PICTURE },
    { slug: 'share', category: '1', title: 'How do I share my bike?', content: "<p>Open <b>My Bikes</b>, tap <b>Share Bike</b> on the bike, enter the other rider's phone number, e-mail address or account and choose the start and end time. The other rider receives a share code and can use the bike within that time.</p>" },
    { slug: 'find', category: '2', title: "Why can't the app find my bike?", content: '<p>Make sure Bluetooth and location are on, and the bike is powered and within a few metres. A bike bound to another account does not connect; ask its owner to unbind or share it.</p>' },
    { slug: 'firmware', category: '2', title: 'How do I update the firmware?', content: '<p>Connect to your bike, then open <b>Settings</b> → <b>Check Update</b>. When a new version is offered, tap <b>Update</b> and keep the phone close to the bike until the update finishes. Do not ride or switch the bike off during the update.</p>' },
  ],
  vi: [
    { slug: 'bind', category: '1', title: 'Làm thế nào để liên kết xe?', content: '<p>Mở <b>Của tôi</b> → <b>Liên kết xe</b>. Quét mã QR trong sách hướng dẫn của xe, hoặc tìm xe gần đó qua Bluetooth và chọn xe của bạn. Giữ xe bật nguồn và ở gần điện thoại cho đến khi ứng dụng báo đã liên kết.</p>' + PICTURE },
    { slug: 'share', category: '1', title: 'Làm thế nào để chia sẻ xe?', content: '<p>Mở <b>Xe của tôi</b>, nhấn <b>Chia sẻ xe</b>, nhập số điện thoại, email hoặc tài khoản của người nhận và chọn thời gian bắt đầu và kết thúc. Người nhận sẽ nhận được mã chia sẻ và có thể dùng xe trong khoảng thời gian đó.</p>' },
    { slug: 'find', category: '2', title: 'Vì sao ứng dụng không tìm thấy xe của tôi?', content: '<p>Hãy bật Bluetooth và định vị, bật nguồn xe và để xe trong phạm vi vài mét. Xe đã liên kết với tài khoản khác sẽ không kết nối; hãy nhờ chủ xe hủy liên kết hoặc chia sẻ xe.</p>' },
    { slug: 'firmware', category: '2', title: 'Làm thế nào để cập nhật phần mềm điều khiển?', content: '<p>Kết nối với xe, sau đó mở <b>Cài đặt</b> → <b>Kiểm tra cập nhật</b>. Khi có phiên bản mới, nhấn <b>Cập nhật</b> và giữ điện thoại gần xe cho đến khi hoàn tất. Không chạy xe hoặc tắt nguồn trong khi cập nhật.</p>' },
  ],
  tr: [
    { slug: 'bind', category: '1', title: 'Aracımı nasıl eşleştiririm?', content: '<p><b>Hesabım</b> → <b>Araç Eşleştir</b> bölümünü açın. Aracın kılavuzundaki QR kodunu tarayın ya da yakındaki araçları Bluetooth ile arayıp kendi aracınızı seçin. Uygulama eşleştirmenin tamamlandığını bildirene kadar aracı açık ve telefona yakın tutun.</p>' + PICTURE },
    { slug: 'share', category: '1', title: 'Aracımı nasıl paylaşırım?', content: '<p><b>Araçlarım</b> bölümünde araçtaki <b>Aracı Paylaş</b> düğmesine dokunun, diğer sürücünün telefon numarasını, e-posta adresini veya hesabını girin ve başlangıç ile bitiş zamanını seçin. Diğer sürücü bir paylaşım kodu alır ve aracı bu süre içinde kullanabilir.</p>' },
    { slug: 'find', category: '2', title: 'Uygulama aracımı neden bulamıyor?', content: '<p>Bluetooth ve konumun açık, aracın çalışır durumda ve birkaç metre yakında olduğundan emin olun. Başka bir hesaba eşleştirilmiş araç bağlanmaz; sahibinden eşleştirmeyi kaldırmasını veya aracı paylaşmasını isteyin.</p>' },
    { slug: 'firmware', category: '2', title: 'Yazılımı nasıl güncellerim?', content: "<p>Aracınıza bağlanın, ardından <b>Ayarlar</b> → <b>Güncellemeyi Denetle</b> bölümünü açın. Yeni bir sürüm sunulduğunda <b>Güncelle</b>'ye dokunun ve güncelleme bitene kadar telefonu araca yakın tutun. Güncelleme sırasında sürmeyin ve aracı kapatmayın.</p>" },
  ],
  ind: [
    { slug: 'bind', category: '1', title: 'मैं अपनी बाइक को कैसे जोड़ूँ?', content: '<p><b>मेरा</b> → <b>बाइक जोड़ें</b> खोलें। बाइक की पुस्तिका में दिया गया QR कोड स्कैन करें, या ब्लूटूथ से आस-पास की बाइक खोजें और अपनी बाइक चुनें। जब तक ऐप बाइक जुड़ने की पुष्टि न करे, बाइक को चालू और फ़ोन के पास रखें।</p>' + PICTURE },
    { slug: 'share', category: '1', title: 'मैं अपनी बाइक कैसे साझा करूँ?', content: '<p><b>मेरी बाइक</b> खोलें, बाइक पर <b>बाइक साझा करें</b> दबाएँ, दूसरे सवार का फ़ोन नंबर, ईमेल या खाता दर्ज करें और शुरू व अंत का समय चुनें। दूसरे सवार को एक साझा कोड मिलेगा और वह उस समय में बाइक का उपयोग कर सकेगा।</p>' },
    { slug: 'find', category: '2', title: 'ऐप मेरी बाइक क्यों नहीं ढूँढ पा रहा?', content: '<p>जाँचें कि ब्लूटूथ और लोकेशन चालू हैं, बाइक चालू है और कुछ मीटर के भीतर है। किसी दूसरे खाते से जुड़ी बाइक कनेक्ट नहीं होती; मालिक से उसे हटाने या साझा करने को कहें।</p>' },
    { slug: 'firmware', category: '2', title: 'मैं फ़र्मवेयर कैसे अपडेट करूँ?', content: '<p>अपनी बाइक से कनेक्ट करें, फिर <b>सेटिंग्स</b> → <b>अपडेट जाँचें</b> खोलें। नया संस्करण मिलने पर <b>अपडेट</b> दबाएँ और अपडेट पूरा होने तक फ़ोन को बाइक के पास रखें। अपडेट के दौरान बाइक न चलाएँ और न बंद करें।</p>' },
  ],
  id: [
    { slug: 'bind', category: '1', title: 'Bagaimana cara menautkan sepeda saya?', content: '<p>Buka <b>Saya</b> → <b>Tautkan Sepeda</b>. Pindai kode QR di buku panduan sepeda, atau cari sepeda di sekitar melalui Bluetooth lalu pilih sepeda Anda. Biarkan sepeda menyala dan dekat dengan ponsel sampai aplikasi menyatakan sepeda sudah tertaut.</p>' + PICTURE },
    { slug: 'share', category: '1', title: 'Bagaimana cara membagikan sepeda saya?', content: '<p>Buka <b>Sepeda Saya</b>, ketuk <b>Bagikan Sepeda</b>, masukkan nomor telepon, email, atau akun pengendara lain, lalu pilih waktu mulai dan selesai. Pengendara lain akan menerima kode berbagi dan dapat memakai sepeda dalam rentang waktu itu.</p>' },
    { slug: 'find', category: '2', title: 'Mengapa aplikasi tidak menemukan sepeda saya?', content: '<p>Pastikan Bluetooth dan lokasi aktif, sepeda menyala, dan berada dalam jarak beberapa meter. Sepeda yang tertaut ke akun lain tidak akan terhubung; minta pemiliknya melepas tautan atau membagikannya.</p>' },
    { slug: 'firmware', category: '2', title: 'Bagaimana cara memperbarui firmware?', content: '<p>Hubungkan ke sepeda Anda, lalu buka <b>Pengaturan</b> → <b>Periksa Pembaruan</b>. Jika ada versi baru, ketuk <b>Perbarui</b> dan dekatkan ponsel ke sepeda sampai pembaruan selesai. Jangan mengendarai atau mematikan sepeda selama pembaruan.</p>' },
  ],
};
