// What a push says on the phone, in each language the apps speak. A push never carries what
// someone wrote: it can show on a locked screen. An event without wording of its own (a status
// added later) gets the general booking text, so a new status never stops a delivery.

export const pushLanguages = ['sq', 'en', 'de', 'el', 'fr', 'it', 'sr', 'tr'] as const;
export type PushLanguage = (typeof pushLanguages)[number];

export type PushText = { title: string; body: string };
type Wording = Readonly<Record<PushLanguage, readonly [title: string, body: string]>>;

// Keyed "<side>:<event>:<who cancelled>", "<side>:<event>" or "<event>", the first that has words.
const wordings: Readonly<Record<string, Wording>> = {
  'worker:assigned': {
    sq: ['Punë e re', 'Një punë e re ju pret. Hapeni për ta pranuar.'],
    en: ['New job', 'A new job is waiting for you. Open it to accept.'],
    de: ['Neuer Auftrag', 'Ein neuer Auftrag wartet auf Sie. Öffnen Sie ihn, um ihn anzunehmen.'],
    el: ['Νέα εργασία', 'Σας περιμένει μια νέα εργασία. Ανοίξτε τη για να την αποδεχτείτε.'],
    fr: ['Nouvelle mission', 'Une nouvelle mission vous attend. Ouvrez-la pour l’accepter.'],
    it: ['Nuovo lavoro', 'Ti aspetta un nuovo lavoro. Aprilo per accettarlo.'],
    sr: ['Novi posao', 'Čeka vas novi posao. Otvorite ga da biste ga prihvatili.'],
    tr: ['Yeni iş', 'Sizi yeni bir iş bekliyor. Kabul etmek için açın.'],
  },
  'customer:assigned': {
    sq: ['U caktua një profesionist', 'Një profesionist mori rezervimin tuaj.'],
    en: ['Professional assigned', 'A professional has taken your booking.'],
    de: ['Fachkraft zugewiesen', 'Eine Fachkraft hat Ihre Buchung übernommen.'],
    el: ['Ανατέθηκε επαγγελματίας', 'Ένας επαγγελματίας ανέλαβε την κράτησή σας.'],
    fr: ['Professionnel attribué', 'Un professionnel a pris en charge votre réservation.'],
    it: ['Professionista assegnato', 'Un professionista ha preso in carico la tua prenotazione.'],
    sr: ['Dodeljen je stručnjak', 'Stručnjak je preuzeo vašu rezervaciju.'],
    tr: ['Uzman atandı', 'Rezervasyonunuzu bir uzman üstlendi.'],
  },
  'worker:released': {
    sq: ['Puna nuk është më e juaja', 'Kjo punë nuk ju është më e caktuar.'],
    en: ['Job no longer yours', 'This job is no longer assigned to you.'],
    de: ['Auftrag nicht mehr bei Ihnen', 'Dieser Auftrag ist Ihnen nicht mehr zugewiesen.'],
    el: ['Η εργασία δεν είναι πια δική σας', 'Αυτή η εργασία δεν σας έχει πλέον ανατεθεί.'],
    fr: ['Mission retirée', 'Cette mission ne vous est plus attribuée.'],
    it: ['Lavoro non più tuo', 'Questo lavoro non ti è più assegnato.'],
    sr: ['Posao više nije vaš', 'Ovaj posao vam više nije dodeljen.'],
    tr: ['İş artık sizde değil', 'Bu iş artık size atanmış değil.'],
  },
  'worker:accept_reminder': {
    sq: ['Një punë pret pranimin tuaj', 'Ju lutemi pranojeni punën para se të fillojë.'],
    en: ['A job awaits your answer', 'Please accept the job before it starts.'],
    de: ['Ein Auftrag wartet auf Sie', 'Bitte nehmen Sie den Auftrag vor seinem Beginn an.'],
    el: ['Μια εργασία περιμένει απάντηση', 'Αποδεχτείτε την εργασία πριν ξεκινήσει.'],
    fr: ['Une mission attend votre réponse', 'Acceptez la mission avant son début.'],
    it: ['Un lavoro aspetta la tua risposta', 'Accetta il lavoro prima che inizi.'],
    sr: ['Posao čeka vaš odgovor', 'Prihvatite posao pre nego što počne.'],
    tr: ['Bir iş yanıtınızı bekliyor', 'Lütfen işi başlamadan önce kabul edin.'],
  },
  'customer:accepted': {
    sq: ['Rezervimi u pranua', 'Profesionisti juaj e pranoi punën.'],
    en: ['Booking accepted', 'Your professional accepted the job.'],
    de: ['Buchung angenommen', 'Ihre Fachkraft hat den Auftrag angenommen.'],
    el: ['Η κράτηση έγινε δεκτή', 'Ο επαγγελματίας σας αποδέχτηκε την εργασία.'],
    fr: ['Réservation acceptée', 'Votre professionnel a accepté la mission.'],
    it: ['Prenotazione accettata', 'Il tuo professionista ha accettato il lavoro.'],
    sr: ['Rezervacija je prihvaćena', 'Vaš stručnjak je prihvatio posao.'],
    tr: ['Rezervasyon kabul edildi', 'Uzmanınız işi kabul etti.'],
  },
  'customer:on_the_way': {
    sq: ['Profesionisti është në rrugë', 'Profesionisti juaj po vjen te ju.'],
    en: ['Professional on the way', 'Your professional is on the way to you.'],
    de: ['Fachkraft unterwegs', 'Ihre Fachkraft ist auf dem Weg zu Ihnen.'],
    el: ['Ο επαγγελματίας έρχεται', 'Ο επαγγελματίας σας είναι καθ’ οδόν.'],
    fr: ['Professionnel en route', 'Votre professionnel est en route.'],
    it: ['Professionista in arrivo', 'Il tuo professionista sta arrivando.'],
    sr: ['Stručnjak je na putu', 'Vaš stručnjak je na putu do vas.'],
    tr: ['Uzman yolda', 'Uzmanınız size doğru yolda.'],
  },
  'customer:late': {
    sq: ['Profesionisti po vonohet', 'Profesionisti juaj do të vijë më vonë se ç’ishte planifikuar.'],
    en: ['Professional running late', 'Your professional will arrive later than planned.'],
    de: ['Fachkraft verspätet sich', 'Ihre Fachkraft kommt später als geplant.'],
    el: ['Ο επαγγελματίας καθυστερεί', 'Ο επαγγελματίας σας θα φτάσει αργότερα από το προγραμματισμένο.'],
    fr: ['Professionnel en retard', 'Votre professionnel arrivera plus tard que prévu.'],
    it: ['Professionista in ritardo', 'Il tuo professionista arriverà più tardi del previsto.'],
    sr: ['Stručnjak kasni', 'Vaš stručnjak će stići kasnije nego što je planirano.'],
    tr: ['Uzman gecikiyor', 'Uzmanınız planlanandan geç gelecek.'],
  },
  'worker:late_reminder': {
    sq: ['Jeni me vonesë', 'Klienti po ju pret. Hapni punën për t’i shkruar ose për të regjistruar mbërritjen.'],
    en: ['You are running late', 'Your customer is waiting. Open the job to message them or check in.'],
    de: ['Sie sind verspätet', 'Ihr Kunde wartet. Öffnen Sie den Auftrag, um ihm zu schreiben oder einzuchecken.'],
    el: ['Έχετε καθυστέρηση', 'Ο πελάτης σας περιμένει. Ανοίξτε την εργασία για να του γράψετε ή να δηλώσετε άφιξη.'],
    fr: ['Vous êtes en retard', 'Votre client vous attend. Ouvrez la mission pour lui écrire ou signaler votre arrivée.'],
    it: ['Sei in ritardo', 'Il cliente ti aspetta. Apri il lavoro per scrivergli o registrare l’arrivo.'],
    sr: ['Kasnite', 'Klijent vas čeka. Otvorite posao da mu pišete ili prijavite dolazak.'],
    tr: ['Geç kalıyorsunuz', 'Müşteriniz sizi bekliyor. Ona yazmak ya da varışınızı bildirmek için işi açın.'],
  },
  'customer:cant_get_in': {
    sq: ['Profesionisti është te dera', 'Nuk mund të hyjë. Hapni aplikacionin për t’u përgjigjur.'],
    en: ['Your professional is at the door', 'They cannot get in. Open the app to answer.'],
    de: ['Ihre Fachkraft steht vor der Tür', 'Sie kommt nicht hinein. Öffnen Sie die App, um zu antworten.'],
    el: ['Ο επαγγελματίας είναι στην πόρτα', 'Δεν μπορεί να μπει. Ανοίξτε την εφαρμογή για να απαντήσετε.'],
    fr: ['Votre professionnel est à la porte', 'Il ne peut pas entrer. Ouvrez l’application pour répondre.'],
    it: ['Il professionista è alla porta', 'Non riesce a entrare. Apri l’app per rispondere.'],
    sr: ['Stručnjak je pred vratima', 'Ne može da uđe. Otvorite aplikaciju da odgovorite.'],
    tr: ['Uzmanınız kapıda', 'İçeri giremiyor. Yanıtlamak için uygulamayı açın.'],
  },
  'worker:customer_here': {
    sq: ['Klienti është aty', 'Klienti u përgjigj se është në shtëpi.'],
    en: ['The customer is here', 'The customer answered that they are at home.'],
    de: ['Der Kunde ist da', 'Der Kunde hat geantwortet, dass er zu Hause ist.'],
    el: ['Ο πελάτης είναι εδώ', 'Ο πελάτης απάντησε ότι είναι στο σπίτι.'],
    fr: ['Le client est là', 'Le client a répondu qu’il est chez lui.'],
    it: ['Il cliente è in casa', 'Il cliente ha risposto di essere in casa.'],
    sr: ['Klijent je tu', 'Klijent je odgovorio da je kod kuće.'],
    tr: ['Müşteri evde', 'Müşteri evde olduğunu bildirdi.'],
  },
  'customer:customer_not_home': {
    sq: ['Vizita u mbyll: askush në shtëpi', 'Profesionisti nuk mundi të hynte. Aplikohet një tarifë; hapni aplikacionin për hollësi.'],
    en: ['Visit closed: nobody at home', 'Your professional could not get in. A fee applies; open the app for details.'],
    de: ['Besuch beendet: niemand zu Hause', 'Ihre Fachkraft kam nicht hinein. Es fällt eine Gebühr an; Details in der App.'],
    el: ['Η επίσκεψη έκλεισε: κανείς στο σπίτι', 'Ο επαγγελματίας δεν μπόρεσε να μπει. Ισχύει χρέωση· δείτε λεπτομέρειες στην εφαρμογή.'],
    fr: ['Visite close : personne à la maison', 'Votre professionnel n’a pas pu entrer. Des frais s’appliquent ; détails dans l’application.'],
    it: ['Visita chiusa: nessuno in casa', 'Il professionista non è riuscito a entrare. Si applica una penale; dettagli nell’app.'],
    sr: ['Poseta je zatvorena: niko nije kod kuće', 'Stručnjak nije mogao da uđe. Naplaćuje se naknada; detalji su u aplikaciji.'],
    tr: ['Ziyaret kapandı: evde kimse yok', 'Uzmanınız içeri giremedi. Bir ücret uygulanır; ayrıntılar uygulamada.'],
  },
  'customer:checked_in': {
    sq: ['Profesionisti mbërriti', 'Profesionisti juaj u paraqit në adresë.'],
    en: ['Professional has arrived', 'Your professional checked in at the address.'],
    de: ['Fachkraft ist da', 'Ihre Fachkraft hat sich an der Adresse angemeldet.'],
    el: ['Ο επαγγελματίας έφτασε', 'Ο επαγγελματίας σας δήλωσε άφιξη στη διεύθυνση.'],
    fr: ['Professionnel arrivé', 'Votre professionnel a signalé son arrivée à l’adresse.'],
    it: ['Professionista arrivato', 'Il tuo professionista ha segnalato l’arrivo all’indirizzo.'],
    sr: ['Stručnjak je stigao', 'Vaš stručnjak je prijavio dolazak na adresu.'],
    tr: ['Uzman geldi', 'Uzmanınız adrese vardığını bildirdi.'],
  },
  'customer:completed': {
    sq: ['Puna përfundoi', 'Profesionisti juaj e përfundoi punën. Ju lutemi konfirmojeni.'],
    en: ['Job completed', 'Your professional has finished the job. Please confirm it.'],
    de: ['Auftrag erledigt', 'Ihre Fachkraft hat den Auftrag abgeschlossen. Bitte bestätigen Sie ihn.'],
    el: ['Η εργασία ολοκληρώθηκε', 'Ο επαγγελματίας σας ολοκλήρωσε την εργασία. Επιβεβαιώστε την.'],
    fr: ['Mission terminée', 'Votre professionnel a terminé la mission. Merci de la confirmer.'],
    it: ['Lavoro completato', 'Il tuo professionista ha finito il lavoro. Confermalo, per favore.'],
    sr: ['Posao je završen', 'Vaš stručnjak je završio posao. Molimo vas da ga potvrdite.'],
    tr: ['İş tamamlandı', 'Uzmanınız işi bitirdi. Lütfen onaylayın.'],
  },
  'worker:confirmed': {
    sq: ['Puna u konfirmua', 'Klienti konfirmoi punën e kryer.'],
    en: ['Job confirmed', 'The customer confirmed the finished job.'],
    de: ['Auftrag bestätigt', 'Der Kunde hat den erledigten Auftrag bestätigt.'],
    el: ['Η εργασία επιβεβαιώθηκε', 'Ο πελάτης επιβεβαίωσε την ολοκληρωμένη εργασία.'],
    fr: ['Mission confirmée', 'Le client a confirmé la mission terminée.'],
    it: ['Lavoro confermato', 'Il cliente ha confermato il lavoro finito.'],
    sr: ['Posao je potvrđen', 'Klijent je potvrdio završeni posao.'],
    tr: ['İş onaylandı', 'Müşteri tamamlanan işi onayladı.'],
  },
  'worker:cancelled': {
    sq: ['Puna u anulua', 'Puna u anulua dhe nuk është më në listën tuaj.'],
    en: ['Job cancelled', 'The job was cancelled and is off your list.'],
    de: ['Auftrag storniert', 'Der Auftrag wurde storniert und steht nicht mehr in Ihrer Liste.'],
    el: ['Η εργασία ακυρώθηκε', 'Η εργασία ακυρώθηκε και αφαιρέθηκε από τη λίστα σας.'],
    fr: ['Mission annulée', 'La mission a été annulée et ne figure plus dans votre liste.'],
    it: ['Lavoro annullato', 'Il lavoro è stato annullato e non è più nella tua lista.'],
    sr: ['Posao je otkazan', 'Posao je otkazan i više nije na vašem spisku.'],
    tr: ['İş iptal edildi', 'İş iptal edildi ve listenizden çıkarıldı.'],
  },
  'worker:cancelled:customer': {
    sq: ['Puna u anulua', 'Klienti e anuloi punën. Ajo nuk është më në listën tuaj.'],
    en: ['Job cancelled', 'The customer cancelled the job. It is off your list.'],
    de: ['Auftrag storniert', 'Der Kunde hat den Auftrag storniert. Er steht nicht mehr in Ihrer Liste.'],
    el: ['Η εργασία ακυρώθηκε', 'Ο πελάτης ακύρωσε την εργασία. Αφαιρέθηκε από τη λίστα σας.'],
    fr: ['Mission annulée', 'Le client a annulé la mission. Elle ne figure plus dans votre liste.'],
    it: ['Lavoro annullato', 'Il cliente ha annullato il lavoro. Non è più nella tua lista.'],
    sr: ['Posao je otkazan', 'Klijent je otkazao posao. Više nije na vašem spisku.'],
    tr: ['İş iptal edildi', 'Müşteri işi iptal etti. İş listenizden çıkarıldı.'],
  },
  'worker:cancelled:support': {
    sq: ['Puna u anulua', 'Ekipi i mbështetjes e anuloi punën. Ajo nuk është më në listën tuaj.'],
    en: ['Job cancelled', 'Our support team cancelled the job. It is off your list.'],
    de: ['Auftrag storniert', 'Unser Support-Team hat den Auftrag storniert. Er steht nicht mehr in Ihrer Liste.'],
    el: ['Η εργασία ακυρώθηκε', 'Η ομάδα υποστήριξης ακύρωσε την εργασία. Αφαιρέθηκε από τη λίστα σας.'],
    fr: ['Mission annulée', 'Notre équipe d’assistance a annulé la mission. Elle ne figure plus dans votre liste.'],
    it: ['Lavoro annullato', 'Il nostro team di assistenza ha annullato il lavoro. Non è più nella tua lista.'],
    sr: ['Posao je otkazan', 'Naš tim podrške je otkazao posao. Više nije na vašem spisku.'],
    tr: ['İş iptal edildi', 'Destek ekibimiz işi iptal etti. İş listenizden çıkarıldı.'],
  },
  'customer:cancelled': {
    sq: ['Rezervimi u anulua', 'Rezervimi juaj u anulua.'],
    en: ['Booking cancelled', 'Your booking was cancelled.'],
    de: ['Buchung storniert', 'Ihre Buchung wurde storniert.'],
    el: ['Η κράτηση ακυρώθηκε', 'Η κράτησή σας ακυρώθηκε.'],
    fr: ['Réservation annulée', 'Votre réservation a été annulée.'],
    it: ['Prenotazione annullata', 'La tua prenotazione è stata annullata.'],
    sr: ['Rezervacija je otkazana', 'Vaša rezervacija je otkazana.'],
    tr: ['Rezervasyon iptal edildi', 'Rezervasyonunuz iptal edildi.'],
  },
  cancelled_by_support: {
    sq: ['Rezervimi u anulua', 'Ekipi i mbështetjes e anuloi rezervimin tuaj.'],
    en: ['Booking cancelled', 'Our support team cancelled your booking.'],
    de: ['Buchung storniert', 'Unser Support-Team hat Ihre Buchung storniert.'],
    el: ['Η κράτηση ακυρώθηκε', 'Η ομάδα υποστήριξης ακύρωσε την κράτησή σας.'],
    fr: ['Réservation annulée', 'Notre équipe d’assistance a annulé votre réservation.'],
    it: ['Prenotazione annullata', 'Il nostro team di assistenza ha annullato la tua prenotazione.'],
    sr: ['Rezervacija je otkazana', 'Naš tim podrške je otkazao vašu rezervaciju.'],
    tr: ['Rezervasyon iptal edildi', 'Destek ekibimiz rezervasyonunuzu iptal etti.'],
  },
  expired_unassigned: {
    sq: ['Rezervimi u anulua', 'Asnjë profesionist nuk ishte i lirë në kohë, ndaj rezervimi u anulua.'],
    en: ['Booking cancelled', 'No professional was free in time, so the booking was cancelled.'],
    de: ['Buchung storniert', 'Keine Fachkraft war rechtzeitig frei, daher wurde die Buchung storniert.'],
    el: ['Η κράτηση ακυρώθηκε', 'Κανένας επαγγελματίας δεν ήταν διαθέσιμος εγκαίρως, γι’ αυτό η κράτηση ακυρώθηκε.'],
    fr: ['Réservation annulée', 'Aucun professionnel n’était disponible à temps, la réservation a donc été annulée.'],
    it: ['Prenotazione annullata', 'Nessun professionista era libero in tempo, quindi la prenotazione è stata annullata.'],
    sr: ['Rezervacija je otkazana', 'Nijedan stručnjak nije bio slobodan na vreme, pa je rezervacija otkazana.'],
    tr: ['Rezervasyon iptal edildi', 'Zamanında müsait bir uzman bulunamadığı için rezervasyon iptal edildi.'],
  },
  'customer:expired_unconfirmed': {
    sq: ['Rezervimi u anulua', 'Profesionisti nuk e pranoi punën në kohë, ndaj rezervimi u anulua.'],
    en: ['Booking cancelled', 'The professional did not accept in time, so the booking was cancelled.'],
    de: ['Buchung storniert', 'Die Fachkraft hat nicht rechtzeitig angenommen, daher wurde die Buchung storniert.'],
    el: ['Η κράτηση ακυρώθηκε', 'Ο επαγγελματίας δεν αποδέχτηκε εγκαίρως, γι’ αυτό η κράτηση ακυρώθηκε.'],
    fr: ['Réservation annulée', 'Le professionnel n’a pas accepté à temps, la réservation a donc été annulée.'],
    it: ['Prenotazione annullata', 'Il professionista non ha accettato in tempo, quindi la prenotazione è stata annullata.'],
    sr: ['Rezervacija je otkazana', 'Stručnjak nije prihvatio na vreme, pa je rezervacija otkazana.'],
    tr: ['Rezervasyon iptal edildi', 'Uzman zamanında kabul etmediği için rezervasyon iptal edildi.'],
  },
  'worker:expired_unconfirmed': {
    sq: ['Puna u anulua', 'Puna nuk u pranua para fillimit, ndaj u anulua.'],
    en: ['Job cancelled', 'The job was not accepted before its start, so it was cancelled.'],
    de: ['Auftrag storniert', 'Der Auftrag wurde vor seinem Beginn nicht angenommen und daher storniert.'],
    el: ['Η εργασία ακυρώθηκε', 'Η εργασία δεν έγινε δεκτή πριν από την έναρξή της, γι’ αυτό ακυρώθηκε.'],
    fr: ['Mission annulée', 'La mission n’a pas été acceptée avant son début, elle a donc été annulée.'],
    it: ['Lavoro annullato', 'Il lavoro non è stato accettato prima dell’inizio, quindi è stato annullato.'],
    sr: ['Posao je otkazan', 'Posao nije prihvaćen pre početka, pa je otkazan.'],
    tr: ['İş iptal edildi', 'İş başlangıcından önce kabul edilmediği için iptal edildi.'],
  },
  'customer:requested': {
    sq: ['Po kërkojmë një profesionist', 'Rezervimi juaj pret sërish një profesionist.'],
    en: ['Looking for a professional', 'Your booking is waiting for a professional again.'],
    de: ['Wir suchen eine Fachkraft', 'Ihre Buchung wartet wieder auf eine Fachkraft.'],
    el: ['Αναζητούμε επαγγελματία', 'Η κράτησή σας περιμένει ξανά επαγγελματία.'],
    fr: ['Recherche d’un professionnel', 'Votre réservation attend de nouveau un professionnel.'],
    it: ['Cerchiamo un professionista', 'La tua prenotazione aspetta di nuovo un professionista.'],
    sr: ['Tražimo stručnjaka', 'Vaša rezervacija ponovo čeka stručnjaka.'],
    tr: ['Uzman aranıyor', 'Rezervasyonunuz yeniden bir uzman bekliyor.'],
  },
  rescheduled: {
    sq: ['Rezervimi u zhvendos', 'Vizita ka një orë të re. Hapeni për ta parë.'],
    en: ['Booking moved', 'The visit has a new time. Open it to see when.'],
    de: ['Buchung verschoben', 'Der Besuch hat einen neuen Termin. Öffnen Sie ihn, um ihn zu sehen.'],
    el: ['Η κράτηση μετακινήθηκε', 'Η επίσκεψη έχει νέα ώρα. Ανοίξτε τη για να δείτε πότε.'],
    fr: ['Réservation déplacée', 'La visite a un nouvel horaire. Ouvrez-la pour le voir.'],
    it: ['Prenotazione spostata', 'La visita ha un nuovo orario. Aprila per vederlo.'],
    sr: ['Rezervacija je pomerena', 'Poseta ima novo vreme. Otvorite je da vidite kada.'],
    tr: ['Rezervasyon taşındı', 'Ziyaretin yeni bir saati var. Görmek için açın.'],
  },
  payment_recorded: {
    sq: ['Pagesa u regjistrua', 'Pagesa për rezervimin u regjistrua.'],
    en: ['Payment recorded', 'The payment for the booking has been recorded.'],
    de: ['Zahlung erfasst', 'Die Zahlung für die Buchung wurde erfasst.'],
    el: ['Η πληρωμή καταχωρίστηκε', 'Η πληρωμή για την κράτηση καταχωρίστηκε.'],
    fr: ['Paiement enregistré', 'Le paiement de la réservation a été enregistré.'],
    it: ['Pagamento registrato', 'Il pagamento della prenotazione è stato registrato.'],
    sr: ['Uplata je evidentirana', 'Uplata za rezervaciju je evidentirana.'],
    tr: ['Ödeme kaydedildi', 'Rezervasyonun ödemesi kaydedildi.'],
  },
  'customer:review_invite': {
    sq: ['Si shkoi?', 'Vlerësoni profesionistin tuaj; vlerësimi shfaqet kur ta ketë bërë edhe ai, ose pas 7 ditësh.'],
    en: ['How was it?', 'Rate your professional; reviews are shown once both have written, or after 7 days.'],
    de: ['Wie war es?', 'Bewerten Sie Ihre Fachkraft; Bewertungen erscheinen, wenn beide geschrieben haben, oder nach 7 Tagen.'],
    el: ['Πώς πήγε;', 'Αξιολογήστε τον επαγγελματία σας· οι κριτικές εμφανίζονται όταν γράψουν και οι δύο ή μετά από 7 ημέρες.'],
    fr: ['Comment cela s’est-il passé ?', 'Notez votre professionnel ; les avis paraissent quand les deux ont écrit, ou après 7 jours.'],
    it: ['Com’è andata?', 'Valuta il tuo professionista; le recensioni compaiono quando entrambi hanno scritto, o dopo 7 giorni.'],
    sr: ['Kako je bilo?', 'Ocenite svog stručnjaka; ocene se prikazuju kada obe strane napišu svoju, ili posle 7 dana.'],
    tr: ['Nasıldı?', 'Uzmanınızı değerlendirin; değerlendirmeler iki taraf da yazınca ya da 7 gün sonra görünür.'],
  },
  'worker:review_invite': {
    sq: ['Si shkoi?', 'Vlerësoni klientin; vlerësimi shfaqet kur ta ketë bërë edhe ai, ose pas 7 ditësh.'],
    en: ['How was it?', 'Rate the customer; reviews are shown once both have written, or after 7 days.'],
    de: ['Wie war es?', 'Bewerten Sie die Kundschaft; Bewertungen erscheinen, wenn beide geschrieben haben, oder nach 7 Tagen.'],
    el: ['Πώς πήγε;', 'Αξιολογήστε τον πελάτη· οι κριτικές εμφανίζονται όταν γράψουν και οι δύο ή μετά από 7 ημέρες.'],
    fr: ['Comment cela s’est-il passé ?', 'Notez le client ; les avis paraissent quand les deux ont écrit, ou après 7 jours.'],
    it: ['Com’è andata?', 'Valuta il cliente; le recensioni compaiono quando entrambi hanno scritto, o dopo 7 giorni.'],
    sr: ['Kako je bilo?', 'Ocenite klijenta; ocene se prikazuju kada obe strane napišu svoju, ili posle 7 dana.'],
    tr: ['Nasıldı?', 'Müşteriyi değerlendirin; değerlendirmeler iki taraf da yazınca ya da 7 gün sonra görünür.'],
  },
  booking: {
    sq: ['Rezervimi u përditësua', 'Hapni aplikacionin për të parë çfarë ndryshoi.'],
    en: ['Booking updated', 'Open the app to see what changed.'],
    de: ['Buchung aktualisiert', 'Öffnen Sie die App, um die Änderung zu sehen.'],
    el: ['Η κράτηση ενημερώθηκε', 'Ανοίξτε την εφαρμογή για να δείτε τι άλλαξε.'],
    fr: ['Réservation mise à jour', 'Ouvrez l’application pour voir ce qui a changé.'],
    it: ['Prenotazione aggiornata', 'Apri l’app per vedere cosa è cambiato.'],
    sr: ['Rezervacija je ažurirana', 'Otvorite aplikaciju da vidite šta se promenilo.'],
    tr: ['Rezervasyon güncellendi', 'Neyin değiştiğini görmek için uygulamayı açın.'],
  },
  message: {
    sq: ['Mesazh i ri privat', 'Hapni aplikacionin për ta lexuar.'],
    en: ['New private message', 'Open the app to read it.'],
    de: ['Neue private Nachricht', 'Öffnen Sie die App, um sie zu lesen.'],
    el: ['Νέο ιδιωτικό μήνυμα', 'Ανοίξτε την εφαρμογή για να το διαβάσετε.'],
    fr: ['Nouveau message privé', 'Ouvrez l’application pour le lire.'],
    it: ['Nuovo messaggio privato', 'Apri l’app per leggerlo.'],
    sr: ['Nova privatna poruka', 'Otvorite aplikaciju da biste je pročitali.'],
    tr: ['Yeni özel mesaj', 'Okumak için uygulamayı açın.'],
  },
  call_ringing: {
    sq: ['Thirrje hyrëse', 'Hapni aplikacionin për t’u përgjigjur.'],
    en: ['Incoming call', 'Open the app to answer.'],
    de: ['Eingehender Anruf', 'Öffnen Sie die App, um den Anruf anzunehmen.'],
    el: ['Εισερχόμενη κλήση', 'Ανοίξτε την εφαρμογή για να απαντήσετε.'],
    fr: ['Appel entrant', 'Ouvrez l’application pour répondre.'],
    it: ['Chiamata in arrivo', 'Apri l’app per rispondere.'],
    sr: ['Dolazni poziv', 'Otvorite aplikaciju da biste se javili.'],
    tr: ['Gelen arama', 'Yanıtlamak için uygulamayı açın.'],
  },
  call_missed: {
    sq: ['Thirrje e humbur', 'Keni humbur një thirrje.'],
    en: ['Missed call', 'You missed a call.'],
    de: ['Verpasster Anruf', 'Sie haben einen Anruf verpasst.'],
    el: ['Αναπάντητη κλήση', 'Έχετε μια αναπάντητη κλήση.'],
    fr: ['Appel manqué', 'Vous avez manqué un appel.'],
    it: ['Chiamata persa', 'Hai perso una chiamata.'],
    sr: ['Propušten poziv', 'Imate propušten poziv.'],
    tr: ['Cevapsız arama', 'Bir aramayı kaçırdınız.'],
  },
  call_ended: {
    sq: ['Thirrja përfundoi', 'Thirrja mbaroi.'],
    en: ['Call ended', 'The call is over.'],
    de: ['Anruf beendet', 'Der Anruf ist zu Ende.'],
    el: ['Η κλήση τερματίστηκε', 'Η κλήση ολοκληρώθηκε.'],
    fr: ['Appel terminé', 'L’appel est terminé.'],
    it: ['Chiamata terminata', 'La chiamata è terminata.'],
    sr: ['Poziv je završen', 'Poziv je završen.'],
    tr: ['Arama sona erdi', 'Arama bitti.'],
  },
};

/** The language of a stored preference ("de", "de-AT", "sr_Latn"…); Albanian for anything else. */
export function pushLanguage(preferred: unknown): PushLanguage {
  if (typeof preferred !== 'string') return 'sq';
  const base = preferred.trim().toLowerCase().split(/[-_]/)[0] ?? '';
  return (pushLanguages as readonly string[]).includes(base) ? (base as PushLanguage) : 'sq';
}

function wordingOf(event: string, audience: string | null, reason: string | null): Wording {
  const because = audience === null || reason === null ? undefined : wordings[`${audience}:${event}:${reason}`];
  if (because) return because;
  const sided = audience === null ? undefined : wordings[`${audience}:${event}`];
  if (sided) return sided;
  const plain = Object.prototype.hasOwnProperty.call(wordings, event) ? wordings[event] : undefined;
  if (plain) return plain;
  // A caller who gave up, or a ring nobody answered, is a missed call to the other side.
  if (event === 'call_cancelled') return wordings.call_missed!;
  if (event.startsWith('call_')) return wordings.call_ended!;
  return wordings.booking!;
}

/** The title and body of a push for an event, for the receiver's side of the booking and who cancelled. */
export function pushText(language: PushLanguage, event: string, audience: string | null = null, reason: string | null = null): PushText {
  const [title, body] = wordingOf(event, audience, reason)[language];
  return { title, body };
}
