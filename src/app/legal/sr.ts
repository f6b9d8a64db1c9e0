/*
 * Supplies the Serbian terms and privacy notice, written in Latin script, as static data. The web
 * loader reaches it through the "sr" entry of its table, and the module system evaluates it once,
 * so repeated loads in one session receive the same object. Callers must therefore treat it as
 * read-only, which the LegalDocumentPair returned by loadLegalPair enforces at compile time with
 * its readonly keys and readonly section lists. Array order is reading order: the operator comes
 * first in the terms, the collected data first in the notice, and each document closes with how it
 * may change.
 */
import type { LegalDocumentPair } from './types';

/**
 * Headings double as section identities, so no two sections of one document may share one; the
 * closing headings "Izmene ovih uslova" and "Izmene ovog obaveštenja" also differ between the
 * documents. Two privacy topics are easily mixed up when editing: "Čuvanje podataka" is about how
 * long data is kept, "Skladištenje i bezbednost" about where it is held and who can reach it. The
 * sharing section promises that a professional sees the address and house pin only once assigned,
 * so a change to that visibility has to be matched here. Type checking covers the shape alone and
 * cannot notice a sentence that has drifted from the other languages.
 */
export default {
  terms: {
    title: 'Uslovi korišćenja',
    sections: [
      {
        heading: 'Operater i usluga',
        body: 'Halvek vodi Brevoll Technologies. To je platforma koja povezuje klijente u Tirani i Draču sa nezavisnim stručnjacima za kućne usluge kao što su čišćenje, pranje veša, održavanje klima-uređaja i vodoinstalaterski radovi. Brevoll Technologies ne izvodi sam radove: svaki posao dogovaraju klijent i stručnjak, koji ga i obavlja.',
      },
      {
        heading: 'Nalozi i uloge',
        body: 'Za zakazivanje ili nuđenje usluga potreban je nalog. Nalog klijenta traži i prati rezervacije; nalog stručnjaka se prijavljuje sa veštinama i dokumentima i, kada bude odobren, objavljuje dostupnost i prihvata poslove. Dajte tačne podatke, čuvajte podatke za prijavu u tajnosti i obavestite podršku u aplikaciji kada se nešto promeni.',
      },
      {
        heading: 'Rezervacije, pomeranje i otkazivanje',
        body: 'Rezervacija je zahtev za uslugu i paket u izabranom gradu, u izabrano vreme i na izabranoj adresi. Dodeljeni stručnjak može da je prihvati ili odbije. U ranoj fazi klijent može da je pomeri ili otkaže u aplikaciji; kasnije izmene moraju se dogovoriti u četu rezervacije ili sa podrškom. Klijent potvrđuje posao kada je završen.',
      },
      {
        heading: 'Plaćanja',
        body: 'Cene se prikazuju pre rezervacije. Za sada se plaća gotovinom stručnjaku, koji primljeni iznos beleži u aplikaciji. Plaćanje karticom preko Paysera radi samo u test režimu: nijedna prava kartica se ne tereti i novac se ne prenosi. Stručnjaci vide zaradu za svaki posao kao bruto iznos, proviziju i neto iznos.',
      },
      {
        heading: 'Ponašanje i bezbednost',
        body: 'Odnosite se jedni prema drugima s poštovanjem, držite se dogovorenih termina i koristite aplikaciju samo u zakonite svrhe. Uznemiravanje, diskriminacija, prevara i nebezbedan rad nisu dozvoljeni; korisnika možete blokirati ili prijaviti iz četa. Aplikacija nije hitna služba: u hitnom slučaju prvo se obratite lokalnim hitnim službama, a zatim obavestite podršku.',
      },
      {
        heading: 'Odgovornost',
        body: 'Stručnjaci odgovaraju za kvalitet i bezbednost svog rada i za dozvole koje on zahteva. U meri u kojoj zakon dozvoljava, Brevoll Technologies ne odgovara za sam rad, za štetu koju prouzrokuju korisnici niti za prekide rada aplikacije. Ovo ne ograničava odgovornost koju zakon ne dozvoljava da se ograniči, niti vaša prava kao potrošača.',
      },
      {
        heading: 'Izmene ovih uslova',
        body: 'Ovi uslovi su nacrt koji čeka pravnu proveru i mogu se promeniti pre nego što postanu konačni. Svaka verzija ima sopstvenu oznaku, prikazanu na vrhu ove stranice. Kada se uslovi promene, aplikacija traži da prihvatite novu verziju tamo gde je prihvatanje potrebno; verzija i jezik na kom ste prihvatili beleže se uz vaš nalog.',
      },
    ],
  },
  privacy: {
    title: 'Obaveštenje o privatnosti',
    sections: [
      {
        heading: 'Podaci koje prikupljamo',
        body: 'Prikupljamo ono što nam date i ono što nastaje korišćenjem usluge: ime, e-poštu, telefon i grad; adrese i eventualnu oznaku kuće (koordinate na mapi); rezervacije i njihovu istoriju; privatne poruke i fotografije iz četa; fotografije poslova pre i posle; evidenciju plaćanja; a za stručnjake i veštine, dostupnost te dokumente o identitetu i kvalifikacijama.',
      },
      {
        heading: 'Svrhe i pravni osnovi',
        body: 'Ove podatke koristimo za rad platforme: vođenje naloga, organizovanje rezervacija, komunikaciju strana, proveru stručnjaka, beleženje plaćanja i bezbednost usluge. Prema albanskom zakonu o zaštiti podataka o ličnosti, uz formulacije usklađene sa GDPR-om, oslanjamo se na ugovor sa vama, zakonske obaveze, legitimne interese i, kada je tražimo, vašu saglasnost.',
      },
      {
        heading: 'Deljenje između klijenta i stručnjaka',
        body: 'Svaka strana vidi samo ono što rezervacija zahteva: stručnjak vidi uslugu, vreme, grad i napomenu za dolazak, a adresu i oznaku kuće tek kada bude dodeljen; klijent vidi ime stručnjaka i fotografije posla. Četove vide samo njihovi učesnici. Van toga, podaci idu samo našim dobavljačima hostinga i plaćanja i organima vlasti kada to zakon zahteva.',
      },
      {
        heading: 'Čuvanje podataka',
        body: 'Podatke naloga čuvamo dok nalog postoji, a evidenciju rezervacija, plaćanja i poruka onoliko koliko je potrebno za pružanje usluge, rešavanje sporova i ispunjavanje zakonskih i računovodstvenih obaveza. Fotografije i dokumenti stručnjaka ne čuvaju se duže nego što to zahteva njihova svrha. Tačni rokovi čuvanja biće utvrđeni u pregledanoj verziji ovog obaveštenja.',
      },
      {
        heading: 'Skladištenje i bezbednost',
        body: 'Podaci se čuvaju kod našeg dobavljača hostinga, uz pravila pristupa koja svakome dozvoljavaju da dođe samo do podataka na koje ima pravo. Fotografije i dokumenti nalaze se u privatnom skladištu i prikazuju se samo preko kratkotrajnih linkova. Vaša sesija prijave čuva se u bezbednom skladištu telefona. Nijedan sistem nije potpuno bezbedan; svaku sumnju na zloupotrebu prijavite podršci.',
      },
      {
        heading: 'Vaša prava',
        body: 'Možete zatražiti pristup svojim podacima, njihovu ispravku ili brisanje i uložiti prigovor na obradu zasnovanu na legitimnim interesima; datu saglasnost možete povući u svakom trenutku. Možete podneti i pritužbu albanskom Povereniku za pravo na informisanje i zaštitu podataka o ličnosti. Zahteve podnosite besplatno preko podrške u aplikaciji.',
      },
      {
        heading: 'Kontakt',
        body: 'Brevoll Technologies je rukovalac obradom opisanom u ovom obaveštenju. Za pitanja o njemu ili o vašim podacima, kao i za ostvarivanje svojih prava, obratite nam se preko podrške u aplikaciji. Odgovaramo u zakonskim rokovima i možemo najpre tražiti da potvrdite svoj identitet, kako vaši podaci nikada ne bi stigli do nekog drugog.',
      },
      {
        heading: 'Izmene ovog obaveštenja',
        body: 'Ovo obaveštenje je nacrt koji čeka pravnu proveru i može se promeniti pre nego što postane konačno. Svaka verzija ima sopstvenu oznaku, prikazanu na vrhu ove stranice. Kada obaveštenje izmenimo na način koji je za vas bitan, aplikacija prikazuje novu verziju i, gde je potrebno, ponovo traži vašu potvrdu. Ranije verzije dostupne su preko podrške.',
      },
    ],
  },
} satisfies LegalDocumentPair;
