/*
 * Holds the Albanian wording of the terms of use and the privacy notice as one plain object, with
 * no functions and no state. On the web, loadLegalPair('sq') calls loaders.sq, awaits the dynamic
 * import and hands its default export to the caller unchanged. The terms run through seven
 * sections and the privacy notice through eight, in the same topic order as the Serbian and
 * Turkish pairs, so a topic can be found by position in all three. The type import is erased when
 * compiled, so loading this module pulls in nothing else at run time.
 */
import type { LegalDocumentPair } from './types';

/**
 * The export has to stay the default one, because load.web.ts reads .default from the imported
 * module. "satisfies" makes the compiler reject a lost "privacy" key or a misspelt "body", but it
 * does not count sections: with six terms sections instead of seven the object still compiles.
 * Apostrophes inside the texts are the curly kind, as in "ç’kërkon" and "t’ju"; a straight one
 * would end the single-quoted string. The payments section states that cash is the working method
 * and cards run in test mode only, so a change to payments makes this wording, and its counterpart
 * in the other languages, out of date.
 */
export default {
  terms: {
    title: 'Kushtet e Përdorimit',
    sections: [
      {
        heading: 'Operatori dhe shërbimi',
        body: 'Halvek operohet nga Brevoll Technologies. Është një platformë tregu që lidh klientët në Tiranë dhe në Durrës me profesionistë të pavarur për shërbime shtëpiake si pastrimi, lavanderia, mirëmbajtja e kondicionerëve dhe hidraulika. Brevoll Technologies nuk e kryen vetë punën: çdo punë rregullohet me marrëveshje ndërmjet klientit dhe profesionistit, i cili e kryen atë.',
      },
      {
        heading: 'Llogaritë dhe rolet',
        body: 'Për të rezervuar ose për të ofruar shërbime ju duhet një llogari. Llogaria e klientit kërkon dhe ndjek rezervimet; llogaria e profesionistit aplikon me aftësitë dhe dokumentet dhe, pasi miratohet, publikon disponueshmërinë dhe pranon punë. Jepni të dhëna të vërteta, mbajini të fshehta të dhënat e hyrjes dhe njoftoni mbështetjen në aplikacion kur ndryshon diçka.',
      },
      {
        heading: 'Rezervimet, riplanifikimi dhe anulimet',
        body: 'Rezervimi është një kërkesë për një shërbim dhe paketë në qytetin, orën dhe adresën e zgjedhur. Profesionisti i caktuar mund ta pranojë ose ta refuzojë. Në fazë të hershme klienti mund ta riplanifikojë ose ta anulojë në aplikacion; për ndryshimet e mëvonshme duhet marrëveshje në bisedën e rezervimit ose me mbështetjen. Klienti e konfirmon punën pasi ajo përfundon.',
      },
      {
        heading: 'Pagesat',
        body: 'Çmimet shfaqen para rezervimit. Për momentin pagesa bëhet me para në dorë te profesionisti, i cili e regjistron shumën e marrë në aplikacion. Pagesa me kartë përmes Paysera funksionon vetëm në modalitetin e testimit: asnjë kartë reale nuk tarifohet dhe asnjë para nuk lëviz. Profesionistët i shohin fitimet e çdo pune si shumë bruto, komision dhe shumë neto.',
      },
      {
        heading: 'Sjellja dhe siguria',
        body: 'Silluni me respekt me njëri-tjetrin, respektoni oraret e dakorduara dhe përdoreni aplikacionin vetëm në mënyrë të ligjshme. Ngacmimi, diskriminimi, mashtrimi dhe puna e pasigurt nuk lejohen; mund ta bllokoni ose ta raportoni një përdorues nga biseda. Aplikacioni nuk është shërbim urgjence: në rast urgjence kontaktoni fillimisht shërbimet vendore të urgjencës, pastaj njoftoni mbështetjen.',
      },
      {
        heading: 'Përgjegjësia',
        body: 'Profesionistët përgjigjen për cilësinë dhe sigurinë e punës së tyre dhe për çdo leje që ajo kërkon. Për aq sa e lejon ligji, Brevoll Technologies nuk mban përgjegjësi për vetë punën, për dëmet e shkaktuara nga përdoruesit ose për ndërprerjet e aplikacionit. Kjo nuk kufizon përgjegjësinë që ligji nuk lejon të kufizohet, as të drejtat tuaja si konsumator.',
      },
      {
        heading: 'Ndryshimet e këtyre kushteve',
        body: 'Këto kushte janë një projekt në pritje të shqyrtimit ligjor dhe mund të ndryshojnë para se të bëhen përfundimtare. Çdo version ka etiketën e vet, të shfaqur në krye të kësaj faqeje. Kur kushtet ndryshojnë, aplikacioni ju kërkon të pranoni versionin e ri aty ku kërkohet pranimi; versioni dhe gjuha në të cilën pranuat regjistrohen me llogarinë tuaj.',
      },
    ],
  },
  privacy: {
    title: 'Njoftimi për Privatësinë',
    sections: [
      {
        heading: 'Të dhënat që mbledhim',
        body: 'Mbledhim atë që na jepni dhe atë që krijon përdorimi i shërbimit: emrin, e-mailin, telefonin dhe qytetin; adresat dhe pinin e shtëpisë, nëse e vendosni (koordinata në hartë); rezervimet dhe historikun e tyre; mesazhet private dhe fotot e bisedave; fotot e punëve para dhe pas; të dhënat e pagesave; dhe, për profesionistët, aftësitë, disponueshmërinë dhe dokumentet e identitetit e të kualifikimit.',
      },
      {
        heading: 'Qëllimet dhe bazat ligjore',
        body: 'Këto të dhëna i përdorim për të drejtuar platformën: për të mbajtur llogaritë, organizuar rezervimet, lejuar palët të komunikojnë, verifikuar profesionistët, regjistruar pagesat dhe mbajtur shërbimin të sigurt. Sipas ligjit shqiptar për mbrojtjen e të dhënave personale, me formulim të përafruar me GDPR-në, mbështetemi te kontrata me ju, detyrimet ligjore, interesat legjitime dhe, kur e kërkojmë, pëlqimi juaj.',
      },
      {
        heading: 'Ndarja ndërmjet klientit dhe profesionistit',
        body: 'Secila palë sheh vetëm atë që i duhet rezervimit: profesionisti sheh shërbimin, orën, qytetin dhe shënimin e mbërritjes, ndërsa adresën dhe pinin e shtëpisë vetëm pasi caktohet; klienti sheh emrin e profesionistit dhe fotot e punës. Bisedat i shohin vetëm pjesëmarrësit e tyre. Përtej kësaj, të dhënat shkojnë vetëm te ofruesit tanë të hostimit dhe të pagesave dhe te autoritetet kur e kërkon ligji.',
      },
      {
        heading: 'Kohëzgjatja e ruajtjes',
        body: 'Të dhënat e llogarisë i ruajmë sa kohë ekziston llogaria, ndërsa të dhënat e rezervimeve, pagesave dhe mesazheve për aq kohë sa nevojitet për të ofruar shërbimin, për të zgjidhur mosmarrëveshjet dhe për të përmbushur detyrimet ligjore e kontabël. Fotot dhe dokumentet e profesionistëve nuk ruhen më gjatë se ç’kërkon qëllimi i tyre. Afatet e sakta do të përcaktohen në versionin e shqyrtuar të këtij njoftimi.',
      },
      {
        heading: 'Ruajtja dhe siguria',
        body: 'Të dhënat mbahen te ofruesi ynë i hostimit me rregulla aksesi që i lejojnë secilit person të arrijë vetëm të dhënat për të cilat ka të drejtë. Fotot dhe dokumentet ruhen në hapësirë private dhe shfaqen vetëm përmes lidhjeve jetëshkurtra. Seanca juaj e hyrjes ruhet në hapësirën e sigurt të telefonit. Asnjë sistem nuk është plotësisht i sigurt, prandaj raportojini mbështetjes çdo keqpërdorim të dyshuar.',
      },
      {
        heading: 'Të drejtat tuaja',
        body: 'Mund të kërkoni qasje në të dhënat tuaja, korrigjimin ose fshirjen e tyre dhe të kundërshtoni përpunimin e bazuar në interesa legjitime; pëlqimin e dhënë mund ta tërhiqni në çdo kohë. Mund të paraqisni edhe ankesë te Komisioneri për të Drejtën e Informimit dhe Mbrojtjen e të Dhënave Personale. Kërkesat bëjini përmes mbështetjes në aplikacion; ato janë pa pagesë.',
      },
      {
        heading: 'Kontakti',
        body: 'Brevoll Technologies është kontrolluesi i përpunimit të përshkruar në këtë njoftim. Për pyetje rreth tij ose rreth të dhënave tuaja, si dhe për të ushtruar të drejtat tuaja, na kontaktoni përmes mbështetjes në aplikacion. Përgjigjemi brenda afateve ligjore dhe mund t’ju kërkojmë fillimisht të konfirmoni identitetin, që të dhënat tuaja të mos i shkojnë kurrë dikujt tjetër.',
      },
      {
        heading: 'Ndryshimet e këtij njoftimi',
        body: 'Ky njoftim është një projekt në pritje të shqyrtimit ligjor dhe mund të ndryshojë para se të bëhet përfundimtar. Çdo version ka etiketën e vet, të shfaqur në krye të kësaj faqeje. Kur e ndryshojmë njoftimin në një mënyrë që ka rëndësi për ju, aplikacioni shfaq versionin e ri dhe, kur kërkohet, ju kërkon sërish konfirmimin. Versionet e mëparshme mund t’i merrni përmes mbështetjes.',
      },
    ],
  },
} satisfies LegalDocumentPair;
