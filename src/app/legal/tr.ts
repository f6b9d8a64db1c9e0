/*
 * Carries the Turkish terms and privacy notice as a single literal that needs no set-up before
 * use. A request for the code "tr" on the web resolves to this module, and the loader unwraps the
 * default export before returning it. Both documents share one shape, a title plus an ordered list
 * of headed paragraphs, so the same display code can serve either of them. Each body is one
 * unbroken string without markup or placeholders, which means that nothing has to be filled in
 * before it is shown.
 */
import type { LegalDocumentPair } from './types';

/**
 * Wording edits here call for a new legalVersion in version.ts: that constant is written by hand,
 * nothing derives it from these strings, and the closing terms section tells readers that the
 * version and language they accepted are recorded with their account. Both closing sections also
 * call the text a draft awaiting legal review, in step with the "draft" in that constant, so the
 * two should change together. Changing letter case in code needs the Turkish locale: plain
 * toUpperCase() turns "Bildirimi" into "BILDIRIMI", while toLocaleUpperCase('tr') gives
 * "BİLDİRİMİ". Suffixes after names use the curly apostrophe, as in "Dıraç’taki", which keeps the
 * single-quoted strings intact.
 */
export default {
  terms: {
    title: 'Kullanım Koşulları',
    sections: [
      {
        heading: 'İşletmeci ve hizmet',
        body: 'Halvek, Brevoll Technologies tarafından işletilir. Tiran ve Dıraç’taki müşterileri temizlik, çamaşır, klima bakımı ve su tesisatı gibi ev hizmetleri için bağımsız profesyonellerle buluşturan bir pazaryeridir. Brevoll Technologies işin kendisini yapmaz: her iş müşteri ile profesyonel arasında kararlaştırılır ve işi profesyonel yapar.',
      },
      {
        heading: 'Hesaplar ve roller',
        body: 'Hizmet rezerve etmek veya sunmak için bir hesap gerekir. Müşteri hesabı rezervasyon talep eder ve takip eder; profesyonel hesabı beceri ve belgelerle başvurur, onaylandıktan sonra müsaitlik yayımlar ve iş kabul eder. Doğru bilgi verin, giriş bilgilerinizi gizli tutun ve bir şey değiştiğinde uygulamadaki destek ekibine bildirin.',
      },
      {
        heading: 'Rezervasyonlar, erteleme ve iptal',
        body: 'Rezervasyon, seçilen şehir, saat ve adreste bir hizmet ve paket talebidir. Atanan profesyonel talebi kabul edebilir veya reddedebilir. Erken bir aşamada müşteri rezervasyonu uygulamada erteleyebilir veya iptal edebilir; sonraki değişiklikler rezervasyonun sohbetinde veya destek ekibiyle kararlaştırılmalıdır. Müşteri, iş tamamlandığında onu onaylar.',
      },
      {
        heading: 'Ödemeler',
        body: 'Fiyatlar rezervasyondan önce gösterilir. Şimdilik ödeme profesyonele nakit olarak yapılır; profesyonel aldığı tutarı uygulamaya kaydeder. Paysera üzerinden kartla ödeme yalnızca test modunda çalışır: hiçbir gerçek karttan çekim yapılmaz ve para hareket etmez. Profesyoneller her işin kazancını brüt tutar, komisyon ve net tutar olarak görür.',
      },
      {
        heading: 'Davranış ve güvenlik',
        body: 'Birbirinize saygıyla davranın, kararlaştırılan saatlere uyun ve uygulamayı yalnızca hukuka uygun biçimde kullanın. Taciz, ayrımcılık, dolandırıcılık ve güvensiz çalışma yasaktır; bir kullanıcıyı sohbetten engelleyebilir veya bildirebilirsiniz. Uygulama bir acil durum hizmeti değildir: acil durumda önce yerel acil servislere başvurun, ardından destek ekibine haber verin.',
      },
      {
        heading: 'Sorumluluk',
        body: 'Profesyoneller işlerinin kalitesinden, güvenliğinden ve gerektirdiği izinlerden sorumludur. Yasanın izin verdiği ölçüde Brevoll Technologies işin kendisinden, kullanıcıların verdiği zararlardan veya uygulamadaki kesintilerden sorumlu değildir. Bu, yasanın sınırlanmasına izin vermediği sorumluluğu ve tüketici olarak haklarınızı sınırlamaz.',
      },
      {
        heading: 'Bu koşullardaki değişiklikler',
        body: 'Bu koşullar hukuki incelemeyi bekleyen bir taslaktır ve kesinleşmeden önce değişebilir. Her sürümün, bu sayfanın üstünde gösterilen kendi etiketi vardır. Koşullar değiştiğinde uygulama, onay gereken yerlerde yeni sürümü kabul etmenizi ister; kabul ettiğiniz sürüm ve kabul ettiğiniz dil hesabınızla birlikte kaydedilir.',
      },
    ],
  },
  privacy: {
    title: 'Gizlilik Bildirimi',
    sections: [
      {
        heading: 'Topladığımız veriler',
        body: 'Bize verdiklerinizi ve hizmetin kullanımıyla oluşanları toplarız: ad, e-posta, telefon ve şehir; adresler ve varsa ev işareti (harita koordinatları); rezervasyonlar ve geçmişleri; özel mesajlar ve sohbet fotoğrafları; işlerin öncesi ve sonrası fotoğrafları; ödeme kayıtları; profesyoneller için ayrıca beceriler, müsaitlik ile kimlik ve yeterlilik belgeleri.',
      },
      {
        heading: 'Amaçlar ve hukuki sebepler',
        body: 'Bu verileri pazaryerini işletmek için kullanırız: hesapları tutmak, rezervasyonları düzenlemek, tarafların iletişimini sağlamak, profesyonelleri doğrulamak, ödemeleri kaydetmek ve hizmeti güvende tutmak. Arnavutluk veri koruma hukuku uyarınca ve GDPR ile paralel bir dille, sizinle yapılan sözleşmeye, yasal yükümlülüklere, meşru menfaatlere ve istediğimiz hâllerde rızanıza dayanırız.',
      },
      {
        heading: 'Müşteri ile profesyonel arasında paylaşım',
        body: 'Her taraf yalnızca rezervasyonun gerektirdiğini görür: profesyonel hizmeti, saati, şehri ve varış notunu görür, adresi ve ev işaretini ise ancak atandıktan sonra; müşteri profesyonelin adını ve iş fotoğraflarını görür. Sohbetleri yalnızca katılımcıları görür. Bunun dışında veriler yalnızca barındırma ve ödeme sağlayıcılarımıza ve yasanın gerektirdiği hâllerde yetkili makamlara gider.',
      },
      {
        heading: 'Saklama süresi',
        body: 'Hesap verilerini hesap var olduğu sürece; rezervasyon, ödeme ve mesaj kayıtlarını ise hizmeti sunmak, anlaşmazlıkları çözmek ve yasal ve muhasebe yükümlülüklerini yerine getirmek için gerektiği sürece saklarız. Fotoğraflar ve profesyonellerin belgeleri amaçlarının gerektirdiğinden uzun süre tutulmaz. Kesin saklama süreleri bu bildirimin incelenmiş sürümünde belirlenecektir.',
      },
      {
        heading: 'Depolama ve güvenlik',
        body: 'Veriler, her kişinin yalnızca yetkili olduğu kayıtlara erişmesine izin veren kurallarla barındırma sağlayıcımızda tutulur. Fotoğraflar ve belgeler özel depolama alanında bulunur ve yalnızca kısa ömürlü bağlantılarla gösterilir. Oturumunuz telefonun güvenli deposunda saklanır. Hiçbir sistem tamamen güvenli değildir; şüphelendiğiniz her kötüye kullanımı destek ekibine bildirin.',
      },
      {
        heading: 'Haklarınız',
        body: 'Verilerinize erişmeyi, bunların düzeltilmesini veya silinmesini talep edebilir ve meşru menfaate dayalı işlemeye itiraz edebilirsiniz; verdiğiniz rızayı her zaman geri alabilirsiniz. Ayrıca Arnavutluk Bilgi Edinme Hakkı ve Kişisel Verilerin Korunması Komiserine şikâyette bulunabilirsiniz. Taleplerinizi uygulamadaki destek üzerinden ücretsiz iletebilirsiniz.',
      },
      {
        heading: 'İletişim',
        body: 'Bu bildirimde açıklanan işlemenin veri sorumlusu Brevoll Technologies’dir. Bildirim veya verileriniz hakkındaki sorularınız ve haklarınızı kullanmak için bize uygulamadaki destek üzerinden ulaşın. Yasal süreler içinde yanıt veririz ve verileriniz hiçbir zaman başkasının eline geçmesin diye işleme başlamadan önce kimliğinizi doğrulamanızı isteyebiliriz.',
      },
      {
        heading: 'Bu bildirimdeki değişiklikler',
        body: 'Bu bildirim hukuki incelemeyi bekleyen bir taslaktır ve kesinleşmeden önce değişebilir. Her sürümün, bu sayfanın üstünde gösterilen kendi etiketi vardır. Bildirimi sizin için önemli bir şekilde değiştirdiğimizde uygulama yeni sürümü gösterir ve gerektiğinde onayınızı yeniden ister. Önceki sürümlere uygulamadaki destek üzerinden ulaşabilirsiniz.',
      },
    ],
  },
} satisfies LegalDocumentPair;
